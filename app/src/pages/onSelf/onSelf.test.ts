/*
 * Mounts the introduction page on a test platform and drives it as a user would: fill the
 * textarea, tap "保存", then read the requests, toasts and page calls the platform recorded. Each
 * test opens a page and a platform of its own, so nothing carries over between them. An answer
 * registered before the save is given at once, while a save without one stays pending until the
 * test settles it by hand.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { AppEvents } from '../../events'
import { createTestPlatform, mountPage } from '../../platform/testing'
import { USER } from '../../testFixtures'
import onSelf from './onSelf.vue'

/**
 * The default store holds a signed-in user; passing {} leaves out the userInfo record, the one
 * condition the last test needs.
 */
async function open(store: Record<string, unknown> = { userInfo: USER }) {
  const platform = createTestPlatform<AppEvents>({ store })
  const mounted = await mountPage(onSelf, { platform, route: 'pages/onSelf/onSelf' })
  await flushPromises()
  const w = mounted.wrapper
  // A function, so each use looks the textarea up again and reads its value as of that moment.
  const field = () => w.get('textarea')
  const save = async () => {
    await w
      .findAll('button')
      .find((b) => b.text() === '保存')!
      .trigger('click')
    await flushPromises()
  }
  return { platform, w, field, save }
}

describe('the introduction page', () => {
  it('starts empty with its placeholder, and saves what was typed: "保存成功" and back to the profile', async () => {
    const { platform, field, save } = await open()
    platform.http.answer('edit_introduce', { code: 1, data: '', message: '保存成功' })
    expect((field().element as HTMLTextAreaElement).value).toBe('')
    expect(field().attributes('placeholder')).toBe('喜欢音乐。喜欢苗族文化')
    await field().setValue('爱唱飞歌\n也爱酒歌')
    await field().trigger('blur')
    await save()
    // The line break must reach the server unchanged inside user_introduce.
    expect(platform.http.sent('edit_introduce').map((r) => r.fields)).toEqual([{ user_id: '42', user_introduce: '爱唱飞歌\n也爱酒歌' }])
    expect(platform.feedback.lastToast()).toBe('保存成功')
    expect(platform.pages.calls).toEqual([{ op: 'back', delta: 1 }])
  })

  it('saves what the field holds also when "保存" comes before the field lost focus', async () => {
    const { platform, field, save } = await open()
    platform.http.answer('edit_introduce', { code: 1, data: '', message: '' })
    // No blur is triggered here, so the page has to take the text from the input event for this to
    // pass.
    await field().setValue('喜欢山歌')
    await save()
    expect(platform.http.sent('edit_introduce')[0].fields.user_introduce).toBe('喜欢山歌')
  })

  it("a refusal shows the server's reason and stays, with the text kept", async () => {
    const { platform, field, save } = await open()
    platform.http.answer('edit_introduce', { code: 0, data: '', message: '个人介绍不能超过500个字' })
    await field().setValue('太长了')
    await save()
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['个人介绍不能超过500个字'])
    expect(platform.pages.calls).toEqual([])
    expect((field().element as HTMLTextAreaElement).value).toBe('太长了')
  })

  it('sends one save at a time; when no answer comes the text stays and may be saved again', async () => {
    const { platform, field, save } = await open()
    await field().setValue('一段话')
    await save()
    // The first request is still unanswered, so this tap must add nothing and the count stays at
    // 1. The failure below has to release that hold, or the third save could not raise the count
    // to 2.
    await save()
    expect(platform.http.sent('edit_introduce')).toHaveLength(1)
    platform.http.sent('edit_introduce')[0].fail()
    await flushPromises()
    expect(platform.feedback.lastToast()).toBe('网络出错')
    expect(platform.pages.calls).toEqual([])
    expect((field().element as HTMLTextAreaElement).value).toBe('一段话')
    await save()
    expect(platform.http.sent('edit_introduce')).toHaveLength(2)
  })

  it('without a user record opens the login page and says the sign-in has expired', async () => {
    const { platform } = await open({})
    expect(platform.pages.pushed()).toEqual(['pages/index/index'])
    expect(platform.feedback.lastToast()).toBe('登录过期，请重新登录')
  })
})
