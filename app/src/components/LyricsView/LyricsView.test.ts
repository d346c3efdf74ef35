/*
 * Mounts the lyrics component on a test platform and checks what it draws, publishes and emits.
 * `open` seeds the store, optionally fixes the answer to `song_lyrics`, and subscribes to two
 * player events before mounting, so that anything published at opening is recorded too. The tests
 * then play the part of the player by publishing `songPosition`, and read back the rows, the
 * recorded events and `close`.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { Song } from '../../api/records'
import type { AppEvents } from '../../events'
import { createTestPlatform, mountPage } from '../../platform/testing'
import LyricsView from './LyricsView.vue'

const USER = { user_id: 42, user_username: '13800138000' }
const SONG: Song = { song_id: 7, song_name: '山歌', singer_name: '阿妹', src: '/7.wav' }
/**
 * Stamps are in milliseconds, while the player reports seconds, so a position of 3.2 compares as
 * 3200. A null time belongs to lyrics that are not synchronised.
 */
const line = (time: number | null, text: string, translation = '') => ({ time, text, translation, pronunciation: '' })
const SYNCED = { synced: true, lines: [line(1000, 'Hlat hnaib', '月亮'), line(3000, 'Dol vangx', '远山'), line(5000, 'Ait hob', '阿哥')] }

/**
 * With no `answer` the request stays pending, so a test can fail it by hand. `store` is spread
 * after `userInfo` and may therefore replace it.
 */
async function open({ answer, store = {} }: { answer?: unknown; store?: Record<string, unknown> } = {}) {
  const platform = createTestPlatform<AppEvents>({ store: { userInfo: USER, ...store } })
  if (answer !== undefined) platform.http.answer('song_lyrics', answer)
  const published: Array<[string, unknown]> = []
  // Both events go into one list, so an expectation also fixes the order between them.
  for (const name of ['changePlayState', 'changePosition'] as const) platform.bus.subscribe(name, (payload) => published.push([name, payload]))
  const { wrapper } = await mountPage(LyricsView, { platform, props: { song: SONG, cover: '/c.png' } })
  await flushPromises()
  const texts = () => wrapper.findAll('li .text').map((t) => t.text())
  const position = async (seconds: number, paused: boolean) => {
    platform.bus.publish('songPosition', { seconds, paused })
    await flushPromises()
  }
  return { platform, wrapper, published, texts, position }
}

describe('the lyrics view', () => {
  // The last two answers carry code 1 yet expect the same note as a song without lyrics:
  // `isLyrics` refuses `'x'` because it is not an array, and a null time because a synchronised
  // line needs a number.
  it.each([
    ['synchronised lyrics', { code: 1, data: SYNCED, message: '' }, ['Hlat hnaib', 'Dol vangx', 'Ait hob'], undefined],
    ['none', { code: 0, data: '', message: '暂无歌词' }, [], '暂无歌词'],
    ['an answer whose lines are not a list', { code: 1, data: { synced: true, lines: 'x' }, message: '' }, [], '暂无歌词'],
    ['stamps missing from synchronised lines', { code: 1, data: { synced: true, lines: [line(null, 'a')] }, message: '' }, [], '暂无歌词'],
  ])('shows %s', async (_case, answer, lines, note) => {
    const { wrapper, texts, platform } = await open({ answer })
    expect(platform.http.sent('song_lyrics')[0].fields).toEqual({ song_id: '7' })
    expect(texts()).toEqual(lines)
    if (note) expect(wrapper.get('.note').text()).toBe(note)
  })

  it('says so when the lyrics cannot be fetched, and shows the ones kept with a downloaded song with no network at all', async () => {
    const failed = await open()
    failed.platform.http.sent('song_lyrics')[0].fail()
    await flushPromises()
    expect(failed.wrapper.get('.note').text()).toBe('网络出错，歌词未能加载')

    // Downloads are kept by user id, so the key 42 has to match `USER.user_id`, and the entry has
    // to hold the song being shown.
    const kept = await open({ store: { offlineSongs: { 42: [{ song: SONG, bytes: 1, lyrics: SYNCED }] } } })
    kept.platform.http.sent('song_lyrics')[0].fail()
    await flushPromises()
    expect(kept.texts()).toEqual(['Hlat hnaib', 'Dol vangx', 'Ait hob'])
  })

  it('lights the sung line, marked current for a screen reader without announcing it', async () => {
    const { wrapper, position } = await open({ answer: { code: 1, data: SYNCED, message: '' } })
    // 3200 ms is past the stamp 3000 and short of 5000, so the second of the three lines is
    // expected.
    await position(3.2, true)
    const lit = wrapper.findAll('li').map((li) => [li.classes('lit'), li.attributes('aria-current')])
    expect(lit).toEqual([
      [false, undefined],
      [true, 'true'],
      [false, undefined],
    ])
    // A live region would have a screen reader speak every newly lit line over the singing.
    expect(wrapper.find('[aria-live]').exists()).toBe(false)
  })

  it.each([
    [
      'paused: it seeks there and plays',
      true,
      [
        ['changePosition', 3],
        ['changePlayState', 1],
      ],
    ],
    ['playing: it seeks there', false, [['changePosition', 3]]],
  ])('a tap on a line, %s', async (_case, paused, expected) => {
    const { wrapper, published, position } = await open({ answer: { code: 1, data: SYNCED, message: '' } })
    // Half a second is before the first stamp, 1000, so no line is lit yet. The line tapped next
    // has the stamp 3000, hence the seek to 3 seconds.
    await position(0.5, paused)
    await wrapper.findAll('li button')[1].trigger('click')
    expect(published).toEqual(expected)
    // No position report follows the tap, so the line has to be lit by the tap itself.
    expect(wrapper.findAll('li')[1].classes('lit')).toBe(true)
    // the tap plays; it does not turn back to the disc
    expect(wrapper.findComponent(LyricsView).emitted('close')).toBeUndefined()
  })

  it('"译" hides the translations and keeps the choice; a kept choice holds at opening', async () => {
    const { wrapper, platform } = await open({ answer: { code: 1, data: SYNCED, message: '' } })
    const toggle = wrapper.get('[aria-label="翻译"]')
    expect(toggle.attributes('aria-pressed')).toBe('true')
    await toggle.trigger('click')
    await flushPromises()
    expect(wrapper.get('ol').classes('no-translation')).toBe(true)
    expect(await platform.storage.get('lyricsTranslation')).toBe(false)

    // This second mount has its own platform, so the choice can only come from the store given
    // here.
    const again = await open({ answer: { code: 1, data: SYNCED, message: '' }, store: { lyricsTranslation: false } })
    expect(again.wrapper.get('ol').classes('no-translation')).toBe(true)
    expect(again.wrapper.get('[aria-label="翻译"]').attributes('aria-pressed')).toBe('false')
  })

  it('plain lyrics are only read: no line to tap, none lit; a tap on them turns back', async () => {
    const plain = { synced: false, lines: [line(null, '月亮出来'), line(null, '照山坡')] }
    const { wrapper, position } = await open({ answer: { code: 1, data: plain, message: '' } })
    // A playing report is sent on purpose: even then, lines without stamps must stay unlit.
    await position(2, false)
    expect(wrapper.findAll('li button')).toHaveLength(0)
    expect(wrapper.find('li.lit').exists()).toBe(false)
    await wrapper.get('li .text').trigger('click')
    expect(wrapper.findComponent(LyricsView).emitted('close')).toHaveLength(1)
  })
})
