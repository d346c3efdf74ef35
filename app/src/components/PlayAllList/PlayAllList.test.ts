/*
 * Puts the chart, new songs and picks pages through shared tests, since they differ mainly in
 * title, endpoint and a few rules of display. `open` mounts one of them and records its play
 * requests; `answer` then settles the pending list request, and `player` imitates the player by
 * storing a record before announcing it. Most tests compare the highlighted row with what was
 * tapped or what the player holds.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import type { AppEvents } from '../../events'
import Picks from '../../pages/ai/ai.vue'
import Chart from '../../pages/list/list.vue'
import NewSongs from '../../pages/new_songs/new_songs.vue'
import { createTestPlatform, mountPage } from '../../platform/testing'
import { playRequests, playState, song, songs, USER } from '../../testFixtures'

const PAGES: Record<string, { page: Component; endpoint: string }> = {
  chart: { page: Chart, endpoint: 'hot_song' },
  'new songs': { page: NewSongs, endpoint: 'new_hot' },
  picks: { page: Picks, endpoint: 'guess_like' },
}

/**
 * A `store` passed in replaces the default whole, so a case that needs a user must include
 * `userInfo` again, and `{}` means no user record.
 */
async function open(kind: keyof typeof PAGES, store: Record<string, unknown> = { userInfo: USER }) {
  const { page, endpoint } = PAGES[kind]
  const platform = createTestPlatform<AppEvents>({ store })
  const published = playRequests(platform.bus)
  const mounted = await mountPage(page, { platform })
  await flushPromises()
  const w = mounted.wrapper
  // Looked up at each call rather than once, so opening a page that sends no request does not fail
  // here.
  const request = () => platform.http.sent(endpoint)[0]
  async function answer(data: unknown) {
    request().respond({ code: 1, data, message: '' })
    await flushPromises()
  }
  const rows = () => w.findAll('.song-row')
  // Gives -1 when no row is highlighted, the value the arrival cases expect.
  const highlighted = () => rows().findIndex((row) => row.classes('grey'))
  // Undefined once the button is gone, so a test can assert its absence.
  const playAll = () => w.findAll('button').find((b) => b.text() === '全部播放')
  async function player(record: unknown) {
    await platform.storage.set('playState', record)
    platform.bus.publish('GochangeState', 'onPLay')
    await flushPromises()
  }
  return { platform, w, request, answer, rows, highlighted, playAll, published, player }
}

describe('chart, new songs and picks', () => {
  it.each([
    ['chart', '排行榜', { user_id: '42' }, true],
    ['new songs', '新歌', { user_id: '42', name: '0' }, false],
    ['picks', 'AI歌单', { user_id: '42' }, false],
  ] as const)(
    '%s: titled %s, asks with the stored user, names a nameless song "暂无", ranks the top three only on the chart',
    async (kind, title, fields, ranked) => {
      const { w, request, answer, rows } = await open(kind)
      expect(w.get('h1').text()).toBe(title)
      expect(request().fields).toEqual(fields)
      expect(w.findAll('.stand-in').length).toBeGreaterThan(0)
      // Five songs with the nameless one third; the second argument of `songs` is the first id, so
      // the last two are 4 and 5.
      await answer([...songs(2), song(3, { song_name: '' }), ...songs(2, 4)])
      expect(w.findAll('.stand-in')).toHaveLength(0)
      expect(rows().map((row) => row.find('.name').text())).toEqual(['歌1', '歌2', '暂无', '歌4', '歌5'])
      expect(rows()[0].find('.rank-1').exists()).toBe(ranked)
      expect(w.text()).toContain('共5首')
    },
  )

  it('"全部播放" queues the whole list from its first song and highlights row 1; a row tap plays from that row', async () => {
    const { answer, playAll, published, highlighted, rows } = await open('chart')
    await answer(songs(5))
    await playAll()!.trigger('click')
    // The request carries the complete list and a starting index, not just the chosen song; a tap
    // on the fourth row changes only the index, to 3.
    expect(published).toEqual([{ songs: songs(5), index: 0 }])
    expect(highlighted()).toBe(0)
    await rows()[3].get('button').trigger('click')
    expect(published[1].index).toBe(3)
    expect(highlighted()).toBe(3)
  })

  it('the chart follows the player from row 3 to row 4 of a queue started there', async () => {
    const { answer, player, highlighted, rows } = await open('chart')
    await answer(songs(5))
    await rows()[2].get('button').trigger('click')
    await player(playState(songs(5), 2))
    await player(playState(songs(5), 3))
    expect(highlighted()).toBe(3)
  })

  // The player stands at index 3 in every case. Picks highlights that row only if each of its five
  // positions holds the same song in the queue: an extra song 99 at the end does no harm, but a
  // missing fifth song or a 30 in place of 3 does, though song 4 is playing in both. The chart
  // highlights nothing on arrival, even for an identical queue.
  it.each([
    ['picks, the queue holds the list position by position', 'picks', [...songs(5), song(99)], 3],
    ['picks, a queue shorter than the list', 'picks', songs(4), -1],
    ['picks, one position differs', 'picks', [song(1), song(2), song(30), song(4), song(5)], -1],
    ['the chart, whose list is the queue', 'chart', songs(5), -1],
  ] as const)('on arrival: %s', async (_case, kind, queue, row) => {
    // Copied because `as const` makes the queues readonly.
    const { answer, highlighted } = await open(kind, { userInfo: USER, playState: playState([...queue], 3) })
    await answer(songs(5))
    expect(highlighted()).toBe(row)
  })

  // New songs gets an empty string in place of a list and has to treat it as no songs.
  it.each([
    ['chart', '暂无歌曲', []],
    ['new songs', '暂无新歌', ''],
    ['picks', '暂无推荐', []],
  ] as const)('%s with nothing to show: "%s" and no "全部播放"', async (kind, text, data) => {
    const { w, answer, playAll } = await open(kind)
    // The button is there while the answer is awaited and goes only once the list is known to be
    // empty.
    expect(playAll()).toBeDefined()
    await answer(data)
    expect(w.text()).toContain(text)
    expect(playAll()).toBeUndefined()
  })

  // A record with an empty id brings a toast asking for a new login; no record at all is passed
  // over in silence.
  it.each([
    ['an empty user id', { userInfo: { user_id: '', user_username: '' } }, ['验证失败请重新登陆']],
    ['no user record', {}, []],
  ])('with %s nothing is asked; the button stays and does nothing', async (_case, store, toasts) => {
    const { platform, playAll, published, w } = await open('chart', store)
    expect(platform.http.requests).toHaveLength(0)
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(toasts)
    expect(w.findAll('.stand-in')).toHaveLength(0)
    await playAll()!.trigger('click')
    expect(published).toEqual([])
  })

  it('a request that gets no answer leaves the title and the button, without rows or stand-ins', async () => {
    const { w, request, playAll, platform } = await open('new songs')
    request().fail()
    await flushPromises()
    expect(w.findAll('.stand-in')).toHaveLength(0)
    expect(w.findAll('.song-row')).toHaveLength(0)
    expect(playAll()).toBeDefined()
    // The failure brings no toast either, unlike an empty user id.
    expect(platform.feedback.toasts).toEqual([])
  })
})
