/*
 * Mounts the full-screen player against a test platform and checks its display, its controls and
 * the requests behind the heart. No real player runs: `change` takes its part by storing a new
 * `playState` and announcing it, and tests write `nowTime` themselves. What the page publishes is
 * gathered in `published`, which tests empty when only later events matter. Timers are faked
 * throughout, so the position polling advances only when a test moves the clock.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Song } from '../../api/records'
import type { AppEvents } from '../../events'
import { createTestPlatform, mountPage } from '../../platform/testing'
import MusicAudio from './MusicAudio.vue'

const USER = { user_id: 42, user_username: '13800138000' }
const songs: Song[] = [
  { song_id: 1, song_name: '山歌', singer_name: '阿妹', song_img: 'http://x/1.png', src: '/1.wav' },
  { song_id: 2, song_name: '飞歌', singer_name: '阿哥', song_img: 'http://x/2.png', src: '/2.wav' },
]
/**
 * `state` is the paused flag: true goes with a button labelled "播放", false with a running song.
 * `musicTime` is the duration in seconds, so the default 241 is shown as 04:01.
 */
const record = (playIndex: number, state: boolean | '', musicTime: number | '' = 241) => ({
  state,
  playIndex,
  musicImg: '',
  musicTime,
  musicTimer: '',
  musicList: songs,
})

/**
 * Answers are fixed before mounting, so a request made at opening finds them. With `answerLikes`
 * false, likes and unlikes stay pending until the test responds.
 */
