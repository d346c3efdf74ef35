/*
 * Mounts a single button wired to `useLongPress` and checks when a hold counts as a long press,
 * when the click still counts as a tap, and when the element goes back to normal. `open` builds
 * the button and returns helpers that dispatch events on it, with two arrays that grow by one per
 * long press or tap. Time runs on fake timers installed before each test, so a hold lasts as long
 * as the test advances the clock.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { useLongPress } from './useLongPress'

function open(enabled = ref(true)) {
  const presses: number[] = []
  const taps: number[] = []
  const Row = defineComponent({
    setup() {
      const el = ref<HTMLElement>()
      useLongPress(el, () => presses.push(1), { enabled: () => enabled.value })
      // Vue binds this handler before the composable adds its own on mount, so a swallowed click
      // stays out of `taps` only because the composable listens while capturing.
      return () => h('button', { ref: el, onClick: () => taps.push(1) }, 'row')
    },
  })
  const wrapper = mount(Row, { attachTo: document.body })
  const button = wrapper.element as HTMLElement
  const pointer = (type: string, init: PointerEventInit = {}) => {
    const event = new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, pointerType: 'touch', ...init })
    button.dispatchEvent(event)
    return event
  }
  const fire = (type: string) => {
    const event = new Event(type, { bubbles: true, cancelable: true })
    button.dispatchEvent(event)
    return event
  }
  return { wrapper, button, pointer, fire, presses, taps }
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('a long press', () => {
  // The default tolerance is 10 px: a move to (0, 40) is 40 px away and cancels the press, while
  // (3, 4) is 5 px away and lets it fire.
  it.each<[string, PointerEventInit, number, PointerEventInit | undefined, number, number]>([
    // case, how it presses, held (ms), where it moved meanwhile, long presses, taps
    ['a finger held still', { pointerType: 'touch' }, 500, undefined, 1, 0],
    ['a mouse held with its main button', { pointerType: 'mouse', button: 0 }, 500, undefined, 1, 0],
    ['a pen held still', { pointerType: 'pen' }, 600, undefined, 1, 0],
    ['a short touch is a tap', { pointerType: 'touch' }, 300, undefined, 0, 1],
    ['a finger that scrolls away', { pointerType: 'touch' }, 500, { clientX: 0, clientY: 40 }, 0, 1],
    ['a finger that trembles a little', { pointerType: 'touch' }, 500, { clientX: 3, clientY: 4 }, 1, 0],
    ['the right mouse button', { pointerType: 'mouse', button: 2 }, 800, undefined, 0, 1],
  ])('%s', async (_case, press, held, moved, presses, taps) => {
    const row = open()
    row.pointer('pointerdown', { clientX: 0, clientY: 0, ...press })
    if (moved) row.pointer('pointermove', { ...press, ...moved })
    await vi.advanceTimersByTimeAsync(held)
    row.pointer('pointerup', press)
    // Dispatched pointer events produce no click of their own, so each case sends one by hand;
    // even the right button therefore ends with one tap.
    row.button.click()
    expect(row.presses).toHaveLength(presses)
    expect(row.taps).toHaveLength(taps)
  })

  it('swallows only the click that ends it: the next tap is a tap, also when the browser sent no click after a long touch', async () => {
    const row = open()
    row.pointer('pointerdown')
    await vi.advanceTimersByTimeAsync(500)
    row.pointer('pointerup')
    // No click follows this release. `up` clears `fired` after 400 ms, so 1000 ms later the next
    // click is an ordinary tap.
    await vi.advanceTimersByTimeAsync(1000)
    row.button.click()
    expect(row.taps).toHaveLength(1)
  })

  it('opens no context menu and selects no text while enabled; once disabled the element is ordinary again', async () => {
    const enabled = ref(true)
    const row = open(enabled)
    expect(row.fire('contextmenu').defaultPrevented).toBe(true)
    expect(row.fire('selectstart').defaultPrevented).toBe(true)
    expect(row.button.style.userSelect).toBe('none')

    enabled.value = false
    // The watcher on `enabled` runs in a microtask, so advancing by 0 ms is enough for the
    // listeners and the style to go.
    await vi.advanceTimersByTimeAsync(0)
    expect(row.fire('contextmenu').defaultPrevented).toBe(false)
    expect(row.button.style.userSelect).toBe('')
    row.pointer('pointerdown')
    await vi.advanceTimersByTimeAsync(800)
    expect(row.presses).toHaveLength(0)
  })

  it('ends with its element: a press held while the row goes away fires nothing', async () => {
    const row = open()
    row.pointer('pointerdown')
    row.wrapper.unmount()
    await vi.advanceTimersByTimeAsync(800)
    expect(row.presses).toHaveLength(0)
  })
})
