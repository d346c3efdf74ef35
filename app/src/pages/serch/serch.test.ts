/*
 * Drives the search page through its two views, the suggestions (history and hot songs) and the
 * results, and through playing a song from the results. The open helper registers answers for the
 * hot list and the history before mounting, but leaves searches pending, so that each test decides
 * when and in what order they are answered. The h2 headings tell which view is showing. What the
 * page does outside itself is read from the platform's recorded requests, toasts and page calls,
 * and from the play requests gathered off the bus.
 */
import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AppEvents } from '../../events'
import { createTestPlatform, mountPage } from '../../platform/testing'
import { playRequests, playState, song, songs, USER } from '../../testFixtures'
import serch from './serch.vue'

/**
 * The first song lacks a duration and the fourth a name, so one list covers both placeholders,
 * "00:00" and "暂无".
 */
const HOT = [song(1, { song_time: '' }), song(2), song(3), song(4, { song_name: '' })]
const ok = (data: unknown) => ({ code: 1, data, message: '' })

afterEach(() => vi.useRealTimers())

/** The search page for a stored listener; the hot list and history answer at once. */
async function open({ store = { userInfo: USER } as Record<string, unknown>, history = [] as string[], hot = HOT, random = 0.5 } = {}) {
  // Has to be fixed before the mount, since the page draws its suggested keyword as soon as the
  // hot list arrives. With the defaults, 0.5 × 4 = 2 is the index of the drawn song.
  vi.spyOn(Math, 'random').mockReturnValue(random)
  const platform = createTestPlatform<AppEvents>({ store })
  platform.http.answer('hot_song', ok(hot))
  platform.http.answer('past_records', () => ok(history.map((seek) => ({ seek }))))
  // Set up before the mount, so the array gathers play requests from the very start. Tests expect
  // it to be empty when a tap should only search.
  const published = playRequests(platform.bus)
  const mounted = await mountPage(serch, { platform, route: 'pages/serch/serch' })
  await flushPromises()
  const { wrapper } = mounted
  // Matches the visible text or the aria-label, because icon buttons such as "返回" have no text to
  // go by.
  const button = (name: string) => wrapper.findAll('button').find((b) => b.text() === name || b.attributes('aria-label') === name)!
  // Gives an empty array both when the list is missing and when it has no rows, so a length of 0
  // covers either case.
  const list = (label: string) => wrapper.findAll(`ol[aria-label="${label}"] > li`)
  const seeks = () => platform.http.sent('seek_song')
  /** Taps "搜索" and answers the search with `data`. */
  async function searchFor(data: unknown) {
    await button('搜索').trigger('click')
    // Takes the latest search, so earlier ones may still be waiting. The tap must have sent a
    // request, or there is nothing here to respond to.
    seeks().at(-1)!.respond(ok(data))
    await flushPromises()
  }
  async function type(text: string) {
    await wrapper.find('input').setValue(text)
  }
  return { platform, published, button, list, seeks, searchFor, type, ...mounted }
}

const titles = (wrapper: { findAll(selector: string): DOMWrapper<Element>[] }) => wrapper.findAll('h2').map((h) => h.text())

