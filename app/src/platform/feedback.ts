import { allowMultipleToast, showLoadingToast, showToast } from 'vant/es/toast/function-call'
import type { ToastWrapperInstance } from 'vant/es/toast/types'
import 'vant/es/toast/style'
import type { Feedback } from './types'

/**
 * The UI kit draws a toast as a popup, which it marks as a focusable dialog: a screen reader would
 * meet a dialog without a name. A message is a live region instead, read out without taking focus;
 * a failure interrupts (alert), everything else waits its turn (status).
 */
const announced = (type: 'success' | 'fail' | 'text' | 'loading') =>
  ({ role: type === 'fail' ? 'alert' : 'status', 'aria-live': type === 'fail' ? 'assertive' : 'polite', tabindex: -1 }) as object

/**
 * Toasts and the loading indicator on the UI kit. A toast replaces the loading indicator,
 * as on a phone runtime; hiding the indicator never closes a toast that replaced it.
 */
export function vantFeedback(): Feedback {
  allowMultipleToast(true)
  let toast: ToastWrapperInstance | undefined
  let loading: ToastWrapperInstance | undefined

  function closeLoading() {
    loading?.close()
    loading = undefined
  }
  function show(message: string, type: 'success' | 'fail' | 'text', duration = 1500) {
    closeLoading()
    toast?.close()
    toast = showToast({ message, type, duration, wordBreak: 'break-word', className: 'app-toast', ...announced(type) })
  }

  return {
    toast: ({ title, icon = 'success', duration }) => show(title, icon === 'none' ? 'text' : icon, duration),
    textToast: (title, duration) => show(title, 'text', duration),
    showLoading(title) {
      closeLoading()
      // One message at a time, as on a phone: the indicator takes the toast's place.
      toast?.close()
      toast = undefined
      // Taps go through: while a song buffers the listener can still pause or skip it.
      loading = showLoadingToast({ message: title, duration: 0, forbidClick: false, className: 'app-loading', ...announced('loading') })
    },
    hideLoading: closeLoading,
    // A dialog whose code cannot be fetched (offline, before it was ever opened) is a "no".
    confirm: ({ title, content }) =>
      import('./confirmDialog').then(
        ({ confirmDialog }) => confirmDialog(title, content),
        () => false,
      ),
  }
}
