/**
 * Runs `run` in a task of its own once the next frame is on the screen: work the first screen
 * does not show waits for it, so that no one task builds everything at once and the phone stays
 * answerable to a tap. A page out of sight draws no frames: then `run` comes after `fallbackMs`.
 * Returns a function that cancels it.
 */
export function afterNextPaint(run: () => void, fallbackMs = 100): () => void {
  let settled = false
  const go = () => {
    if (settled) return
    settled = true
    clearTimeout(fallback)
    run()
  }
  const fallback = setTimeout(go, fallbackMs)
  // The frame is drawn after the callbacks of its animation frame: a task queued there comes after it.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(go, 0))
  return () => {
    settled = true
    clearTimeout(fallback)
  }
}
