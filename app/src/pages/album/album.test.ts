/*
 * Mounts the album page for album 7 on a test platform and follows it from loading to taps and
 * scrolls. `open` seeds the user record, answers the collection list and then the album itself,
 * and returns the page with the list of what was published to the player. Cases read the outcome
 * from the rendered page, from the requests sent and from the platform's record of toasts,
 * navigation and scrolls. The case about a late collection list mounts the page by hand, since it
 * needs another order of answers.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AppEvents } from '../../events'
import { createTestPlatform, mountPage } from '../../platform/testing'
import { playRequests, songs, USER } from '../../testFixtures'
import album from './album.vue'

const DETAIL = {
  classify_id: 7,
  classify_name: '游方坡上',
  classify_img: '/img/a7.png',
  singer_name: '岚溪月',
  presentation: '<p>在寨子里录下，<b>原汁原味</b>。</p>',
  count: 321,
}

/**
 * A default replaces only undefined, so a `user` of null passes through and leaves the store
 * empty.
 */
async function open({ user = USER as unknown, collected = [] as unknown, detail = { classify: DETAIL, song: songs(3) } as unknown } = {}) {
  // `user: null`: nobody signed in.
  const platform = createTestPlatform<AppEvents>({ store: user === null ? {} : { userInfo: user } })
  const published = playRequests(platform.bus)
  const mounted = await mountPage(album, { platform, query: { classifyId: '7' } })
  await flushPromises()
  // Requests are looked up after a flush, once the page has had time to send them. The optional
  // call lets the cases without a usable user through, where no request exists to answer.
  platform.http.sent('collect_classify')[0]?.respond({ code: 1, data: collected, message: '' })
  platform.http.sent('classify')[0]?.respond({ code: 1, data: detail, message: '' })
  await flushPromises()
  const page = mounted.wrapper
  const toggle = () => page.get('.toggle')
  return { platform, mounted, page, published, toggle }
}

afterEach(() => void vi.useRealTimers())

