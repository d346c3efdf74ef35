/*
 * Mounts the singer page on a test platform and checks both what it draws and which requests it
 * sends. `open` does the shared set-up: it mounts the page, answers the first `singer_song`
 * request if one went out, and returns helpers for the answers that follow. A request stays
 * pending until a test responds to it, so a test can look at the page while it is still loading.
 * Scrolling and reaching the bottom are driven through the mounted page, not through real layout.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { SingerDetail } from '../../api/records'
import type { AppEvents } from '../../events'
import { createTestPlatform, mountPage } from '../../platform/testing'
import { playRequests, songs, USER } from '../../testFixtures'
import singerPage from './singerPage.vue'

/** The bar's title as drawn (a screen reader's name of the page aside). */
const shownTitle = (page: { get(selector: string): { text(): string; find(selector: string): { exists(): boolean; text(): string } } }) => {
  // `replace` with a string takes out the first match only, so a drawn title that happens to
  // repeat the unseen words still comes through once.
  const h1 = page.get('.top-bar h1')
  const unseen = h1.find('.unseen')
  return unseen.exists() ? h1.text().replace(unseen.text(), '') : h1.text()
}

/**
 * Shared by the tests, so a test that needs other values spreads it into a new object and leaves
 * this one unchanged.
 */
const SINGER: SingerDetail = {
  singer_id: 3,
  singer_name: '岚溪月',
  singer_img: '/img/s3.png',
  singer_introduce: '<p>生在<b>清水江</b>边。</p>',
  count: 88,
  attention: 0,
}

/**
 * The options are `unknown` so that a test can pass incomplete records. A default stands in for
 * `undefined` only, which is why `null` gets through as a value of its own.
 */
async function open({ user = USER as unknown, singer = SINGER as unknown, song = songs(7) as unknown } = {}) {
  // `user: null`: nobody signed in.
  const platform = createTestPlatform<AppEvents>({ store: user === null ? {} : { userInfo: user } })
  // Taken before the mount, so that nothing published while the page is being set up is missed.
  const published = playRequests(platform.bus)
  const mounted = await mountPage(singerPage, { platform, query: { singer_id: '3' } })
  await flushPromises()
  const sent = () => platform.http.sent('singer_song')
  // Answers the latest request, so at least one must have been sent; with none, `at(-1)` is
  // undefined and the call throws.
  const answerPage = async (data: unknown, code = 1) => {
    sent().at(-1)!.respond({ code, data, message: '' })
    await flushPromises()
  }
  // Without a usable user the page sends nothing, and answering would throw.
  if (sent().length) await answerPage({ singer, song })
  const page = mounted.wrapper
  // Looked up afresh at each call. It needs the footer to be there; a test for its absence uses
  // `exists()` on `.load-more` instead.
  const footer = () => page.find('.load-more').attributes('data-status')
  return { platform, mounted, page, published, sent, answerPage, footer }
}

// Done after each test, so that a failed assertion in the fake-timer test does not leave the clock
// frozen for the next one.
afterEach(() => void vi.useRealTimers())