describe('the suggestions', () => {
  it('shows each history keyword once, at its first position, the hot list ranked, and the drawn keyword in the box', async () => {
    const { wrapper, list, platform } = await open({ history: ['月亮', '山歌', '月亮', '酒', '山歌'] })
    expect(platform.http.sent('hot_song')[0].fields).toEqual({ user_id: '42' })
    expect(platform.http.sent('past_records')[0].fields).toEqual({ user_id: '42' })
    expect(titles(wrapper)).toEqual(['历史搜索', '热门搜索'])
    expect(wrapper.findAll('.tag').map((t) => t.text())).toEqual(['月亮', '山歌', '酒'])
    const hot = list('热门搜索')
    expect(hot.map((row) => row.find('.name').text())).toEqual(['歌1', '歌2', '歌3', '暂无'])
    expect(hot[0].find('.time').text()).toBe('00:00')
    expect(hot[0].find('.position').classes()).toContain('rank-1')
    // The fourth row must not share the third row's class, as it would if the rank were capped at
    // 3.
    expect(hot[3].find('.position').classes()).not.toContain('rank-3')
    // Math.random 0.5 of four songs draws the third
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('歌3')
    expect(wrapper.find('input').attributes('placeholder')).toBe('歌3')
  })

  // Two separate fallbacks: "关键字" when the drawn song has no name, and "情" when there is no song
  // to draw.
  it.each([
    ['a drawn song without a name', [song(4, { song_name: '' })], '关键字'],
    ['an empty hot list', [], '情'],
  ])('with %s the keyword is %s', async (_case, hot, expected) => {
    const { wrapper } = await open({ hot })
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe(expected)
  })

  it('with no history has no "历史搜索" and no clear icon', async () => {
    const { wrapper } = await open()
    expect(titles(wrapper)).toEqual(['热门搜索'])
    expect(wrapper.find('[aria-label="清空历史搜索"]').exists()).toBe(false)
  })

  // An empty id brings a message while a missing record stays silent, yet both skip the hot list
  // request. With no songs to draw from, the keyword is "情".
  it.each([
    ['a record without an id', { userInfo: { user_username: '13800138000', user_id: '' } }, ['验证失败请重新登陆']],
    ['no record', {}, []],
  ])('for %s asks nothing, says %j, and still searches with the empty id', async (_case, store, toasts) => {
    const { platform, wrapper, seeks, searchFor } = await open({ store })
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(toasts)
    expect(platform.http.sent('hot_song')).toHaveLength(0)
    expect(titles(wrapper)).toEqual(['热门搜索'])
    await searchFor(songs(2))
    expect(seeks()[0].fields).toEqual({ name: '情', user_id: '' })
  })

  it('clearing the history sends it away and opens the page afresh', async () => {
    const { platform, button } = await open({ history: ['月亮'] })
    await button('清空历史搜索').trigger('click')
    // The reopening waits for the server: no page call may happen while the clearing request is
    // unanswered.
    expect(platform.pages.calls).toEqual([])
    platform.http.sent('empty_records')[0].respond(ok(''))
    await flushPromises()
    expect(platform.http.sent('empty_records')[0].fields).toEqual({ user_id: '42' })
    expect(platform.pages.calls).toEqual([{ op: 'redirect', url: 'pages/serch/serch' }])
  })
})

