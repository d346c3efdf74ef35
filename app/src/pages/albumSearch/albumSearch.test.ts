/*
 * Drives the album search page, and the song search page beside it, through a fake platform that
 * records requests, toasts and page moves. Each test mounts a page with chosen answers already
 * registered, lets the pending promises run, then reads headings, tiles and the box the way a
 * listener would see them. The draw of the suggested keyword is pinned, so the text in the box can
 * be stated exactly. Searches are left unanswered until a test responds to the recorded request by
 * hand, which makes it possible to check both what was sent and what the answer changes.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import type { Album } from '../../api/records'
import type { AppEvents } from '../../events'
import { createTestPlatform, mountPage } from '../../platform/testing'
import { song, USER } from '../../testFixtures'
import serch from '../serch/serch.vue'
import albumSearch from './albumSearch.vue'

/**
 * The envelope of a granted request: code 1 with the payload in data. The refusals in these tests
 * carry code 0 instead.
 */
const ok = (data: unknown) => ({ code: 1, data, message: '' })
/**
 * Extra fields are spread last, so an explicit undefined wins over the default: album(2, { count:
 * undefined }) has no count instead of 20.
 */
const album = (id: number, extra: Partial<Album> = {}): Album => ({
  classify_id: id,
  classify_name: `专辑${id}`,
  classify_img: `/img/a${id}.png`,
  singer_name: `歌手${id}`,
  count: id * 10,
  ...extra,
})
/**
 * The middle entry lacks cover, singer and count, so a single list covers both complete tiles and
 * the fallbacks.
 */
const HOT_ALBUMS = [album(1), album(2, { classify_img: '', singer_name: '', count: undefined }), album(3)]

afterEach(() => vi.useRealTimers())

/**
 * Registers the answers before mounting, because the page sends its first requests while it loads.
 */
async function mountSearch(page: Component, { store = { userInfo: USER } as Record<string, unknown>, albums = HOT_ALBUMS as unknown, hotSongNow = true } = {}) {
  // With three hot albums a draw of 0.5 lands on the second one, which is why 专辑2 is expected in
  // the box below.
  vi.spyOn(Math, 'random').mockReturnValue(0.5)
  const platform = createTestPlatform<AppEvents>({ store })
  platform.http.answer('all_classify', ok(albums))
  // Without this answer the hot_song request stays open, and the keyword, which waits for it, is
  // not drawn.
  if (hotSongNow) platform.http.answer('hot_song', ok([song(1)]))
  platform.http.answer('past_records', ok([]))
  const mounted = await mountPage(page, { platform })
  await flushPromises()
  const { wrapper } = mounted
  // Icon buttons have no text and are found by aria-label. A name that matches nothing yields
  // undefined, so the following trigger call throws and fails the test.
  const button = (name: string) => wrapper.findAll('button').find((b) => b.text() === name || b.attributes('aria-label') === name)!
  const tiles = (label: string) => wrapper.findAll(`[aria-label="${label}"] > li`)
  const box = () => (wrapper.find('input').element as HTMLInputElement).value
  return { platform, button, tiles, box, ...mounted }
}

describe('what song search and album search do differently', () => {
  // The last column serves two checks: the page that shows the not-found note is also the one
  // whose back button returns from the results without leaving the page.
  it.each([
    ['song search', serch, 'seek_song', '情', '', '单曲', true],
    ['album search', albumSearch, 'seek_classify', '', '关键字', '专辑', false],
  ])(
    '%s: box %j before a keyword is drawn; after the clear button "搜索" sends %j; results %s; back from them stays: %s',
    async (_case, page, endpoint, initial, afterClear, title, backStays) => {
      const { wrapper, platform, button, box } = await mountSearch(page, { hotSongNow: false })
      expect(box()).toBe(initial)
      await wrapper.findComponent({ name: 'van-search' }).vm.$emit('clear')
      await button('搜索').trigger('click')
      expect(platform.http.sent(endpoint)[0].fields).toEqual({ name: afterClear, user_id: '42' })
      // An empty list still counts as an answer, so the heading must change to that of the
      // results.
      platform.http.sent(endpoint)[0].respond(ok([]))
      await flushPromises()
      expect(wrapper.find('h2').text()).toBe(title)
      // Only the song search says that nothing was found.
      expect(wrapper.find('.not-find').exists()).toBe(backStays)
      await button('返回').trigger('click')
      expect(platform.pages.calls).toEqual(backStays ? [] : [{ op: 'back', delta: 1 }])
    },
  )
})

