/*
 * Runs the toggle inside a mounted page, over a test server whose requests each case answers or
 * fails by hand. `open` wires it to one call, with `type` 0 when the wanted state is on and 1 when
 * it is off. `sent` is a function because the list is read again after each tap.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { useApi } from '../api'
import type { AppEvents } from '../events'
import { createTestPlatform, mountPage } from '../platform/testing'
import { useServerToggle } from './useServerToggle'

async function open(initial: boolean) {
  const platform = createTestPlatform<AppEvents>()
  let toggle!: ReturnType<typeof useServerToggle>
  const Page = defineComponent({
    setup() {
      const api = useApi()
      toggle = useServerToggle((wanted) => api.add_attentionSinger({ singer_id: 3, type: wanted ? 0 : 1 }), initial)
      return () => h('i')
    },
  })
  await mountPage(Page, { platform })
  return { platform, toggle, sent: () => platform.http.sent('add_attentionSinger') }
}

describe('a follow, collect or like toggle', () => {
  it.each([
    ['off, granted', false, 1, '关注成功', true],
    ['off, refused', false, 0, '请先登录', false],
    ['on, granted', true, 1, '取消关注', false],
    ['on, refused', true, 0, '操作失败', true],
  ])('%s: shows the message and ends %s', async (_case, initial, code, message, after) => {
    const { platform, toggle, sent } = await open(initial)
    void toggle.toggle()
    // No flush is needed before this look, since `toggle` calls `send` at once. Starting from off,
    // `wanted` is true and `type` is 0, held in the request as the text '0'.
    expect(sent()[0].fields.type).toBe(initial ? '1' : '0')
    sent()[0].respond({ code, data: '', message })
    await flushPromises()
    expect(toggle.on.value).toBe(after)
    expect(platform.feedback.lastToast()).toBe(message)
    expect(toggle.busy.value).toBe(false)
  })

  it('sends nothing on a second tap while the answer is awaited; after no answer it may be tapped again', async () => {
    const { toggle, sent } = await open(false)
    void toggle.toggle()
    void toggle.toggle()
    expect(sent()).toHaveLength(1)
    expect(toggle.busy.value).toBe(true)
    // A failure leaves the state alone but still clears `busy`; otherwise the tap below would send
    // nothing and the count would stay at 1.
    sent()[0].fail()
    await flushPromises()
    expect(toggle.on.value).toBe(false)
    void toggle.toggle()
    expect(sent()).toHaveLength(2)
  })

  it.each([
    ['with no tap meanwhile, is shown', false, true, true],
    ['after a granted tap meanwhile, gives way to that tap', true, false, true],
  ])('the real state, learnt from an answer, %s', async (_case, tapMeanwhile, learnt, after) => {
    const { toggle, sent } = await open(false)
    // Taken before the tap, so it remembers a count of 0. A tap makes it 1 and the learnt false is
    // ignored; without one the learnt true is applied.
    const learn = toggle.learn()
    if (tapMeanwhile) {
      void toggle.toggle()
      sent()[0].respond({ code: 1, data: '', message: '关注成功' })
      await flushPromises()
    }
    learn(learnt)
    expect(toggle.on.value).toBe(after)
  })
})