describe('searching', () => {
  it('"搜索" without typing sends the suggested keyword; after the clear button the empty text', async () => {
    const { wrapper, seeks, searchFor } = await open()
    await searchFor(songs(2))
    expect(seeks()[0].fields).toEqual({ name: '歌3', user_id: '42' })
    // Emitted on the component itself. From here on the empty text counts as the user's choice, so
    // the suggestion "歌3" must not be sent again.
    await wrapper.findComponent({ name: 'van-search' }).vm.$emit('clear')
    await searchFor(songs(2))
    expect(seeks()[1].fields.name).toBe('')
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('')
  })

  it('typed text switches to the results at once and is what is sent; the rows of the search before wait hidden', async () => {
    const { wrapper, seeks, type, button, list } = await open()
    await type('飞歌')
    await button('搜索').trigger('click')
    // The request is still pending here; the view has changed already because the user typed.
    expect(titles(wrapper)).toEqual(['单曲'])
    expect(seeks()[0].fields.name).toBe('飞歌')
    seeks()[0].respond(ok(songs(3)))
    await flushPromises()
    await type('酒')
    await button('搜索').trigger('click')
    expect(list('单曲')).toHaveLength(0)
    expect(wrapper.text()).toContain('搜索中')
    // An empty string is no list, so it leaves the three earlier rows in place, and they show
    // again once the wait is over.
    seeks()[1].respond(ok(''))
    await flushPromises()
    expect(list('单曲')).toHaveLength(3)
  })

  it('a keyword drawn after the listener began typing leaves the typing in the box', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0)
    // Built without the open helper, which would answer the hot list at once; here that answer has
    // to arrive after the typing.
    const platform = createTestPlatform<AppEvents>({ store: { userInfo: USER } })
    const { wrapper } = await mountPage(serch, { platform })
    await flushPromises()
    await wrapper.find('input').setValue('飞')
    platform.http.sent('hot_song')[0].respond(ok(HOT))
    await flushPromises()
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('飞')
    // The draw still reaches the placeholder: 0 × 4 = 0 picks the first song. Only the value of
    // the box is protected.
    expect(wrapper.find('input').attributes('placeholder')).toBe('歌1')
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '搜索')!
      .trigger('click')
    expect(platform.http.sent('seek_song')[0].fields.name).toBe('飞')
  })

  it('without typing shows the results only when the answer comes', async () => {
    const { wrapper, seeks, button } = await open()
    await button('搜索').trigger('click')
    // Compare the typed case above: a suggested keyword leaves the suggestions up until the answer
    // is there.
    expect(titles(wrapper)).toEqual(['热门搜索'])
    seeks()[0].respond(ok(songs(1)))
    await flushPromises()
    expect(titles(wrapper)).toEqual(['单曲'])
  })

  it('an empty result shows "单曲" and the not-found panel; the empty text keeps the rows; a hit hides the panel', async () => {
    const { wrapper, list, searchFor } = await open()
    await searchFor([])
    expect(titles(wrapper)).toEqual(['单曲'])
    expect(wrapper.text()).toContain('暂时未找到歌曲，换个关键字试试吧')
    expect(list('单曲')).toHaveLength(0)

    await searchFor([song(7, { song_time: '' }), song(8)])
    expect(wrapper.text()).not.toContain('暂时未找到歌曲')
    expect(list('单曲').map((row) => row.find('.time').text())).toEqual(['00:00', '03:08'])

    // Unlike [], which clears the rows, the empty text shows the panel and keeps the two rows of
    // the search before.
    await searchFor('')
    expect(wrapper.text()).toContain('暂时未找到歌曲')
    expect(list('单曲')).toHaveLength(2)
  })

  it('shows only the answer to the last search, whatever order the answers come in', async () => {
    const { type, button, seeks, list } = await open()
    await type('月亮')
    await button('搜索').trigger('click')
    await type('酒')
    await button('搜索').trigger('click')
    // The newer search is answered first, and the late answer to the older one must then be
    // dropped, or two rows would replace "歌20".
    seeks()[1].respond(ok([song(20)]))
    seeks()[0].respond(ok([song(10), song(11)]))
    await flushPromises()
    expect(list('单曲').map((row) => row.find('.name').text())).toEqual(['歌20'])
  })

  // The targets are functions because their elements exist only once the test has opened the page.
  // Each picks index 1, the second entry.
  it.each([
    ['a history tag', (w: Awaited<ReturnType<typeof open>>) => w.wrapper.findAll('.tag')[1], '山歌'],
    ['a hot row', (w: Awaited<ReturnType<typeof open>>) => w.list('热门搜索')[1].find('button'), '歌2'],
  ])('%s says "开始搜索 …" and searches its keyword, which the box then shows', async (_case, target, keyword) => {
    const opened = await open({ history: ['月亮', '山歌'] })
    await target(opened).trigger('click')
    expect(opened.platform.feedback.lastToast()).toBe(`开始搜索 ${keyword}`)
    expect(opened.seeks()[0].fields.name).toBe(keyword)
    // Tapping a hot song searches for its name and must not start playback.
    expect(opened.published).toEqual([])
    expect((opened.wrapper.find('input').element as HTMLInputElement).value).toBe(keyword)
  })

  it('back from the results shows the suggestions with the history read again; a second back leaves', async () => {
    const { wrapper, platform, button, searchFor } = await open({ history: ['月亮'] })
    await searchFor([])
    await button('返回').trigger('click')
    expect(titles(wrapper)).toEqual(['历史搜索', '热门搜索'])
    expect(wrapper.text()).not.toContain('暂时未找到歌曲')
    // One request from opening and one from going back. The view changes within the page, so no
    // page call is recorded until the second back.
    expect(platform.http.sent('past_records')).toHaveLength(2)
    expect(platform.pages.calls).toEqual([])
    await button('返回').trigger('click')
    expect(platform.pages.calls).toEqual([{ op: 'back', delta: 1 }])
  })
})

describe('playing a result', () => {
  it('plays the whole result list from the row, whose highlight follows the player until a new search', async () => {
    const results = songs(5, 30)
    // The player starts with a list other than the results, so a highlight can only come from the
    // tap.
    const { platform, list, published, searchFor } = await open({ store: { userInfo: USER, playState: playState(songs(3, 90), 0) } })
    await searchFor(results)
    await list('单曲')[2].find('button').trigger('click')
    expect(published).toEqual([{ songs: results, index: 2 }])
    expect(list('单曲')[2].classes()).toContain('grey')

    // Plays the part of the player. The record is stored before the event, because the event
    // carries only a word and the page has to read the song from storage; the other way round it
    // could find the old record.
    async function player(record: unknown) {
      await platform.storage.set('playState', record)
      platform.bus.publish('GochangeState', 'onPLay')
      await flushPromises()
    }
    await player(playState(results, 2))
    // Moving from index 2 to 3 must shift the highlight to the fourth row and clear it on the
    // third.
    await player(playState(results, 3))
    expect(list('单曲').map((row) => row.classes().includes('grey'))).toEqual([false, false, false, true, false])

    // The same songs come back and the stored record still points at index 3, yet no row may be
    // marked after a new search.
    await searchFor(results)
    expect(list('单曲').some((row) => row.classes().includes('grey'))).toBe(false)
  })
})
