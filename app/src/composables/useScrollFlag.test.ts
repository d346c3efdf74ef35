/*
 * Mounts a page whose setup holds the flag, then scrolls it, moves a fake clock and reads the flag
 * back. The fake clock is installed before each case, so the timer a scroll starts runs on it and
 * the cases can stop one millisecond short of the check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type Ref } from 'vue'
import { createTestPlatform, mountPage } from '../platform/testing'
import { useScrollFlag } from './useScrollFlag'

async function open(delay: number) {
  let flag!: Ref<boolean>
  const Page = defineComponent({
    setup() {
      flag = useScrollFlag({ delay, threshold: 120 })
      return () => h('i')
    },
  })
  const mounted = await mountPage(Page, { platform: createTestPlatform() })
  return { flag: () => flag.value, scroll: mounted.scroll }
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('the scroll flag', () => {
  it.each([
    [300, false, 121, true],
    [300, false, 120, false],
    [300, true, 120, true],
    [300, true, 119, false],
    [50, false, 130, true],
    [50, true, 100, false],
  ])('after %i ms: set %s, a scroll to %i → %s', async (delay, before, offset, after) => {
    const { flag, scroll } = await open(delay)
    if (before) {
      scroll(500)
      await vi.advanceTimersByTimeAsync(delay)
    }
    // With a delay of 300 the clock stops at 299 ms, where the flag must still hold `before`; the
    // last millisecond runs the check. An offset of 120 equals the threshold, so neither branch
    // applies and the flag keeps its value.
    scroll(offset)
    await vi.advanceTimersByTimeAsync(delay - 1)
    expect(flag()).toBe(before)
    await vi.advanceTimersByTimeAsync(1)
    expect(flag()).toBe(after)
  })

  it('judges the scroll that started the check; later scrolls meanwhile are not looked at', async () => {
    const { flag, scroll } = await open(300)
    scroll(121)
    scroll(10)
    await vi.advanceTimersByTimeAsync(300)
    expect(flag()).toBe(true)
    scroll(10)
    await vi.advanceTimersByTimeAsync(300)
    expect(flag()).toBe(false)
  })
})
