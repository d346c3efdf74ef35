/*
 * Mounts the profile page on a fake platform, drives it by clicks and checks both what it shows
 * and what it sends. The helper `open` keeps one profile record per test: `information` returns it
 * and the edit endpoints write into it, so a save followed by a reload shows up on the page as a
 * full round trip. Avatar uploads have no prepared answer; a test responds to them or fails them
 * by hand, which lets it look at the page while one is still running. Promises have to be flushed
 * after a step before its result can be checked.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { UserProfile } from '../../api/records'
import type { AppEvents } from '../../events'
import { createTestPlatform, mountPage } from '../../platform/testing'
import { USER } from '../../testFixtures'
import mine from './mine.vue'

/**
 * The expected texts of the tests follow from these values: `user_sex` 0 is shown as 女 and `age`
 * 14 as 14个月. Account and phone number differ on purpose of the checks, so two rows showing each
 * other's value would fail.
 */
const PROFILE: UserProfile = {
  user_username: '13800138000',
  user_nicename: '阿妹',
  user_headimg: 'http://x/head.png',
  user_sex: 0,
  user_mobile: '13900000000',
  user_introduce: '爱唱飞歌',
  user_interest: '运动、绘画',
  user_addtime: '2024-03-01',
  age: 14,
}

/**
 * Overrides are spread over `PROFILE`, so a key passed as undefined, such as `age`, really removes
 * the value instead of falling back to the baseline. Passing `{}` as the store leaves out the user
 * record.
 */
async function open(profile: Partial<UserProfile> = {}, store: Record<string, unknown> = { userInfo: USER }) {
  const platform = createTestPlatform<AppEvents>({ store })
  let current: Partial<UserProfile> = { ...PROFILE, ...profile }
  // A function instead of a fixed object, so each read returns `current` as the latest edit left
  // it.
  platform.http.answer('information', () => ({ code: 1, data: current, message: '' }))
  for (const [endpoint, field] of [
    ['edit_nicename', 'user_nicename'],
    ['edit_mobile', 'user_mobile'],
    ['edit_interest', 'user_interest'],
    ['edit_sex', 'user_sex'],
  ] as const) {
    // Each edit endpoint copies just its own field from the request into the record; everything
    // else sent along, such as `user_id`, is ignored.
    platform.http.answer(endpoint, (fields: Record<string, string>) => {
      // Fields arrive as text while the record holds the sex as a number, so '1' is stored as 1. A
      // new object is built, which leaves `PROFILE` untouched for the next test.
      current = { ...current, [field]: field === 'user_sex' ? Number(fields[field]) : fields[field] }
      return { code: 1, data: '', message: '修改成功' }
    })
  }
  const mounted = await mountPage(mine, { platform, route: 'pages/mine/mine' })
  // Lets the first `information` answer reach the page, so that tests start from a filled profile.
  await flushPromises()
  const w = mounted.wrapper
  const tap = async (selector: string) => {
    await w.get(selector).trigger('click')
    await flushPromises()
  }
  // Matches the whole text or the whole label. Row labels contain the current value, as in
  // 昵称：阿妹，修改, so the name to look for changes once that value is saved.
  const button = (name: string) => w.findAll('button').find((b) => b.text() === name || b.attributes('aria-label') === name)
  const tapButton = async (name: string) => {
    await button(name)!.trigger('click')
    await flushPromises()
  }
  // Gives undefined if no row has this key and '' if its value is empty, so a missing row can't
  // pass for an empty one.
  const valueOf = (key: string) =>
    w
      .findAll('.row')
      .find((row) => row.find('.key').text() === key)
      ?.find('.value')
      .text()
  /** Is the dialog holding `selector` open? */
  const dialogOpen = (selector: string) => (w.get(selector).element.closest('.van-popup') as HTMLElement).style.display !== 'none'
  // Keeps the requests in the order sent. Comparing the result with a one-element array therefore
  // also proves that nothing was sent twice.
  const sent = (endpoint: string) => platform.http.sent(endpoint).map((r) => r.fields)
  // `mounted` also supplies `show`, with which a test makes the page appear again.
  return { platform, w, tap, button, tapButton, valueOf, sent, dialogOpen, ...mounted }
}

