// A carousel's autoplay interval that stops while its page is covered by another: nobody sees
// it slide, and each slide would still cost the phone a repaint and a picture.
import { ref, computed } from 'vue'
import { onHide, onShow } from '../platform'

export function useAutoplay(ms: number) {
  const shown = ref(true)
  onHide(() => (shown.value = false))
  onShow(() => (shown.value = true))
  return computed(() => (shown.value ? ms : 0))
}
