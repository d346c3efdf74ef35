// A long list drawn a few rows at a time: the first rows at once, then some more after each
// frame, so that no one task builds every row (a row costs a slow phone's main thread a few
// milliseconds; 50 of them, longer than a tap may wait). The rows drawn are never taken back: a list answered again on a
// return, the same songs, keeps the rows in place under the listener's eyes.
import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { afterNextPaint } from '../platform'

export function useGrowingList<T>(list: Ref<T[]>, { first = 4, step = 4 } = {}) {
  const count = ref(first)
  let cancel: (() => void) | undefined
  function grow() {
    cancel = undefined
    count.value += step
    if (count.value < list.value.length) cancel = afterNextPaint(grow)
  }
  watch(
    () => list.value.length,
    (length) => {
      if (length > count.value && !cancel) cancel = afterNextPaint(grow)
    },
    { immediate: true },
  )
  onBeforeUnmount(() => cancel?.())
  return computed(() => (list.value.length <= count.value ? list.value : list.value.slice(0, count.value)))
}