describe('album search', () => {
  it('suggests the hot albums as tiles and draws the keyword from them once the hot songs answer', async () => {
    const { platform, box, tiles, wrapper } = await mountSearch(albumSearch)
    expect(platform.http.sent('all_classify')[0].fields).toEqual({ type: '3' })
    expect(platform.http.sent('hot_song')[0].fields).toEqual({ user_id: '42' })
    // An answer for past_records is registered on every mount, yet album search must not ask for
    // it.
    expect(platform.http.sent('past_records')).toHaveLength(0)
    expect(wrapper.find('h2').text()).toBe('热门搜索')
    // The tile text runs name, singer and count together: 专辑1, 歌手1 and 10人收藏 read as 专辑1歌手110人收藏.
    // The second tile shows 未知 and 0 for its missing fields.
    expect(tiles('热门专辑').map((tile) => tile.text())).toEqual(['专辑1歌手110人收藏', '专辑2未知0人收藏', '专辑3歌手330人收藏'])
    // a missing cover shows the default album picture
    expect(tiles('热门专辑')[1].find('img').attributes('src')).toContain('album-default')
    expect(box()).toBe('专辑2')
    expect(wrapper.find('input').attributes('placeholder') ?? '').toBe('')
  })

  it.each([
    ['the hot albums are still on their way', false, '关键字'],
    ['the drawn album has no name', true, '关键字'],
  ])('"搜索" at once while %s sends "关键字"', async (_case, answered, expected) => {
    // Both rows answer all_classify; what the first holds back is hot_song, so no keyword has been
    // drawn when the button is tapped.
    const { platform, button } = await mountSearch(albumSearch, {
      albums: answered ? [album(1, { classify_name: '' })] : HOT_ALBUMS,
      hotSongNow: answered,
    })
    await button('搜索').trigger('click')
    expect(platform.http.sent('seek_classify')[0].fields.name).toBe(expected)
  })

  it('a hot tile says "开始搜索 …" and searches its name; a result tile opens its album', async () => {
    const { platform, tiles, wrapper, box } = await mountSearch(albumSearch)
    await tiles('热门专辑')[2].find('button').trigger('click')
    expect(platform.feedback.lastToast()).toBe('开始搜索 专辑3')
    expect(box()).toBe('专辑3')
    expect(platform.pages.calls).toEqual([])
    const sent = platform.http.sent('seek_classify')[0]
    expect(sent.fields).toEqual({ name: '专辑3', user_id: '42' })
    sent.respond(ok([album(3), album(7)]))
    await flushPromises()
    expect(wrapper.find('h2').text()).toBe('专辑')
    await tiles('专辑')[1].find('button').trigger('click')
    expect(platform.pages.pushed()).toEqual(['pages/album/album?classifyId=7'])
  })

  it.each([
    ['song search', serch, 'seek_song', '单曲', { song_id: 1, song_name: '歌1' }],
    ['album search', albumSearch, 'seek_classify', '专辑', album(1)],
  ] as const)('%s: the box takes 50 characters; a refused search says why and shows no rows of the one before', async (_label, page, endpoint, list, row) => {
    // A successful search comes first, so that finding no rows after the refusal proves the old
    // ones were removed.
    const { platform, button, wrapper, tiles } = await mountSearch(page)
    await wrapper.find('input').setValue('歌')
    await button('搜索').trigger('click')
    platform.http.sent(endpoint)[0].respond(ok([row]))
    await flushPromises()
    expect(tiles(list)).toHaveLength(1)
    // One character over the limit: 51 go in and the request must carry 50.
    await wrapper.find('input').setValue('长'.repeat(51))
    await button('搜索').trigger('click')
    expect(platform.http.sent(endpoint)[1].fields.name).toBe('长'.repeat(50))
    platform.http.sent(endpoint)[1].respond({ code: 0, data: '', message: '关键字不能超过50个字' }, 400)
    await flushPromises()
    expect(platform.feedback.lastToast()).toBe('关键字不能超过50个字')
    expect(wrapper.findAll('h2').map((h) => h.text())).toContain(list)
    expect(tiles(list)).toHaveLength(0)
  })

  it('an answer that is not a list leaves the view as it was', async () => {
    const { platform, button, wrapper } = await mountSearch(albumSearch)
    await button('搜索').trigger('click')
    // The empty text in data is not a list, so the hot albums' heading has to stay.
    platform.http.sent('seek_classify')[0].respond({ code: 0, data: '', message: '' })
    await flushPromises()
    expect(wrapper.find('h2').text()).toBe('热门搜索')
  })

  it('without a user id says so, picks no keyword, and still lists the hot albums and searches', async () => {
    // An empty user_id blocks only the hot_song request and the draw that depends on it. The
    // search itself still goes out, with the fallback keyword and an empty user_id.
    const { platform, tiles, box, button } = await mountSearch(albumSearch, { store: { userInfo: { user_id: '', user_username: '' } } })
    expect(platform.feedback.lastToast()).toBe('验证失败请重新登陆')
    expect(platform.http.sent('hot_song')).toHaveLength(0)
    expect(tiles('热门专辑')).toHaveLength(3)
    expect(box()).toBe('')
    await button('搜索').trigger('click')
    expect(platform.http.sent('seek_classify')[0].fields).toEqual({ name: '关键字', user_id: '' })
  })
})
