/*
 * Checks the first-run guide: a consent dialog over a swipe of slides. Slides are changed by
 * emitting the swipe component's own change event, and the ways into the app are seen as numbers
 * published on the getLogin channel, which the mount helper collects. Declining is checked through
 * the platform's recorded confirms, its storage and its count of quits.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { AppEvents } from '../../events'
import { createTestPlatform, mountPage } from '../../platform/testing'
import AuthCode from './auth_code.vue'

async function mountGuide() {
  // The flag is stored beforehand so that a test can tell whether declining removed it.
  const platform = createTestPlatform<AppEvents>({ store: { FirstLogin: true } })
  const published: number[] = []
  platform.bus.subscribe('getLogin', (index) => published.push(index))
  const mounted = await mountPage(AuthCode, { platform })
  const { wrapper } = mounted
  // May return undefined, which the slide test uses to show that a button is absent.
  const button = (name: string) => wrapper.findAll('button').find((b) => b.text() === name)
  const swipeTo = async (index: number) => {
    wrapper.findComponent({ name: 'van-swipe' }).vm.$emit('change', index)
    await flushPromises()
  }
  const dialog = () => wrapper.find('[role="dialog"]')
  return { platform, published, button, swipeTo, dialog, ...mounted }
}

describe('the first-run guide', () => {
  it('opens with the consent dialog over slide 0, the content below it out of reach', async () => {
    const { wrapper, dialog } = await mountGuide()
    expect(dialog().text()).toContain('服务协议和隐私政策')
    expect(dialog().text()).toContain('请你务必审慎阅读，充分理解“用户协议”和“隐私政策”各条款')
    // inert is a boolean attribute whose value may be the empty text, so its presence is tested
    // and not its value.
    expect(wrapper.find('.guide-body').attributes('inert')).toBeDefined()
    expect(wrapper.findAll('.dot').map((dot) => dot.classes('marked'))).toEqual([true, false])
  })

  it('"同意" closes the dialog for good', async () => {
    const { button, dialog, wrapper } = await mountGuide()
    await button('同意')!.trigger('click')
    expect(dialog().exists()).toBe(false)
    expect(wrapper.find('.guide-body').attributes('inert')).toBeUndefined()
  })

  it.each([
    [0, [true, false]],
    [1, [false, true]],
  ])('on slide %i marks dot %j and offers no way in', async (slide, marks) => {
    const { swipeTo, wrapper, button } = await mountGuide()
    await swipeTo(slide)
    expect(wrapper.findAll('.dot').map((dot) => dot.classes('marked'))).toEqual(marks)
    expect(button('进入首页')).toBeUndefined()
  })

  it('on the last slide shows "进入首页" instead of the dots; it and "跳过" ask for the home panel', async () => {
    const { swipeTo, wrapper, button, published } = await mountGuide()
    await button('同意')!.trigger('click')
    // Skipping publishes 0 and the guide stays mounted, so the same test can go on to the last
    // slide and collect the second 0.
    await button('跳过')!.trigger('click')
    await swipeTo(2)
    // There are dots for slides 0 and 1 only; slide 2 shows the button in their place.
    expect(wrapper.findAll('.dot')).toHaveLength(0)
    await button('进入首页')!.trigger('click')
    expect(published).toEqual([0, 0])
  })

  it.each([
    [true, false, 1],
    [false, true, 0],
  ])('"暂不使用" answered %s: the flag kept %s, quits %i', async (answer, kept, quits) => {
    // Confirming removes FirstLogin and quits once; refusing keeps the flag, quits nothing and
    // leaves the dialog up.
    const { platform, button, dialog } = await mountGuide()
    platform.feedback.confirmAnswer = answer
    await button('暂不使用')!.trigger('click')
    await flushPromises()
    expect(platform.feedback.confirms).toEqual([{ title: '提示', content: '是否退出应用？' }])
    expect(platform.storage.data.has('FirstLogin')).toBe(kept)
    expect(platform.app.quits).toBe(quits)
    if (!answer) expect(dialog().exists()).toBe(true)
  })

  it('quits after "暂不使用" even when the store fails', async () => {
    const { platform, button } = await mountGuide()
    // Set after mounting, so the failure hits the removal of the flag. Quitting must not depend on
    // that removal.
    platform.storage.state.failing = true
    await button('暂不使用')!.trigger('click')
    await flushPromises()
    expect(platform.app.quits).toBe(1)
  })

  it.each([
    ['《用户协议》', 'pages/policyTemplate/policyTemplate?model=3&local=none'],
    ['《隐私政策》', 'pages/policyTemplate/policyTemplate?model=1&local=none'],
  ])('%s opens %s and leaves the dialog up', async (name, url) => {
    const { platform, button, dialog } = await mountGuide()
    await button(name)!.trigger('click')
    expect(platform.pages.pushed()).toEqual([url])
    expect(dialog().exists()).toBe(true)
  })
})
