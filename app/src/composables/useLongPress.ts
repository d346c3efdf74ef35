// A long press on an element, alike for a finger, a pen and a mouse: held still for `delay` ms.
// While it is enabled the element selects no text and opens no context menu, and the click
// that ends a long press does not also count as a tap.
import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue'

export interface LongPressOptions {
  /** How long the press must last, in ms. */
  delay?: number
  /** How far (px) the pointer may wander before the press counts as a scroll or a drag instead. */
  tolerance?: number
  /** Long presses are looked for only while this says so (always when omitted). */
  enabled?: () => boolean
}

export const LONG_PRESS_MS = 500

const NO_SELECT: Record<string, string> = {
  userSelect: 'none',
  webkitUserSelect: 'none',
  webkitTouchCallout: 'none',
}

export function useLongPress(
  target: Ref<HTMLElement | undefined | null>,
  onLongPress: () => void,
  { delay = LONG_PRESS_MS, tolerance = 10, enabled = () => true }: LongPressOptions = {},
) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let start: { x: number; y: number; id: number } | undefined
  /** A long press has just fired: the click that follows belongs to it. */
  let fired = false

  function cancel() {
    clearTimeout(timer)
    timer = undefined
    start = undefined
  }

  function down(event: PointerEvent) {
    if (!enabled()) return
    // A mouse presses with its main button only; the others have jobs of their own.
    if (event.pointerType === 'mouse' && event.button !== 0) return
    cancel()
    fired = false
    start = { x: event.clientX, y: event.clientY, id: event.pointerId }
    timer = setTimeout(() => {
      timer = undefined
      start = undefined
      fired = true
      onLongPress()
    }, delay)
  }

  function move(event: PointerEvent) {
    if (!start || event.pointerId !== start.id) return
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > tolerance) cancel()
  }

  function up() {
    cancel()
    // Some browsers send no click after a long touch: the next tap must not be swallowed.
    if (fired) setTimeout(() => (fired = false), 400)
  }

  function click(event: Event) {
    if (!fired) return
    fired = false
    event.preventDefault()
    event.stopImmediatePropagation()
  }

  function refuse(event: Event) {
    if (enabled()) event.preventDefault()
  }

  function style(element: HTMLElement, on: boolean) {
    for (const [property, value] of Object.entries(NO_SELECT)) {
      ;(element.style as unknown as Record<string, string>)[property] = on ? value : ''
    }
  }

  const listeners: Array<[string, (event: never) => void, AddEventListenerOptions?]> = [
    ['pointerdown', down],
    ['pointermove', move],
    ['pointerup', up],
    ['pointercancel', cancel],
    ['pointerleave', cancel],
    // Capturing, so that the screen's own tap handler never sees the click that ends a long press.
    ['click', click, { capture: true }],
    ['contextmenu', refuse],
    ['selectstart', refuse],
    ['dragstart', refuse],
  ]

  // Listeners are there only while long presses are looked for: a long list of rows that take
  // none (most song lists) pays nothing for them.
  let attached: HTMLElement | undefined
  function attach(element: HTMLElement) {
    if (attached === element) return
    detach()
    attached = element
    for (const [name, listener, options] of listeners) element.addEventListener(name, listener as EventListener, options)
    style(element, true)
  }
  function detach() {
    cancel()
    if (!attached) return
    for (const [name, listener, options] of listeners) attached.removeEventListener(name, listener as EventListener, options)
    style(attached, false)
    attached = undefined
  }
  function sync() {
    const element = target.value
    if (element && enabled()) attach(element)
    else detach()
  }

  onMounted(sync)
  watch(target, sync, { flush: 'post' })
  watch(enabled, sync)
  onBeforeUnmount(detach)
}
