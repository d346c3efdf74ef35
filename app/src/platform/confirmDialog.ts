import { showConfirmDialog } from 'vant/es/dialog/function-call'
import 'vant/es/dialog/style'

/** The UI kit's confirm dialog, in a chunk of its own: no first screen opens one. */
export function confirmDialog(title: string, content: string): Promise<boolean> {
  // The page stack owns the back action; a dialog must not close itself on a history step.
  // The app's red for the answer, not the kit's blue (the theme's red: readable on dark too).
  return showConfirmDialog({
    title,
    message: content,
    confirmButtonText: '确定',
    confirmButtonColor: 'var(--app-red)',
    cancelButtonText: '取消',
    closeOnPopstate: false,
  }).then(
    () => true,
    () => false,
  )
}