describe('the album page', () => {
  it('shows the album: title, cover, name, singer, the introduction as formatted text, the count and its songs', async () => {
    const { page, platform } = await open()
    // The ids are compared as text because that is how the test request holds its fields.
    expect(platform.http.sent('classify')[0].fields).toEqual({ classify_id: '7', user_id: '42' })
    expect(page.get('.top-bar h1').text()).toBe('岚溪月专辑')
    expect(page.get('.head .name').text()).toBe('游方坡上')
    expect(page.get('.head .subtitle').text()).toBe('岚溪月')
    expect(page.get('.intro .rich-text').html()).toContain('<b>原汁原味</b>')
    expect(page.get('.count').text()).toBe('321人收藏')
    expect(page.get('img.cover').attributes('src')).toBe('/img/a7.png')
    expect(page.findAll('.song-row')).toHaveLength(3)
    expect(page.text()).toContain('全部播放')
    expect(toggleText(page)).toBe('+ 关注')
  })

  it('the introduction stands on one line until the arrow shows all of it', async () => {
    const { page } = await open()
    const more = page.get('[aria-label="展开介绍"]')
    expect(more.attributes('aria-expanded')).toBe('false')
    expect(page.get('.intro .rich-text').classes()).toContain('inline')
    await more.trigger('click')
    expect(page.get('.intro').classes()).toContain('open')
    // The button is looked up again by its other label, since opening the introduction changes the
    // label from 展开介绍 to 收起介绍.
    expect(page.get('[aria-label="收起介绍"]').attributes('aria-expanded')).toBe('true')
    expect(page.get('.intro .rich-text').classes()).not.toContain('inline')
  })

  it('an album without singer, introduction, count or cover shows the defaults', async () => {
    const { page } = await open({ detail: { classify: { classify_id: 7, classify_name: '清水江' }, song: songs(1) } })
    expect(page.get('.top-bar h1').text()).toBe('未知专辑')
    expect(page.get('.head .subtitle').text()).toBe('未知')
    expect(page.get('.intro').text()).toBe('介绍:暂无介绍')
    // With no introduction there is nothing to unfold, so the arrow must be absent and not merely
    // closed.
    expect(page.find('[aria-label="展开介绍"]').exists()).toBe(false)
    expect(page.get('.count').text()).toBe('0人收藏')
    expect(page.get('img.cover').attributes('src')).toBe('/static/icons/album-default.svg')
  })

  it.each([
    ['an empty list', []],
    ['no list at all', undefined],
  ])('an album with %s of songs shows "该专辑暂无歌曲哦" and no "全部播放"', async (_case, song) => {
    const { page } = await open({ detail: { classify: DETAIL, song } })
    expect(page.text()).toContain('该专辑暂无歌曲哦')
    expect(page.text()).not.toContain('全部播放')
    expect(page.get('.head .name').text()).toBe('游方坡上')
  })

  // The page gets its id from the query as the text '7', while the list holds the number 7; a
  // strict comparison of the two would leave the first row at "+ 关注".
  it.each([
    ['the album is in the collection list, compared as text and number', [{ classify_id: 3 }, { classify_id: 7 }], '已关注'],
    ['another album only', [{ classify_id: 3 }], '+ 关注'],
    ['an empty collection, sent as the empty text', '', '+ 关注'],
  ])('%s → %s', async (_case, collected, text) => {
    const { page } = await open({ collected })
    expect(toggleText(page)).toBe(text)
  })

  it.each([
    ['collected, granted', [{ classify_id: 7 }], 1, '已取消收藏', '+ 关注'],
    ['collected, refused', [{ classify_id: 7 }], 0, '操作失败', '已关注'],
    ['not collected, granted', '', 1, '收藏成功', '已关注'],
    ['not collected, refused', '', 0, '请先登录', '+ 关注'],
  ])('the toggle, %s: the message for 2 s, then %s', async (_case, collected, code, message, after) => {
    const { page, platform, toggle } = await open({ collected })
    await toggle().trigger('click')
    // The empty text is falsy and a filled list truthy, so `collected` also picks the expected
    // call: the delete for a collected album, the add for one that is not.
    const [request] = collected ? platform.http.sent('delete_collect') : platform.http.sent('add_collectClassify')
    expect(request.fields).toEqual(collected ? { classify_id: '7', user_id: '42', type: '1', song_id: '0' } : { classify_id: '7', user_id: '42' })
    request.respond({ code, data: '', message })
    await flushPromises()
    expect(platform.feedback.toasts.at(-1)).toMatchObject({ title: message, duration: 2000 })
    expect(toggleText(page)).toBe(after)
    // the count stays as loaded; nothing is reloaded
    expect(page.get('.count').text()).toBe('321人收藏')
    expect(platform.http.sent('classify')).toHaveLength(1)
  })

  // `open` cannot be used here, as it answers the collection list before any tap. The tap is
  // granted first, and then the list arrives empty, which on its own would show "+ 关注".
  it('a collection list answered after a granted tap does not undo it', async () => {
    const platform = createTestPlatform<AppEvents>({ store: { userInfo: USER } })
    const { wrapper: page } = await mountPage(album, { platform, query: { classifyId: '7' } })
    await flushPromises()
    await page.get('.toggle').trigger('click')
    platform.http.sent('add_collectClassify')[0].respond({ code: 1, data: '', message: '收藏成功' })
    platform.http.sent('collect_classify')[0].respond({ code: 1, data: '', message: '' })
    await flushPromises()
    expect(toggleText(page)).toBe('已关注')
  })

  it('a tapped row plays the album from there and is highlighted; "全部播放" plays it from the first song', async () => {
    const { page, published } = await open()
    await page.findAll('.song-row button.main')[2].trigger('click')
    // Row 2, counted from 0, is the third song; the whole album is handed over as the queue, not
    // only the songs from there on.
    expect(published.at(-1)).toEqual({ songs: songs(3), index: 2 })
    expect(page.findAll('.song-row')[2].classes()).toContain('grey')
    await page.get('.play-all').trigger('click')
    expect(published.at(-1)).toEqual({ songs: songs(3), index: 0 })
    // `find` returns the first highlighted row, so this also shows that the highlight has left the
    // third row, or it would not be alone in the text checked.
    expect(page.find('.song-row.grey').text()).toContain('歌1')
  })

  it.each([
    ['a user record with an empty id', { user_id: '', user_username: '' }, '验证失败请重新登陆'],
    ['no user record', null, undefined],
  ])('%s: nothing is asked for, the header keeps its defaults', async (_case, user, toast) => {
    const { page, platform } = await open({ user })
    expect(platform.http.requests).toHaveLength(0)
    // With no toast shown, `at(-1)` of the empty list is undefined, which is what the row without
    // a user record expects; an empty id brings a message instead.
    expect(platform.feedback.toasts.at(-1)).toEqual(toast ? expect.objectContaining({ title: toast, duration: 2000 }) : undefined)
    expect(page.get('.top-bar h1').text()).toBe('未知专辑')
    expect(page.get('.intro').text()).toBe('介绍:暂无介绍')
    expect(toggleText(page)).toBe('+ 关注')
    expect(page.findAll('.song-row')).toHaveLength(0)
  })

  describe('scrolled down: a white top bar and the back-to-top button, judged 300 ms after a scroll', () => {
    it.each([
      ['121 px', false, 121, true],
      ['exactly 120 px, from the top', false, 120, false],
      ['exactly 120 px, scrolled down before', true, 120, true],
      ['119 px, scrolled down before', true, 119, false],
    ])('%s', async (_case, before, offset, after) => {
      const { page, mounted } = await open()
      // The clock is faked only after `open`, so the page loads on real timers and just the scroll
      // check waits for the fake ones.
      vi.useFakeTimers()
      if (before) {
        mounted.scroll(400)
        await vi.advanceTimersByTimeAsync(300)
      }
      mounted.scroll(offset)
      await vi.advanceTimersByTimeAsync(299)
      expect(solid(page)).toBe(before)
      await vi.advanceTimersByTimeAsync(1)
      expect(solid(page)).toBe(after)
      expect(page.find('.back-to-top').exists()).toBe(after)
    })

    it('scrolls while a check is pending are not looked at; back-to-top scrolls up in 300 ms', async () => {
      const { page, mounted, platform } = await open()
      vi.useFakeTimers()
      mounted.scroll(121)
      mounted.scroll(0)
      await vi.advanceTimersByTimeAsync(300)
      // The page is back at 0 by now, yet the bar is solid: the pending check judges the 121 it
      // was started with, and the scroll to 0 started none of its own.
      expect(solid(page)).toBe(true)
      await page.get('.back-to-top').trigger('click')
      expect(platform.pages.scrolls.at(-1)).toEqual({ top: 0, duration: 300 })
    })
  })

  it('the back arrow goes back one page', async () => {
    const { page, platform } = await open()
    await page.get('.top-bar .back').trigger('click')
    expect(platform.pages.calls.at(-1)).toEqual({ op: 'back', delta: 1 })
  })
})

/**
 * Asks only for the `get` it uses, so the helper does not depend on the full wrapper type.
 */
function toggleText(page: { get(selector: string): { text(): string } }) {
  return page.get('.toggle').text()
}

function solid(page: { get(selector: string): { classes(): string[] } }) {
  return page.get('.top-bar').classes().includes('solid')
}