describe('the profile page', () => {
  it('shows every row of the profile', async () => {
    const { w, valueOf } = await open()
    expect(w.get('.nickname').text()).toBe('阿妹')
    expect(w.get('.level').text()).toBe('LV1')
    expect(w.get('.avatar img').attributes('src')).toBe('http://x/head.png')
    expect(w.get('.blur').attributes('src')).toBe('http://x/head.png')
    expect([valueOf('昵称'), valueOf('性别'), valueOf('手机'), valueOf('注册时间'), valueOf('账号'), valueOf('乐龄')]).toEqual([
      '阿妹',
      '女',
      '13900000000',
      '2024-03-01',
      '13800138000',
      '14个月',
    ])
    expect(w.findAll('.interest').map((tag) => tag.text())).toEqual(['运动', '绘画'])
    expect(w.get('.introduce').text()).toBe('个人介绍：爱唱飞歌')
  })

  it('shows the fallbacks of an empty profile', async () => {
    // Splitting '、' at the separator leaves two empty interests, which is why no tag is expected
    // below.
    const { w, valueOf } = await open({ user_nicename: '', user_headimg: '', user_addtime: 0, age: undefined, user_introduce: '', user_interest: '、' })
    expect(w.get('.nickname').text()).toBe('改个漂亮的名字吧~')
    expect(valueOf('昵称')).toBe('改个漂亮的名字吧~')
    expect(w.get('.avatar img').attributes('src')).toBe('/static/icons/avatar-default.svg')
    expect(valueOf('注册时间')).toBe('0000-00-00')
    expect(valueOf('乐龄')).toBe('0个月')
    expect(w.findAll('.interest')).toHaveLength(0)
    expect(w.get('.introduce').text()).toBe('个人介绍：喜欢音乐。喜欢苗族文化。')
  })

  it("shows the listener's own texts as text, never as markup", async () => {
    const markup = '<img src=x onerror=alert(1)>'
    const { w } = await open({ user_nicename: markup, user_introduce: `<b>${markup}</b>`, user_interest: '<i>、x' })
    expect(w.get('.nickname').text()).toBe(markup)
    // Had the text been rendered as markup, its tags would be missing from the element's text and
    // this comparison would fail.
    expect(w.get('.introduce-text').text()).toBe(`<b>${markup}</b>`)
    expect(w.find('.head img[src="x"]').exists()).toBe(false)
    expect(w.find('.introduce b').exists()).toBe(false)
    // Vant draws its icons as `i` elements too, so they are excluded; any other `i` here would
    // come from the interest text.
    expect(w.find('.interests i:not(.van-icon)').exists()).toBe(false)
  })

  it('saving the nickname of a profile without one, untouched, sends the fallback; the dialog closes and the profile is read again', async () => {
    const { w, tapButton, sent, platform, dialogOpen } = await open({ user_nicename: '' })
    await tapButton('昵称：改个漂亮的名字吧~，修改')
    // The row shows the fallback but the field stays empty, so the fallback sent below must be
    // filled in on saving.
    expect((w.get('input[aria-label="昵称"]').element as HTMLInputElement).value).toBe('')
    expect(w.get('input[aria-label="昵称"]').attributes('maxlength')).toBe('6')
    await tapButton('保存')
    expect(sent('edit_nicename')).toEqual([{ user_id: '42', user_nicename: '改个漂亮的名字吧~' }])
    // One read on opening and one after the save.
    expect(platform.http.sent('information')).toHaveLength(2)
    expect(dialogOpen('input[aria-label="昵称"]')).toBe(false)
  })

  it('a typed nickname is what is saved; the back arrow sends nothing', async () => {
    const { w, tapButton, sent } = await open()
    await tapButton('昵称：阿妹，修改')
    await w.get('input[aria-label="昵称"]').setValue('山茶花')
    await w.get('.dialog-back').trigger('click')
    // Checked before the second round, so a request caused by the back arrow can't be mistaken for
    // the one from 保存.
    expect(sent('edit_nicename')).toEqual([])
    await tapButton('昵称：阿妹，修改')
    await w.get('input[aria-label="昵称"]').setValue('山茶花')
    await tapButton('保存')
    expect(sent('edit_nicename')).toEqual([{ user_id: '42', user_nicename: '山茶花' }])
    // The edit answer carries no name; the new one gets here through the record that the reload
    // returns.
    expect(w.get('.nickname').text()).toBe('山茶花')
  })

  it("a refused nickname shows the server's reason and keeps the dialog with what was typed", async () => {
    const { w, tapButton, platform, dialogOpen } = await open()
    // Replaces the accepting answer registered in `open`, so it has to come after that call. Code
    // 0 marks the refusal, and the record stays as it was.
    platform.http.answer('edit_nicename', { code: 0, data: '', message: '昵称不能超过20个字' })
    await tapButton('昵称：阿妹，修改')
    await w.get('input[aria-label="昵称"]').setValue('山茶花')
    await tapButton('保存')
    expect(platform.feedback.lastToast()).toBe('昵称不能超过20个字')
    expect(dialogOpen('input[aria-label="昵称"]')).toBe(true)
    expect((w.get('input[aria-label="昵称"]').element as HTMLInputElement).value).toBe('山茶花')
  })

  it('saving the phone number untouched sends the number shown; the field takes at most 11', async () => {
    const { w, tapButton, sent } = await open()
    await tapButton('手机：13900000000，修改')
    expect(w.get('input[aria-label="电话"]').attributes('maxlength')).toBe('11')
    // The field is not touched in between, so the number sent must have been put there when the
    // dialog opened.
    await tapButton('保存')
    expect(sent('edit_mobile')).toEqual([{ user_id: '42', user_mobile: '13900000000' }])
  })

  // Each dialog: type, leave with the back arrow, reopen, maybe type again, save.
  it.each([
    ['nickname', '昵称：阿妹，修改', '昵称', 'edit_nicename', 'user_nicename', '临时名', undefined, '阿妹'],
    ['nickname', '昵称：阿妹，修改', '昵称', 'edit_nicename', 'user_nicename', '临时名', '山歌阿妹', '山歌阿妹'],
    ['phone', '手机：13900000000，修改', '电话', 'edit_mobile', 'user_mobile', '13111111111', undefined, '13900000000'],
    ['phone', '手机：13900000000，修改', '电话', 'edit_mobile', 'user_mobile', '13111111111', '13922222222', '13922222222'],
  ])(
    'the %s dialog (%s) saves what it shows, never text typed and left with the back arrow',
    async (_what, row, field, endpoint, key, discarded, typed, saved) => {
      // In the first case 临时名 is typed and abandoned; reopening must show 阿妹 again, and saving
      // sends 阿妹. In the second, 山歌阿妹 is typed after reopening and is what gets sent.
      const { w, tapButton, sent } = await open()
      const input = () => w.get(`input[aria-label="${field}"]`)
      await tapButton(row)
      await input().setValue(discarded)
      // More than one dialog can have a back arrow, so the one in the same popup as the field is
      // picked; the save button below is found the same way.
      await w
        .findAll('.dialog-back')
        .find((b) => b.element.closest('.van-popup')?.contains(input().element))!
        .trigger('click')
      await tapButton(row)
      if (typed) await input().setValue(typed)
      // Without a second text the field must be back at the stored value, which is also the value
      // expected to be saved.
      expect((input().element as HTMLInputElement).value).toBe(typed ?? saved)
      await w
        .findAll('.dialog-save')
        .find((b) => b.element.closest('.van-popup')?.contains(input().element))!
        .trigger('click')
      await flushPromises()
      expect(sent(endpoint)).toEqual([{ user_id: '42', [key]: saved }])
    },
  )

  it('a tap on "男" in the sex dialog sends "1" and shows it after the reload', async () => {
    const { tapButton, sent, valueOf } = await open()
    await tapButton('性别：女，修改')
    await tapButton('男')
    // The request carries the text '1'. The fake server stores the number 1, and the reload turns
    // that into 男.
    expect(sent('edit_sex')).toEqual([{ user_id: '42', user_sex: '1' }])
    expect(valueOf('性别')).toBe('男')
  })

  it('a `user_sex` of 2 shows no value and opens no dialog', async () => {
    const { w, valueOf } = await open({ user_sex: 2 })
    expect(valueOf('性别')).toBe('')
    // Searches by the start of the label, so a button would be found whatever value its label
    // contained.
    expect(w.findAll('button').some((b) => (b.attributes('aria-label') ?? '').startsWith('性别'))).toBe(false)
  })

  // (stored interests, tags tapped) → what closing the dialog saves
  it.each<[string, string, string[], string]>([
    ['a first tap replaces the first interest', '运动、绘画', ['聊天'], '聊天、绘画'],
    ['a first tap on the second interest empties the second', '运动、绘画', ['绘画'], '绘画、'],
    ['the first tag tapped again empties the first', '运动、绘画', ['聊天', '聊天'], '、绘画'],
    ['a second tag after the first is the second interest', '运动、绘画', ['聊天', '游戏'], '聊天、游戏'],
    ['the second tag tapped again empties the second', '运动、绘画', ['聊天', '游戏', '游戏'], '聊天、'],
    ['a third tag replaces the second', '运动、绘画', ['聊天', '游戏', '宠物'], '聊天、宠物'],
    ['no tap saves the stored value unchanged', '运动、绘画', [], '运动、绘画'],
    ['no interests and no tap save the comma alone', '、', [], '、'],
    ['one tag on a profile without interests', '', ['音乐'], '音乐、'],
  ])('interests: %s', async (_case, stored, taps, saved) => {
    const { w, tapButton, sent, platform } = await open({ user_interest: stored })
    // The label contains the stored interests and differs from case to case, so it is found by its
    // beginning and then passed on whole.
    await tapButton(
      w
        .findAll('button')
        .find((b) => b.attributes('aria-label')?.startsWith('兴趣爱好：'))!
        .attributes('aria-label')!,
    )
    // no tag is marked when the dialog first opens in a visit
    expect(w.findAll('.tag.first, .tag.second')).toHaveLength(0)
    // With 运动、绘画 stored, tapping 聊天 replaces the first interest, 游戏 then the second, and 宠物 the
    // second again, giving 聊天、宠物. Tapping just 绘画 makes it the first; as it now equals the second,
    // that one is emptied, giving 绘画、.
    for (const tag of taps)
      await w
        .findAll('.tag')
        .find((b) => b.text() === tag)!
        .trigger('click')
    await tapButton('兴趣爱好，完成')
    expect(sent('edit_interest')).toEqual([{ user_id: '42', user_interest: saved }])
    // The second read is expected even in the cases without a tap, since closing with 完成 saves
    // either way.
    expect(platform.http.sent('information')).toHaveLength(2)
  })

  it('marks the first and the second interest each in its own style', async () => {
    const { w } = await open()
    w.findAll('button')
      .find((b) => b.attributes('aria-label')?.startsWith('兴趣爱好：'))!
      .trigger('click')
    // The click above isn't awaited, so this is what lets the dialog open before its tags are
    // looked up.
    await flushPromises()
    const tag = (name: string) => w.findAll('.tag').find((b) => b.text() === name)!
    await tag('聊天').trigger('click')
    await tag('游戏').trigger('click')
    expect(tag('聊天').classes()).toContain('first')
    expect(tag('游戏').classes()).toContain('second')
    expect(tag('游戏').attributes('aria-label')).toBe('游戏，第二兴趣')
  })

  describe('the avatar', () => {
    const picture = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'me.png', { type: 'image/png' })

    it("uploads the chosen picture with the user's id and shows the new one at once, without reading the profile again", async () => {
      const { platform, tap, w } = await open()
      // Must be set before the tap, because it stands for the file the user picks; without it the
      // tap uploads nothing.
      platform.app.chosen = picture
      await tap('.avatar')
      const [upload] = platform.http.uploads
      expect(upload).toMatchObject({ name: 'file', file: picture, formData: { user_id: 42 } })
      expect(upload.header).toEqual({ 'Content-Type': 'multipart/form-data', 'XX-Device-Type': 'app' })
      // The upload is still unanswered here, so the waiting message has to be visible.
      expect(platform.feedback.loading).toBe('上传中')
      // The body is JSON text, which the page has to parse itself; `data` is the address of the
      // new picture.
      upload.respond(JSON.stringify({ code: 1, data: 'http://x/new.png', message: '上传成功' }))
      await flushPromises()
      expect(platform.feedback.loading).toBeUndefined()
      expect(w.get('.avatar img').attributes('src')).toBe('http://x/new.png')
      expect(w.get('.blur').attributes('src')).toBe('http://x/new.png')
      // The profile record still holds the old picture, so the new one can only have come from the
      // upload's answer.
      expect(platform.http.sent('information')).toHaveLength(1)
    })

    it.each([
      ['too large', 413, { code: 0, data: '', message: '图片不能超过5MB' }, '图片不能超过5MB'],
      ['not a picture', 415, { code: 0, data: '', message: '只支持 PNG、JPEG、WebP 或 GIF 图片' }, '只支持 PNG、JPEG、WebP 或 GIF 图片'],
    ])('refused as %s: says why and keeps the old picture', async (_case, status, body, toast) => {
      const { platform, tap, w } = await open()
      platform.app.chosen = picture
      await tap('.avatar')
      // Refused with an HTTP error status and a JSON body; the toast must be the body's message,
      // not a general network error.
      platform.http.uploads[0].respond(JSON.stringify(body), status)
      await flushPromises()
      expect(platform.feedback.lastToast()).toBe(toast)
      expect(w.get('.avatar img').attributes('src')).toBe('http://x/head.png')
    })

    it('choosing nothing uploads nothing; an upload without an answer ends its waiting and says so', async () => {
      const { platform, tap } = await open()
      // No picture has been set yet, which acts as a picker closed without a choice.
      await tap('.avatar')
      expect(platform.http.uploads).toHaveLength(0)
      platform.app.chosen = picture
      await tap('.avatar')
      platform.http.uploads[0].fail()
      await flushPromises()
      expect(platform.feedback.loading).toBeUndefined()
      expect(platform.feedback.lastToast()).toBe('网络出错')
    })
  })

  it('without a user record loads nothing', async () => {
    const { platform } = await open({}, {})
    // Checks the requests to every endpoint, not just `information`.
    expect(platform.http.requests).toEqual([])
  })

  it('opens the introduction page, and reads the profile again each time it is shown', async () => {
    const { tap, platform, show } = await open()
    await tap('.introduce')
    expect(platform.pages.pushed()).toEqual(['pages/onSelf/onSelf'])
    show()
    await flushPromises()
    // The first read came from opening the page, the second from `show`.
    expect(platform.http.sent('information')).toHaveLength(2)
  })
})
