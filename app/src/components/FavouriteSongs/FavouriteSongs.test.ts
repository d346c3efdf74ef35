/*
 * Runs the liked-songs and collection pages through the same checks, since they differ in little
 * more than endpoints, texts and where the count comes from. `open()` registers the list's answer,
 * mounts the page and lets it settle, so most tests start with the rows on screen. From there they
 * tap, hold or scroll, and read the outcome from the requests sent, the play requests published
 * and the feedback shown. The clock is fake throughout, because the scroll check depends on a
 * delay.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Song } from '../../api/records'
import type { AppEvents } from '../../events'
import { createTestPlatform, mountPage } from '../../platform/testing'
import { playRequests, playState, song, songs, USER } from '../../testFixtures'
import { longPress as hold } from '../../testGestures'
import collection from '../../pages/collection/collection.vue'
import like from '../../pages/like/like.vue'

/**
 * The keys double as the route names that `open()` builds, so a new entry must be named after its
 * page's folder.
 */
const PAGES = {
  like: { page: like, list: 'attention_song', remove: 'delete_attention' },
  collection: { page: collection, list: 'collect_song', remove: 'delete_collect' },
} as const
type Which = keyof typeof PAGES

/**
 * `answer` may be a fixed body or a function. A function is called per request, which lets a
 * reload return something else.
 */
