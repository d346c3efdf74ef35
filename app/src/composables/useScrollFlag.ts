// "Scrolled down" for a page's top bar and back-to-top button, judged a moment after a scroll.
import { onBeforeUnmount, ref } from 'vue'
import { onPageScroll } from '../platform'

/**
 * On a scroll, unless a check is pending, the offset of that scroll is judged `delay` ms later:
 * above `threshold` the flag is set, below it cleared, at exactly `threshold` it stays. Scrolls
 * while a check is pending are not looked at.
 */
export function useScrollFlag({ delay, threshold = 120 }: { delay: number; threshold?: number }) {
  const flag = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined

  onPageScroll(({ scrollTop }) => {
    if (timer !== undefined) return
    timer = setTimeout(() => {
      timer = undefined
      if (scrollTop > threshold) flag.value = true
      else if (scrollTop < threshold) flag.value = false
    }, delay)
  })
  onBeforeUnmount(() => clearTimeout(timer))

  return flag
}
