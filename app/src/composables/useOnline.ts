// Whether the phone says it has a network, kept up to date while the component lives.
import { onBeforeUnmount, ref } from 'vue'

/** `onBack` runs each time the phone says its network is back. */
export function useOnline(onBack?: () => void) {
  const online = ref(typeof navigator === 'undefined' || navigator.onLine !== false)
  const update = (event: Event) => {
    online.value = navigator.onLine !== false
    if (event.type === 'online') onBack?.()
  }
  window.addEventListener('online', update)
  window.addEventListener('offline', update)
  onBeforeUnmount(() => {
    window.removeEventListener('online', update)
    window.removeEventListener('offline', update)
  })
  return online
}