async function open(store: Record<string, unknown> = {}, liked: Song[] = [], { answerLikes = true } = {}) {
  const platform = createTestPlatform<AppEvents>({ store: { userInfo: USER, ...store } })
  platform.http.answer('attention_song', { code: 1, data: liked, message: '' })
  if (answerLikes) {
    platform.http.answer('add_attentionSong', { code: 1, data: '', message: '' })
    platform.http.answer('delete_attention', { code: 1, data: '', message: '' })
  }
  const published: Array<[string, unknown]> = []
  // `getNowTime` is recorded as well, so a test with a running song has to filter by name before
  // comparing the other events.
  for (const name of ['changePlayState', 'changePlaymode', 'changePosition', 'getNowTime'] as const) {
    platform.bus.subscribe(name, (payload) => published.push([name, payload]))
  }
  const mounted = await mountPage(MusicAudio, { platform, route: 'components/MusicAudio/MusicAudio' })
  await flushPromises()
  const w = mounted.wrapper
  // The label must match exactly and `get` throws when nothing does, so each tap also checks the
  // state the control is in: "喜欢" is found only while the song is not liked.
  const tap = async (label: string) => {
    await w.get(`[aria-label="${label}"]`).trigger('click')
    await flushPromises()
  }
  const slider = () => w.findComponent({ name: 'van-slider' })
  async function change(value: unknown) {
    // Stored before it is announced: the event carries no record, so a listener that reads the
    // storage on hearing it must find the new one there.
    await platform.storage.set('playState', value)
    platform.bus.publish('GochangeState', 'onPLay')
    await flushPromises()
  }
  // Gives the attribute's text, so tests compare with 'true' and 'false' as strings, not booleans.
  const heart = () => w.get('[aria-pressed]').attributes('aria-pressed')
  return { platform, published, w, tap, slider, change, heart, ...mounted }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('full-screen player', () => {
  it('without a queue shows "暂无歌曲", "未知", the default disc and 00:00; every control but the mode asks to add songs', async () => {
    const { w, tap, published, platform, slider } = await open()
    expect(w.get('h1').text()).toBe('暂无歌曲')
    expect(w.get('.author').text()).toBe('未知')
    expect(w.get('.cover').attributes('src')).toBe('/static/icons/shouye/sing.webp')
    expect(w.findAll('.clock').map((c) => c.text())).toEqual(['00:00', '00:00'])
    for (const label of ['播放', '上一首', '下一首', '喜欢']) {
      await tap(label)
      expect(platform.feedback.lastToast()).toBe('暂无歌曲，快去添加吧')
    }
    slider().vm.$emit('change', 40)
    // Checked before the mode is tapped, because that control works without a queue and publishes
    // `changePlaymode`.
    expect(published).toEqual([])
    await tap('播放模式：列表循环')
    expect(platform.feedback.lastToast()).toBe('单曲循环')
  })

  it('shows the current song and its duration; the slider released at 50 on a 241-second song seeks to 120.5', async () => {
    const { w, slider, published } = await open({ playState: record(1, true) })
    expect(w.get('h1').text()).toBe('飞歌')
    expect(w.get('.author').text()).toBe('阿哥')
    expect(w.get('.cover').attributes('src')).toBe('http://x/2.png')
    expect(w.findAll('.clock')[1].text()).toBe('04:01')
    // The slider counts in percent: 50 of 241 seconds is 120.5, and the half second is kept.
    slider().vm.$emit('change', 50)
    expect(published).toEqual([['changePosition', 120.5]])
  })

  it('draws the disc with the larger cover where the song has one', async () => {
    // The ordinary cover is still in the record, so the test shows which of the two is preferred.
    const large = { ...songs[1], song_img_large: 'http://x/2-800' }
    const { w } = await open({ playState: { ...record(0, true), musicList: [large] } })
    expect(w.get('.cover').attributes('src')).toBe('http://x/2-800')
  })

  it('publishes the stored mode on opening, before any tap', async () => {
    const { published, w } = await open({ playType: 'loop-one' })
    expect(published).toEqual([['changePlaymode', 'loop-one']])
    expect(w.find('[aria-label="播放模式：单曲循环"]').exists()).toBe(true)
  })

  // With nothing stored the page behaves as in `loop`. Repeated taps only switch between `loop`
  // and `loop-one`; from `rand` a tap leads to `loop`.
  it.each([
    [undefined, 'loop-one', '单曲循环'],
    ['loop-one', 'loop', '列表循环'],
    ['rand', 'loop', '列表循环'],
  ])('the mode icon from %s goes to %s with the toast %s, stored and published', async (stored, next, toast) => {
    const { published, platform, w } = await open(stored ? { playType: stored } : {})
    // A stored mode is published at opening; without emptying the list it would stand before the
    // event of the tap.
    published.length = 0
    // Matched by its beginning, since the rest of the label names the current mode and differs
    // from case to case.
    await w.get('[aria-label^="播放模式"]').trigger('click')
    await flushPromises()
    expect(platform.feedback.lastToast()).toBe(toast)
    expect(published).toEqual([['changePlaymode', next]])
    expect(platform.storage.data.get('playType')).toBe(next)
  })

  it.each([
    ['the play button', '.controls .main'],
    ['the disc', '.disc'],
  ])('%s publishes 1 or 2 by the paused flag and turns the picture', async (_, control) => {
    const paused = await open({ playState: record(0, true) })
    expect(paused.w.get(control).attributes('aria-label')).toBe('播放')
    await paused.w.get(control).trigger('click')
    await flushPromises()
    expect(paused.published).toEqual([['changePlayState', 1]])
    // The player has sent no new record by now, so the picture and the label must turn on the tap
    // alone.
    expect(paused.w.get('.controls .main img').attributes('src')).toBe('/static/play/pause.png')
    expect(paused.w.get(control).attributes('aria-label')).toBe('暂停')
    expect(paused.w.find('.lyrics-view').exists()).toBe(false)

    const playing = await open({ playState: record(0, false) })
    await playing.w.get(control).trigger('click')
    await flushPromises()
    expect(playing.published.filter(([name]) => name === 'changePlayState')).toEqual([['changePlayState', 2]])
    // This song counts as playing, so the page is closed to end its polling.
    playing.unload()
  })

  it('"歌词" turns the disc to the lyrics and "收起歌词" turns back; with no song it asks to add songs', async () => {
    // Uses `find` so that a missing button gives undefined, which the check after turning to the
    // lyrics relies on.
    const lyricsButton = (w: Awaited<ReturnType<typeof open>>['w']) => w.findAll('button').find((b) => b.text() === '歌词')
    const empty = await open()
    await lyricsButton(empty.w)!.trigger('click')
    await flushPromises()
    expect(empty.platform.feedback.lastToast()).toBe('暂无歌曲，快去添加吧')
    expect(empty.w.find('.lyrics-view').exists()).toBe(false)
    empty.unload()

    const { w, platform, published, tap } = await open({ playState: record(0, true) })
    platform.http.answer('song_lyrics', { code: 0, data: '', message: '暂无歌词' })
    await lyricsButton(w)!.trigger('click')
    await flushPromises()
    expect(w.find('.lyrics-view').exists()).toBe(true)
    expect(w.find('.disc').exists()).toBe(false)
    expect(lyricsButton(w)).toBeUndefined()
    // Turning the disc over must not be taken for a tap on the disc, which would start or pause
    // the song.
    expect(published.filter(([name]) => name === 'changePlayState')).toEqual([])
    await tap('收起歌词')
    expect(w.find('.lyrics-view').exists()).toBe(false)
    expect(w.get('.disc').attributes('aria-label')).toBe('播放')
  })

  it('next resets the slider and polls the position every 300 ms while playing, and stops when paused', async () => {
    const { tap, published, platform, w, change, slider } = await open({ playState: record(0, true) })
    // Moved off zero first, so the 0 expected after "下一首" proves a reset and not merely the
    // initial value.
    slider().vm.$emit('update:modelValue', 30)
    await tap('下一首')
    expect(published.at(-1)).toEqual(['changePlayState', 'next'])
    expect(slider().props('modelValue')).toBe(0)
    expect(w.findAll('.clock')[0].text()).toBe('00:00')

    await change(record(1, false))
    // Stands for the player's reply to `getNowTime`. 75 seconds reads 01:15, and 75 / 241 is 31.1
    // percent, shown on the slider as 31.
    await platform.storage.set('nowTime', 75)
    await vi.advanceTimersByTimeAsync(300)
    expect(published.filter(([name]) => name === 'getNowTime').length).toBeGreaterThan(0)
    expect(w.findAll('.clock')[0].text()).toBe('01:15')
    expect(slider().props('modelValue')).toBe(31)

    await change(record(1, true))
    // Emptied after the pause, so the 900 ms that follow, long enough for three polls, must add
    // nothing.
    published.length = 0
    await vi.advanceTimersByTimeAsync(900)
    expect(published).toEqual([])
  })

  it("the heart shows each song's own liked state after a change of track, and taps send like and unlike", async () => {
    const { heart, tap, change, platform } = await open({ playState: record(0, false) }, [{ song_id: 2 }, { song_id: '1' } as unknown as Song])
    // "1" is not the id 1: the same type and value are needed
    expect(heart()).toBe('false')
    await change(record(1, false))
    expect(heart()).toBe('true')
    await tap('取消喜欢')
    expect(heart()).toBe('false')
    expect(platform.http.sent('delete_attention')[0].fields).toEqual({ user_id: '42', song_id: '2' })
    await change(record(0, false))
    await tap('喜欢')
    expect(platform.http.sent('add_attentionSong')[0].fields).toEqual({ user_id: '42', song_id: '1' })
    // The fixed `attention_song` answer still lists song 2, so a false heart here shows that the
    // unlike was remembered across two changes of track.
    await change(record(1, false))
    expect(heart()).toBe('false')
  })

  it.each([
    ['a like refused', 'add_attentionSong', [], '喜欢', '歌曲不存在', 'false'],
    ['an unlike refused', 'delete_attention', [{ song_id: 1 }], '取消喜欢', '还没有喜欢这首歌', 'true'],
  ])('%s leaves the heart as it was and says why', async (_case, endpoint, liked, label, message, after) => {
    const { heart, tap, platform } = await open({ playState: record(0, false) }, liked as Song[])
    // Replaces the granting answer set by `open`, and so has to come before the tap.
    platform.http.answer(endpoint, { code: 0, data: '', message })
    await tap(label)
    expect(heart()).toBe(after)
    expect(platform.feedback.lastToast()).toBe(message)
  })

  it('a granted like turns the heart and says so; a second tap while the answer is awaited sends nothing', async () => {
    const { heart, platform, w } = await open({ playState: record(0, false) }, [], { answerLikes: false })
    await w.get('[aria-label="喜欢"]').trigger('click')
    // The heart waits for the answer before it turns, which is why the same label is still found
    // for the second tap.
    await w.get('[aria-label="喜欢"]').trigger('click')
    await flushPromises()
    const sent = platform.http.sent('add_attentionSong')
    expect(sent).toHaveLength(1)
    expect(heart()).toBe('false')
    sent[0].respond({ code: 1, data: '', message: '已添加到我喜欢' })
    await flushPromises()
    expect(heart()).toBe('true')
    expect(platform.feedback.lastToast()).toBe('已添加到我喜欢')
  })

  it('stops polling and following when closed', async () => {
    const { published, unload, platform } = await open({ playState: record(0, false) })
    unload()
    // Emptied after closing, so only what a leftover timer or subscription publishes would show up
    // in the second that follows.
    published.length = 0
    await platform.storage.set('nowTime', 10)
    await vi.advanceTimersByTimeAsync(1000)
    expect(published).toEqual([])
  })
})
