// Gestures for component tests that happy-dom does not make by itself. Needs vi.useFakeTimers().
import { vi } from 'vitest'

/** A finger (or the given pointer) held on `element` past the long-press time, then lifted: the click that follows too. */
export async function longPress(element: Element, { pointerType = 'touch', hold = 600 }: { pointerType?: string; hold?: number } = {}) {
  const init = { bubbles: true, cancelable: true, pointerId: 1, pointerType, button: 0 }
  element.dispatchEvent(new PointerEvent('pointerdown', init))
  await vi.advanceTimersByTimeAsync(hold)
  element.dispatchEvent(new PointerEvent('pointerup', init))
  ;(element as HTMLElement).click()
}
