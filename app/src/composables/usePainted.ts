import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import { afterNextPaint } from '../platform'

/**
 * False until the frame that shows the component as mounted is on the screen: what the first
 * screen does not need (a carousel that measures itself, laying out the whole page) waits for it,
 * so that no one task builds everything at once.
 */
export function usePainted(): Ref<boolean> {
  const painted = ref(false)
  let cancel = () => {}
  onMounted(() => (cancel = afterNextPaint(() => (painted.value = true))))
  onBeforeUnmount(() => cancel())
  return painted
}
