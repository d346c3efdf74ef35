// Every follow, collect and like control: the server decides, the control follows its word.
import { ref, type Ref } from 'vue'
import type { Call } from '../api'
import type { ApiResponse } from '../api/records'
import { usePlatform } from '../runtime'

/** How long the server's word stays on screen. */
export const TOAST_MS = 2000

/**
 * `send(wanted)` asks the server for the state `wanted`. While the answer is awaited the
 * control is busy and a second tap sends nothing. The server's `message` is shown either way;
 * the state flips only on `code` 1. With no answer at all nothing changes.
 */
export function useServerToggle(send: (wanted: boolean) => Call<ApiResponse<unknown>>, initial = false) {
  const { feedback } = usePlatform()
  const on: Ref<boolean> = ref(initial)
  const busy = ref(false)
  let taps = 0

  function toggle(): Promise<void> {
    if (busy.value) return Promise.resolve()
    taps++
    busy.value = true
    const wanted = !on.value
    return send(wanted)
      .orFail()
      .then(
        (res) => {
          const { code, message } = res.data
          if (message) feedback.textToast(message, TOAST_MS)
          if (code === 1) on.value = wanted
        },
        () => {},
      )
      .finally(() => (busy.value = false))
  }

  /**
   * Call when asking the server for the real state; the returned function sets it once the
   * answer is read, unless the listener tapped meanwhile: that tap's answer knows better.
   */
  function learn(): (state: boolean) => void {
    const before = taps
    return (state) => {
      if (taps === before) on.value = state
    }
  }

  return { on, busy, toggle, learn }
}