async function open(which: Which, answer: unknown, store: Record<string, unknown> = { userInfo: USER }) {
  const platform = createTestPlatform<AppEvents>({ store })
  platform.http.answer(PAGES[which].list, answer)
  const published = playRequests(platform.bus)
  const mounted = await mountPage(PAGES[which].page, { platform, route: `pages/${which}/${which}` })
  await flushPromises()
  const w = mounted.wrapper
  const rows = () => w.findAll('li')
  const tapRow = async (at: number) => {
    await rows()[at].get('button').trigger('click')
    await flushPromises()
  }
  const longPress = async (at: number) => {
    await hold(rows()[at].get('button').element, { pointerType: 'mouse' })
    await flushPromises()
  }
  // Returns undefined when the button is absent, and the tests use that to tell a missing button
  // from one that does nothing.
  const playAll = () => w.findAll('button').find((b) => b.text() === '全部播放')
  const player = async (record: unknown) => {
    await platform.storage.set('playState', record)
    platform.bus.publish('GochangeState', 'onPLay')
    await flushPromises()
  }
  return { platform, published, w, rows, tapRow, longPress, playAll, player, ...mounted }
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('the liked-songs and collection pages', () => {
  it.each<[Which, unknown, string, string]>([
    ['like', { code: 1, data: songs(3), count: 3, message: '' }, '我喜欢', '3'],
    // the collection counts its list; a count beside it is not looked at
    ['collection', { code: 1, data: songs(3), count: 9, message: '' }, '默认收藏', '3'],
  ])('%s: three songs show the count before "首", the first cover and rows 1 to 3', async (which, answer, title, count) => {
    const { w, rows, platform } = await open(which, answer)
    expect(platform.http.sent(PAGES[which].list)[0].fields).toEqual({ user_id: '42' })
    expect(w.get('.head .title').text()).toBe(title)
    expect(w.get('.head .count').text()).toBe(`${count}首`)
    expect(w.get('.head .cover').attributes('src')).toBe('/img/1.png')
    expect(rows().map((row) => row.find('.number').text())).toEqual(['1', '2', '3'])
  })

  // Here data is not a list at all, which hides "全部播放". An empty list, covered by the next test,
  // keeps the button.
  it.each<[Which, unknown, string]>([
    ['like', '', '暂无喜欢歌曲快去添加吧'],
    ['collection', '', '暂无收藏快去添加吧'],
    ['like', { songs: [] }, '暂无喜欢歌曲快去添加吧'],
  ])('%s: a data of %j shows the not-found text and no "全部播放"', async (which, data, text) => {
    const { w, playAll } = await open(which, { code: 1, data, message: '' })
    expect(w.get('[role="status"]').text()).toBe(text)
    expect(playAll()).toBeUndefined()
  })

  it.each<[Which, string]>([
    ['like', '暂无喜欢歌曲快去添加吧'],
    ['collection', '暂无收藏快去添加吧'],
  ])('%s: an empty list shows the empty-list panel and keeps "全部播放", which plays nothing', async (which, text) => {
    const { w, playAll, published } = await open(which, { code: 1, data: [], count: 0, message: '' })
    expect(w.get('[role="status"]').text()).toBe(text)
    await playAll()!.trigger('click')
    // The button is present, but with no songs nothing is published, so a running queue is not
    // replaced by an empty one.
    expect(published).toEqual([])
    expect(w.get('.head .count').text()).toBe('0首')
  })

  it.each<[string, 'respond' | 'fail']>([
    ['the answer', 'respond'],
    ['a failed line', 'fail'],
  ])('while the list is on its way a loading footer shows; %s takes it away', async (_, outcome) => {
    // Mounted by hand because `open()` registers an answer beforehand, and the request would not
    // stay pending.
    const platform = createTestPlatform<AppEvents>({ store: { userInfo: USER } })
    const { wrapper: w } = await mountPage(like, { platform, route: 'pages/like/like' })
    await flushPromises()
    expect(w.get('[role="status"]').text()).toBe('正在加载...')
    const [request] = platform.http.sent('attention_song')
    if (outcome === 'respond') request.respond({ code: 1, data: songs(2), count: 2, message: '' })
    else request.fail()
    await flushPromises()
    expect(w.find('[data-status="loading"]').exists()).toBe(false)
    // A failed request leaves an empty page with no rows, but the loading footer must still go.
    expect(w.findAll('li')).toHaveLength(outcome === 'respond' ? 2 : 0)
  })

  it('without a user record asks for nothing and says nothing', async () => {
    const { w, platform, playAll } = await open('collection', '', {})
    expect(platform.http.requests).toEqual([])
    expect(w.find('[role="status"]').exists()).toBe(false)
    // The button stays because no answer has said that there is no list.
    expect(playAll()).toBeDefined()
  })

  it('names a nameless song "暂无" on the collection only', async () => {
    const nameless = [song(1, { song_name: '' })]
    const liked = await open('like', { code: 1, data: nameless, count: 1, message: '' })
    expect(liked.rows()[0].find('.name').text()).toBe('')
    const collected = await open('collection', { code: 1, data: nameless, message: '' })
    expect(collected.rows()[0].find('.name').text()).toBe('暂无')
  })

  it('"全部播放" plays the whole list from row 1; when the player moves on, row 2 is highlighted', async () => {
    const { published, playAll, w, player } = await open('like', { code: 1, data: songs(3), count: 3, message: '' })
    await playAll()!.trigger('click')
    expect(published).toEqual([{ songs: songs(3), index: 0 }])
    // Row 1 is highlighted by the tap alone; the player's report then moves the highlight to row
    // 2.
    expect(w.findAll('li').map((row) => row.classes('grey'))).toEqual([true, false, false])
    await player(playState(songs(3), 1))
    expect(w.findAll('li').map((row) => row.classes('grey'))).toEqual([false, true, false])
  })

  it('a long press on row 2 shows its delete control; a tap on row 1 then only removes it; the next tap plays', async () => {
    const { rows, longPress, tapRow, published } = await open('like', { code: 1, data: songs(3), count: 3, message: '' })
    await longPress(1)
    expect(rows().map((row) => row.find('.delete').exists())).toEqual([false, true, false])
    // While a delete control is showing, a tap is spent on dismissing it, so nothing is published.
    // Only the second tap on the same row plays.
    await tapRow(0)
    expect(published).toEqual([])
    expect(rows().some((row) => row.find('.delete').exists())).toBe(false)
    await tapRow(0)
    expect(published).toEqual([{ songs: songs(3), index: 0 }])
  })

  it.each<[Which, string, Record<string, string>]>([
    ['like', '是否删除该喜欢歌曲', { user_id: '42', song_id: '2', type: '0' }],
    ['collection', '是否删除该收藏歌曲', { user_id: '42', song_id: '2', type: '0', classify_id: '0' }],
  ])('%s: a confirmed removal sends the song, reloads, and the count follows; the highlight stays', async (which, title, fields) => {
    // Plays the server's list. The answer below is a function, so the reload after the removal
    // sees the shortened list instead of the three songs captured at the start.
    let held: Song[] = songs(3)
    const { platform, rows, longPress, tapRow, w } = await open(which, () => ({ code: 1, data: held, count: held.length, message: '' }))
    platform.http.answer(PAGES[which].remove, (sent: Record<string, string>) => {
      // Form fields arrive as text while song ids are numbers, so comparing 2 with "2" directly
      // would remove nothing.
      held = held.filter((s) => String(s.song_id) !== sent.song_id)
      return { code: 1, data: '', message: '已删除' }
    })
    // Plays row 3 first, so there is a highlight whose position can be followed through the
    // removal.
    await tapRow(2)
    await longPress(1)
    await rows()[1].get('.delete').trigger('click')
    await flushPromises()
    expect(platform.feedback.confirms).toEqual([{ title, content: '歌2' }])
    // One exact request: the collection sends a classify_id as well, the liked songs do not.
    expect(platform.http.sent(PAGES[which].remove).map((r) => r.fields)).toEqual([fields])
    expect(platform.feedback.lastToast()).toBe('已删除')
    expect(rows().map((row) => row.find('.name').text())).toEqual(['歌1', '歌3'])
    expect(w.get('.head .count').text()).toBe('2首')
    // the highlight is kept where it was: row 3, now beyond the list's end
    expect(w.findAll('li.grey')).toHaveLength(0)
  })

  it("a refused removal shows the server's message and keeps the list", async () => {
    const { platform, rows, longPress } = await open('collection', { code: 1, data: songs(3), message: '' })
    platform.http.answer('delete_collect', { code: 0, data: '', message: '还没有收藏这首歌' })
    await longPress(0)
    await rows()[0].get('.delete').trigger('click')
    await flushPromises()
    expect(platform.feedback.lastToast()).toBe('还没有收藏这首歌')
    // Still the single request from opening the page: a refusal does not reload the list.
    expect(platform.http.sent('collect_song')).toHaveLength(1)
    expect(rows()).toHaveLength(3)
  })

  // Above 120 px the bar is solid and below it transparent; at exactly 120 it keeps its state,
  // which is why the third case scrolls to 130 first.
  it.each<[string, number[], boolean]>([
    ['130 px turns the bar solid with the title 50 ms later', [130], true],
    ['then 100 px turns it transparent again', [130, 100], false],
    ['exactly 120 px leaves it as it was', [130, 120], true],
  ])('scrolling: %s', async (_case, offsets, solid) => {
    const { w, scroll } = await open('like', { code: 1, data: songs(3), count: 3, message: '' })
    for (const offset of offsets) {
      // The offset is judged 50 ms after the first scroll, and 49 + 1 ms lands exactly on that
      // moment. The 500 in between matters in the second case: if it were taken instead of 100,
      // the bar would stay solid.
      scroll(offset)
      await vi.advanceTimersByTimeAsync(49)
      scroll(500) // ignored: a check is pending
      await vi.advanceTimersByTimeAsync(1)
    }
    expect(w.get('.bar').classes('solid')).toBe(solid)
    // transparent, the title is there for a screen reader only
    expect(w.get('.bar h1').text()).toBe('我喜欢')
    expect(w.get('.bar h1').find('.unseen').exists()).toBe(!solid)
  })
})