describe('the singer page', () => {
  it('shows the singer: picture, name, introduction as formatted text, followers; no title until scrolled', async () => {
    const { page, sent } = await open()
    // The user id comes from the store and the singer id from the page's query. The first request
    // names no page number.
    expect(sent()[0].fields).toEqual({ user_id: '42', singer_id: '3' })
    expect(page.get('.head .name').text()).toBe('岚溪月')
    expect(page.find('.head .subtitle').exists()).toBe(false)
    expect(page.get('img.cover').attributes('src')).toBe('/img/s3.png')
    expect(page.get('.intro .rich-text').html()).toContain('<b>清水江</b>')
    expect(page.get('.count').text()).toBe('粉丝：88人')
    expect(shownTitle(page)).toBe('')
    expect(page.get('.toggle').text()).toBe('+ 关注')
  })

  it('the title "<name>歌曲" shows only while scrolled down, judged 50 ms after a scroll', async () => {
    const { page, mounted } = await open()
    // Switched on only after `open`, so the mount and the first answer run on real time.
    vi.useFakeTimers()
    mounted.scroll(121)
    // 49 ms and then 1 ms more make exactly 50, which pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(49)
    expect(shownTitle(page)).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(shownTitle(page)).toBe('岚溪月歌曲')
    expect(page.find('.back-to-top').exists()).toBe(true)
    // 121 counts as scrolled down and 60 does not, so the limit lies somewhere between them; the
    // test does not fix it more closely.
    mounted.scroll(60)
    await vi.advanceTimersByTimeAsync(50)
    expect(shownTitle(page)).toBe('')
  })

  it('a followed singer without songs: "已关注", "该歌手暂无歌曲哦", no "全部播放" and no footer', async () => {
    const { page } = await open({ singer: { ...SINGER, attention: 1 }, song: [] })
    expect(page.get('.toggle').text()).toBe('已关注')
    expect(page.text()).toContain('该歌手暂无歌曲哦')
    expect(page.text()).not.toContain('全部播放')
    expect(page.find('.load-more').exists()).toBe(false)
  })

  it('a singer without followers count or picture: "粉丝：人" and the default picture', async () => {
    // This record also lacks `attention` and `singer_introduce`, so the introduction falls back to
    // its placeholder.
    const { page } = await open({ singer: { singer_id: 3, singer_name: '滕远山', singer_img: '' } })
    expect(page.get('.count').text()).toBe('粉丝：人')
    expect(page.get('img.cover').attributes('src')).toBe('/static/icons/singer-default.svg')
    expect(page.get('.intro').text()).toBe('介绍:暂无介绍')
  })

  // 20 songs count as a full page, after which more may follow; 7 are a short page, which ends the
  // list at once.
  it.each([
    [7, 'noMore'],
    [20, 'more'],
  ])('%i songs: the footer says %s', async (count, status) => {
    const { page, footer } = await open({ song: songs(count) })
    expect(page.findAll('.song-row')).toHaveLength(count)
    expect(footer()).toBe(status)
  })

  // The totals are 20 + 20 + 6 = 46 rows and 20 + 20 + 0 = 40 rows.
  it.each([
    ['a short one', songs(6, 41), 46],
    ['an empty one', [], 40],
  ])('page 3, %s, ends the list', async (_case, song, total) => {
    const { page, mounted, answerPage, footer } = await open({ song: songs(20) })
    mounted.reachBottom()
    await answerPage({ singer: SINGER, song: songs(20, 21) })
    mounted.reachBottom()
    await answerPage({ singer: SINGER, song })
    expect(footer()).toBe('noMore')
    expect(page.findAll('.song-row')).toHaveLength(total)
  })

  it('reaching the bottom asks for page 2, sends nothing more while it is on its way, and appends it; after the end it still asks', async () => {
    const { page, mounted, sent, answerPage, footer } = await open({ song: songs(20) })
    mounted.reachBottom()
    // The second arrival comes while page 2 is still pending and must add no request: the first
    // load and page 2 make two.
    mounted.reachBottom()
    await nextTick()
    expect(sent()).toHaveLength(2)
    expect(sent()[1].fields).toEqual({ user_id: '42', singer_id: '3', page: '2' })
    expect(footer()).toBe('loading')
    await answerPage({ singer: SINGER, song: songs(20, 21) })
    expect(page.findAll('.song-row')).toHaveLength(40)
    expect(footer()).toBe('more')
    mounted.reachBottom()
    expect(sent()[2].fields.page).toBe('3')
    await answerPage({ singer: SINGER, song: [] })
    expect(footer()).toBe('noMore')
    expect(page.findAll('.song-row')).toHaveLength(40)
    // after the end, each arrival at the bottom still asks for the next page number
    mounted.reachBottom()
    // The page number moves on even after an empty answer: page 3 brought nothing, and the next
    // request is for page 4.
    expect(sent()[3].fields.page).toBe('4')
  })

  // The columns are the case, the starting `attention`, the endpoint, the fields sent, the
  // answer's code and message, and the button's label afterwards.
  it.each([
    ['not followed, granted', 0, 'add_attentionSinger', { user_id: '42', singer_id: '3' }, 1, '关注成功', '已关注'],
    ['followed, granted', 1, 'delete_attention', { singer_id: '3', user_id: '42', type: '1', song_id: '0' }, 1, '已取消关注', '+ 关注'],
    ['followed, refused', 1, 'delete_attention', { singer_id: '3', user_id: '42', type: '1', song_id: '0' }, 0, '操作失败', '已关注'],
  ])('the follow toggle, %s: the message for 2 s, and the count stays', async (_case, attention, endpoint, fields, code, message, after) => {
    const { page, platform } = await open({ singer: { ...SINGER, attention } })
    await page.get('.toggle').trigger('click')
    // This tap falls while the first request is unanswered, so it must not send a second one.
    await page.get('.toggle').trigger('click')
    expect(platform.http.sent(endpoint)).toHaveLength(1)
    expect(platform.http.sent(endpoint)[0].fields).toEqual(fields)
    platform.http.sent(endpoint)[0].respond({ code, data: '', message })
    await flushPromises()
    expect(platform.feedback.toasts.at(-1)).toMatchObject({ title: message, duration: 2000 })
    expect(page.get('.toggle').text()).toBe(after)
    // The count is still the 88 that came with the singer, whichever way the toggle went.
    expect(page.get('.count').text()).toBe('粉丝：88人')
  })

  it('a tapped row plays the singer\'s songs from there, highlighted; "全部播放" from the first', async () => {
    const { page, published } = await open()
    // The index is zero-based, so the fifth row publishes 4, together with the whole list of 7
    // songs and not just those from that row on.
    await page.findAll('.song-row button.main')[4].trigger('click')
    expect(published.at(-1)).toEqual({ songs: songs(7), index: 4 })
    expect(page.findAll('.song-row')[4].classes()).toContain('grey')
    await page.get('.play-all').trigger('click')
    expect(published.at(-1)).toEqual({ songs: songs(7), index: 0 })
  })

  // An empty id brings a message asking the user to sign in again; a missing record leaves the
  // page silent.
  it.each([
    ['a user record with an empty id', { user_id: '', user_username: '' }, ['验证失败请重新登陆']],
    ['no user record', null, []],
  ])('%s: nothing is asked for, even at the bottom; an empty page', async (_case, user, toasts) => {
    const { page, platform, mounted } = await open({ user })
    mounted.reachBottom()
    // Looks at the requests to every endpoint, not just `singer_song`.
    expect(platform.http.requests).toHaveLength(0)
    expect(platform.feedback.toasts.map((toast) => toast.title)).toEqual(toasts)
    expect(shownTitle(page)).toBe('')
    expect(page.get('.intro').text()).toBe('介绍:暂无介绍')
    expect(page.get('.toggle').text()).toBe('+ 关注')
  })
})
