/*
 * Drives the playback controller through its two inputs, commands published on the platform's bus
 * and events fired by the test audio manager, and checks what comes out: calls on the audio
 * manager, the stored `playState` record, sent requests, toasts and the loading text. `setup`
 * builds a new platform with a controller attached, and its `start` brings a queue to the point
 * where the song counts as playing. Storage is written asynchronously and several reactions wait
 * on timers, so a test flushes promises or advances the fake clock before it reads the record. In
 * that record `state` is the paused flag: true means paused.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Song } from '../api/records'
import type { AppEvents } from '../events'
import { createTestPlatform } from '../platform/testing'
import MusicAudio from '../components/MusicAudio/MusicAudio.vue'
import { mountPage } from '../platform/testing'
import { attachPlaybackController, LOADING_TEXT, PREFETCH_WITHIN_S, RETRY_DELAYS_MS, UNPLAYABLE_TEXT, type PlayStateRecord } from './controller'

/**
 * The id is a number here but goes out as text, so the expected requests below carry '42'.
 */
const USER = { user_id: 42, user_username: '13800138000' }
const song = (id: number, extra: Partial<Song> = {}): Song => ({
  song_id: id,
  song_name: `歌${id}`,
  singer_name: `歌手${id}`,
  song_img: `/img/${id}.png`,
  src: `/media/${id}.wav`,
  ...extra,
})
/**
 * Ids count from 1 while queue positions count from 0: position 2 holds song 3 with the source
 * `/media/3.wav`. The expectations below add 1 to an index for this reason.
 */
const queue = (n: number) => Array.from({ length: n }, (_, i) => song(i + 1))

/**
 * A user is signed in by default, since otherwise no song is reported as played. `store` is spread
 * last, so a test can add records or replace `userInfo`. The records are in place before the
 * controller attaches, because it reads them on its own soon after.
 */
function setup(store: Record<string, unknown> = {}) {
  const platform = createTestPlatform<AppEvents>({ store: { userInfo: USER, ...store } })
  const disc = attachPlaybackController(platform)
  const audio = platform.audio
  // Reads the storage's data directly, so it shows what has really been written and not what the
  // controller holds in memory. Before the first write it is undefined.
  const stored = () => platform.storage.data.get('playState') as PlayStateRecord | undefined
  const played = () => platform.http.sent('add_recently').map((r) => r.fields)
  const announced: string[] = []
  platform.bus.subscribe('GochangeState', (payload) => announced.push(payload))
  /** Starts `songs` at `index` and lets the player report that it plays. */
  async function start(songs: Song[], index = 0) {
    // The list is taken over synchronously, but the paused flag is read back from the audio
    // manager 300 ms after its play event. Without the event and the wait the record would still
    // hold the flag from before the list.
    platform.bus.publish('changePlaySongs', { songs, index })
    audio.fire('play')
    await vi.advanceTimersByTimeAsync(300)
  }
  return { platform, disc, audio, stored, played, announced, start }
}

beforeEach(() => {
  // The controller's delays (300 ms, 1000 ms, the retry waits, the sleep timer) are stepped
  // through exactly instead of being waited for.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('playback controller: which song starts', () => {
  // Positions wrap at both ends: with 3 songs, next from 2 gives 0 and after from 0 gives 2. The
  // mode governs what follows the end of a song, while the commands step in queue order:
  // "loop-one" repeats 1 on its end but goes to 2 on next, and "rand" goes from 2 to 0 on next
  // without a draw.
  it.each([
    // mode, current index, queue length, event → index that starts
    ['loop', 2, 3, 'next', 0],
    ['loop', 0, 3, 'after', 2],
    ['loop', 1, 3, 'next', 2],
    ['loop', 1, 3, 'after', 0],
    ['loop', 0, 1, 'next', 0],
    ['loop', 0, 1, 'after', 0],
    ['loop', 1, 3, 'end', 2],
    ['loop', 2, 3, 'end', 0],
    ['loop-one', 1, 3, 'end', 1],
    ['loop-one', 1, 3, 'next', 2],
    ['loop-one', 0, 3, 'after', 2],
    ['rand', 0, 1, 'end', 0],
    ['rand', 2, 3, 'next', 0],
  ] as const)('%s from %i of %i on %s starts %i', async (mode, from, length, event, expected) => {
    const { platform, audio, stored } = setup()
    platform.bus.publish('changePlaymode', mode)
    platform.bus.publish('changePlaySongs', { songs: queue(length), index: from })
    // Drops the calls made by starting the list, so the play found below must come from the event
    // under test.
    audio.calls.length = 0
    if (event === 'end') audio.fire('end')
    else platform.bus.publish('changePlayState', event)
    await flushPromises()
    expect(audio.src).toBe(`/media/${expected + 1}.wav`)
    expect(audio.calls).toContain('play')
    // The seek comes after the play and is made even when the same song starts again, as in
    // "loop-one"; otherwise a repeated song could go on from its old position.
    expect(audio.calls.at(-1)).toBe('seek 0')
    expect(stored()?.playIndex).toBe(expected)
  })

  it('in "rand" draws any position of the queue, the current one included', async () => {
    const { platform, audio, stored } = setup()
    platform.bus.publish('changePlaymode', 'rand')
    platform.bus.publish('changePlaySongs', { songs: queue(4), index: 3 })
    // The draw is scaled by the queue length and rounded down: 0.99 × 4 = 3.96 gives position 3,
    // the current one, and 0.3 × 4 = 1.2 gives position 1. The current song is not drawn again or
    // skipped.
    vi.spyOn(Math, 'random').mockReturnValue(0.99)
    audio.fire('end')
    await flushPromises()
    expect(stored()?.playIndex).toBe(3)
    vi.spyOn(Math, 'random').mockReturnValue(0.3)
    audio.fire('end')
    await flushPromises()
    expect(stored()?.playIndex).toBe(1)
  })

  it("the media controls' previous and next move through the queue like the commands", async () => {
    const { platform, audio, stored } = setup()
    platform.bus.publish('changePlaySongs', { songs: queue(3), index: 0 })
    audio.fire('prev')
    await flushPromises()
    expect(stored()?.playIndex).toBe(2)
    audio.fire('next')
    await flushPromises()
    expect(stored()?.playIndex).toBe(0)
  })

  it('ignores a mode it does not know', async () => {
    const { platform, audio, stored } = setup()
    platform.bus.publish('changePlaymode', 'loop-one')
    // The unknown mode must leave "loop-one" in force, not fall back to a default. The end of song
    // 0 tells them apart: "loop-one" stays at 0, "loop" would go to 1.
    platform.bus.publish('changePlaymode', 'shuffle')
    platform.bus.publish('changePlaySongs', { songs: queue(3), index: 0 })
    audio.fire('end')
    await flushPromises()
    expect(stored()?.playIndex).toBe(0)
  })
})

describe('playback controller: the queue', () => {
  // A missing id and an empty one both count as no id, and the position takes its place; 77 is
  // kept. Position 0 is a valid id although it is falsy, so a plain truth test on the id would
  // lose the first song's report.
  it('gives songs without an id their position, sends those ids as played, and stores every field', async () => {
    const { platform, stored, played, audio } = setup()
    const songs: Song[] = [
      { song_name: '甲', src: '/a.wav', lyric_url: '/a.lrc' },
      { song_id: '', song_name: '乙', src: '/b.wav' },
      { song_id: 77, song_name: '丙', src: '/c.wav', extra: { nested: [1, 2] } },
    ]
    platform.bus.publish('changePlaySongs', { songs, index: 1 })
    await flushPromises()
    expect(stored()?.musicList).toEqual([
      { song_id: 0, song_name: '甲', src: '/a.wav', lyric_url: '/a.lrc' },
      { song_id: 1, song_name: '乙', src: '/b.wav' },
      { song_id: 77, song_name: '丙', src: '/c.wav', extra: { nested: [1, 2] } },
    ])
    // the screen's own list is left as it was
    expect(songs[0]).not.toHaveProperty('song_id')
    // From position 1 the three steps go to 2, 1 and 0. With the start of the list that makes four
    // reports, in order: 1, 77, 1, 0. Coming back to a song reports it again.
    platform.bus.publish('changePlayState', 'next')
    platform.bus.publish('changePlayState', 'after')
    platform.bus.publish('changePlayState', 'after')
    await flushPromises()
    expect(played()).toEqual([
      { user_id: '42', song_id: '1' },
      { user_id: '42', song_id: '77' },
      { user_id: '42', song_id: '1' },
      { user_id: '42', song_id: '0' },
    ])
    expect(audio.title).toBe('甲')
  })

  it('loads source, cover, title and singer into the audio manager', async () => {
    const { platform, audio } = setup()
    platform.bus.publish('changePlaySongs', { songs: queue(2), index: 1 })
    // Checked without flushing: the audio manager is loaded in the same turn as the command, and
    // only the record follows later.
    expect([audio.src, audio.coverImgUrl, audio.title, audio.singer]).toEqual(['/media/2.wav', '/img/2.png', '歌2', '歌手2'])
  })

  it.each([
    ['a louder song', 0.316, 0.316],
    ['a song without a level', undefined, 1],
    ['a level above 1, never louder than the file', 1.8, 1],
    ['a level that is no positive number', 'x', 1],
    ['a level of 0', 0, 1],
  ])('plays %s at the volume its level says', async (_case, gain, volume) => {
    // The first song sets the volume to 0.5, so a second song whose level is unusable must set it
    // back to 1 explicitly. A level counts when it is a positive number and is capped at 1: 0.316
    // stays, 1.8 becomes 1.
    const { platform, audio } = setup()
    // The previous song's level does not carry over.
    platform.bus.publish('changePlaySongs', { songs: [song(1, { song_gain: 0.5 }), song(2, { song_gain: gain as number })], index: 0 })
    platform.bus.publish('changePlayState', 'next')
    expect(audio.src).toBe('/media/2.wav')
    expect(audio.volume).toBe(volume)
  })

  // A payload is either taken whole or ignored whole. An index must be a whole number from 0 to
  // length - 1, so 2 is already out of range for two songs.
  it.each([
    ['no songs', { index: 0 }],
    ['an empty list', { songs: [], index: 0 }],
    ['a list that is not one', { songs: 'x', index: 0 }],
    ['an index past the end', { songs: queue(2), index: 2 }],
    ['a negative index', { songs: queue(2), index: -1 }],
    ['an index that is no whole number', { songs: queue(2), index: 0.5 }],
  ])('keeps the queue when "changePlaySongs" carries %s', async (_case, payload) => {
    const { platform, audio, stored, played } = setup()
    platform.bus.publish('changePlaySongs', { songs: queue(3), index: 2 })
    await flushPromises()
    const before = stored()
    audio.calls.length = 0
    // The cast lets malformed payloads past the type checker, as the controller has to check the
    // shape at run time.
    platform.bus.publish('changePlaySongs', payload as AppEvents['changePlaySongs'])
    await flushPromises()
    expect(stored()).toEqual(before)
    expect(audio.calls).toEqual([])
    // The one report belongs to the valid list above; a rejected list must not add a second.
    expect(played()).toHaveLength(1)
  })

  it('does not report a song as played when nobody is signed in', async () => {
    // Built without `setup`, which would sign a user in. The missing user stops the report but not
    // the playback.
    const platform = createTestPlatform<AppEvents>()
    attachPlaybackController(platform)
    platform.bus.publish('changePlaySongs', { songs: queue(1), index: 0 })
    await flushPromises()
    expect(platform.http.sent('add_recently')).toEqual([])
    expect(platform.audio.src).toBe('/media/1.wav')
  })
})

describe('playback controller: the play-state record', () => {
  it("keeps the old paused flag right after a new list and takes the manager's 300 ms after its play event", async () => {
    const { platform, audio, stored, announced } = setup()
    // Lets the read of the stored record at start-up finish first, so that the list below meets a
    // controller that has settled.
    await vi.advanceTimersByTimeAsync(0)
    platform.bus.publish('changePlaySongs', { songs: queue(2), index: 0 })
    await flushPromises()
    expect(stored()).toMatchObject({ state: '', playIndex: 0, musicImg: '', musicTime: '', musicTimer: '' })
    expect(announced).toEqual(['onPLay'])

    audio.state.duration = 241
    audio.fire('play')
    // One millisecond short of the delay the flag is still the empty starting value. The next
    // millisecond writes the manager's flag and length together, and that second write brings the
    // second announcement.
    await vi.advanceTimersByTimeAsync(299)
    expect(stored()?.state).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(stored()).toMatchObject({ state: false, musicTime: 241 })
    expect(announced).toEqual(['onPLay', 'onPLay'])
  })

  it('publishes "GochangeState" only once the record is stored, and not when the store fails', async () => {
    const { platform, announced, stored } = setup()
    platform.bus.publish('changePlaySongs', { songs: queue(1), index: 0 })
    // Subscribers read the record when they are told of a change, so an announcement before the
    // write had finished would show them the old one.
    expect(announced).toEqual([])
    await flushPromises()
    expect(announced).toEqual(['onPLay'])
    expect(stored()?.musicList).toHaveLength(1)

    // The pause is still carried out as a command, but its write fails. The count of announcements
    // must stay at one, because there is no new record to read.
    platform.storage.state.failing = true
    platform.bus.publish('changePlayState', 2)
    await flushPromises()
    expect(announced).toEqual(['onPLay'])
  })

  // The flag is written with the command itself, without the 300 ms wait that follows a play
  // event: 1 stores false, and 2 and 0 store true.
  it.each([
    [1, false, 'play'],
    [2, true, 'pause'],
    [0, true, 'stop'],
  ] as const)('command %s sets the paused flag to %s at once', async (command, flag, call) => {
    const { platform, audio, stored, start } = setup()
    await start(queue(2))
    audio.calls.length = 0
    platform.bus.publish('changePlayState', command)
    await flushPromises()
    expect(audio.calls).toEqual([call])
    expect(stored()?.state).toBe(flag)
  })

  it('pause then play resumes where it paused', async () => {
    const { platform, audio, start } = setup()
    await start(queue(2))
    audio.state.currentTime = 33.5
    platform.bus.publish('changePlayState', 2)
    platform.bus.publish('changePlayState', 1)
    expect(audio.currentTime).toBe(33.5)
    // The two calls stand next to each other with no seek or new source between them, which is
    // what keeps the position at 33.5.
    expect(audio.calls.slice(-2)).toEqual(['pause', 'play'])
  })

  // A time update only changes the position in memory. It reaches `nowTime` on request, and
  // `musicTimer` with the next write of the record, here the one caused by the pause.
  it('records the position on every time update and writes it under "nowTime" when asked', async () => {
    const { platform, audio, stored, start } = setup()
    await start(queue(2))
    audio.state.currentTime = 12.25
    audio.fire('timeUpdate')
    platform.bus.publish('getNowTime', 0)
    await flushPromises()
    expect(platform.storage.data.get('nowTime')).toBe(12.25)
    platform.bus.publish('changePlayState', 2)
    await flushPromises()
    expect(stored()?.musicTimer).toBe(12.25)
  })

  it('seeks on "changePosition"', async () => {
    const { platform, audio, start } = setup()
    await start(queue(2))
    platform.bus.publish('changePosition', 120.5)
    expect(audio.calls.at(-1)).toBe('seek 120.5')
  })

  it('resets the start position on stop', async () => {
    const { audio, start } = setup()
    await start(queue(1))
    audio.startTime = 30
    audio.fire('stop')
    expect(audio.startTime).toBe(0)
  })

  // Not even a record is written, so an empty queue leaves storage as it was. The wait of 1000 ms
  // gives deferred work time to show itself.
  it.each([1, 0, 2, 'next', 'after'] as const)('with an empty queue command %s does nothing', async (command) => {
    const { platform, audio, stored, played } = setup()
    platform.bus.publish('changePlayState', command)
    platform.bus.publish('changePosition', 10)
    await vi.advanceTimersByTimeAsync(1000)
    expect(audio.calls).toEqual([])
    expect(stored()).toBeUndefined()
    expect(played()).toEqual([])
  })

  it('a refused start leaves the stored flag saying paused', async () => {
    const { platform, audio, stored, start } = setup()
    await start(queue(2))
    platform.bus.publish('changePlayState', 2)
    audio.fire('pause')
    await vi.advanceTimersByTimeAsync(300)
    // The flag goes through two values. The command stores false at once, in the expectation that
    // playback starts; 300 ms later the manager's own flag is read, and since the start was
    // refused it is still true.
    audio.state.refusePlay = true
    platform.bus.publish('changePlayState', 1)
    await flushPromises()
    expect(stored()?.state).toBe(false)
    await vi.advanceTimersByTimeAsync(300)
    expect(stored()?.state).toBe(true)
  })
})

describe('playback controller: loading and failures', () => {
  it('shows "歌曲加载中" while buffering and hides it on the next time update, or 1000 ms after a play event', async () => {
    const { platform, audio, start } = setup()
    await start(queue(1))
    // Lets the hide timer set by the play event in `start` run out. Left pending, it could clear
    // the indicator shown below too early and blur the 1000 ms measured there.
    await vi.advanceTimersByTimeAsync(1000)
    audio.fire('waiting')
    expect(platform.feedback.loading).toBe(LOADING_TEXT)
    audio.fire('timeUpdate')
    expect(platform.feedback.loading).toBeUndefined()

    audio.fire('waiting')
    audio.fire('play')
    await vi.advanceTimersByTimeAsync(999)
    expect(platform.feedback.loading).toBe(LOADING_TEXT)
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.feedback.loading).toBeUndefined()
  })

  it('on a source that cannot be played hides the indicator, says so, stores paused and keeps the queue', async () => {
    const { platform, audio, stored, start } = setup()
    // In single-song loop there is nowhere to move on to.
    platform.bus.publish('changePlaymode', 'loop-one')
    await start(queue(3), 1)
    audio.fire('waiting')
    // The kind of error decides the path: "decode" is given up at once, as loading the same data
    // again would not help, while "network" is retried.
    audio.state.errorKind = 'decode'
    audio.fire('error')
    await flushPromises()
    expect(platform.feedback.loading).toBeUndefined()
    expect(platform.feedback.lastToast()).toBe(UNPLAYABLE_TEXT)
    expect(stored()).toMatchObject({ state: true, playIndex: 1 })
    expect(stored()?.musicList).toHaveLength(3)
    // The failure must leave the queue usable: next from position 1 loads the song at position 2.
    platform.bus.publish('changePlayState', 'next')
    await flushPromises()
    expect(audio.src).toBe('/media/3.wav')
  })
})

describe('playback controller: the centre disc', () => {
  it('shows the current cover, the default disc without a queue, and turns only past the first second while playing', async () => {
    const { platform, disc, audio, start } = setup()
    expect(disc.cover.value).toBe('../../static/icons/shouye/sing.png')
    await start(queue(2), 1)
    expect(disc.cover.value).toBe('/img/2.png')
    // Half a second is still too early and 1.5 s is past the limit. The position alone is not
    // enough, as the pause stops the disc although the time stays at 1.5.
    audio.state.currentTime = 0.5
    audio.fire('timeUpdate')
    expect(disc.spinning.value).toBe(false)
    audio.state.currentTime = 1.5
    audio.fire('timeUpdate')
    expect(disc.spinning.value).toBe(true)
    platform.bus.publish('changePlayState', 2)
    audio.fire('pause')
    expect(disc.spinning.value).toBe(false)
  })
})

describe('playback controller: one per run', () => {
  // A function and not a constant, so a test gets its own record and queue that no other test has
  // changed. The record says it was playing (`state` false) at 50 s, yet the restore must come up
  // paused and at 0.
  const restoredStore = () => ({
    playState: { state: false, playIndex: 1, musicImg: '', musicTime: 200, musicTimer: 50, musicList: queue(3) },
  })

  it('restores the stored queue paused on its song, and command 1 plays it from the start', async () => {
    const { platform, audio, stored, disc, played } = setup(restoredStore())
    await flushPromises()
    expect(audio.src).toBe('/media/2.wav')
    expect(disc.cover.value).toBe('/img/2.png')
    await vi.advanceTimersByTimeAsync(200)
    expect(audio.paused).toBe(true)
    expect(stored()).toMatchObject({ state: true, playIndex: 1 })
    // Restoring a song is not listening to it, so nothing is reported until the listener starts
    // something.
    expect(played()).toEqual([])

    audio.calls.length = 0
    platform.bus.publish('changePlayState', 1)
    // A single play and no new source: the restore has already loaded the song, so command 1 only
    // has to start it. The stored 50 s is not used.
    expect(audio.calls).toEqual(['play'])
    expect(audio.currentTime).toBe(0)
  })

  it('a restore the browser refuses to start still stores paused and throws nothing', async () => {
    const platform = createTestPlatform<AppEvents>({ store: restoredStore() })
    // Set before attaching, because the restore begins with the attachment. That is also why
    // `setup`, which attaches at once, is not used here.
    platform.audio.state.refusePlay = true
    attachPlaybackController(platform)
    await vi.advanceTimersByTimeAsync(600)
    expect((platform.storage.data.get('playState') as PlayStateRecord).state).toBe(true)
  })

  it('a list started before the stored record is read is not undone by the restore', async () => {
    const { platform, audio, stored } = setup(restoredStore())
    // Published in the same turn as the attachment, while the read of storage is still pending.
    // When the old record arrives, the controller must see that a queue is already there and drop
    // the record.
    platform.bus.publish('changePlaySongs', { songs: [song(9)], index: 0 })
    await vi.advanceTimersByTimeAsync(200)
    expect(audio.src).toBe('/media/9.wav')
    expect(audio.paused).toBe(false)
    expect(stored()?.musicList).toEqual([song(9)])
  })

  it('a second tab host attaches to the running controller: no second restore, each command carried out once', async () => {
    const { platform, audio, disc, played } = setup(restoredStore())
    await vi.advanceTimersByTimeAsync(200)
    platform.bus.publish('changePlaySongs', { songs: queue(3), index: 0 })
    await flushPromises()

    audio.calls.length = 0
    const second = attachPlaybackController(platform)
    await vi.advanceTimersByTimeAsync(500)
    // The second call hands back the same disc object, so both hosts share one state. A second set
    // of subscriptions would set the source twice for one next command and report three songs
    // instead of two.
    expect(second).toBe(disc)
    expect(audio.calls).toEqual([])

    platform.bus.publish('changePlayState', 'next')
    await flushPromises()
    expect(audio.calls.filter((call) => call.startsWith('src'))).toEqual(['src /media/2.wav'])
    expect(played()).toHaveLength(2)
  })
})

describe('playback controller: slow links and failing songs', () => {
  // The player screen is mounted on the same platform, so it gets the length just as it would in
  // use: from the stored record, after the announcement.
  it("stores the real length when it arrives late, and the full-screen player's total time and slider follow", async () => {
    const { platform, audio, stored, start, announced } = setup()
    const mounted = await mountPage(MusicAudio, { platform, route: 'components/MusicAudio/MusicAudio' })
    // The previous song was long; the new one loads slowly, reporting no length at first.
    audio.state.duration = 300
    await start(queue(2), 0)
    audio.fire('durationChange')
    await flushPromises()
    // A manager that reports 0 does not know the length yet. Storing that 0 would put every seek
    // by slider at the start of the song, so the record holds an empty string until a real length
    // arrives.
    audio.state.duration = 0
    platform.bus.publish('changePlayState', 'next')
    audio.fire('play')
    await vi.advanceTimersByTimeAsync(300)
    // Neither the previous song's length nor a zero: nothing is known yet.
    expect(stored()?.musicTime).toBe('')
    const before = announced.length
    audio.state.duration = 241
    audio.fire('durationChange')
    await flushPromises()
    expect(stored()).toMatchObject({ playIndex: 1, musicTime: 241 })
    // The late length causes exactly one more announcement; without it the screen would keep
    // showing the unknown length.
    expect(announced.length).toBe(before + 1)
    const w = mounted.wrapper
    expect(w.findAll('.clock').map((clock) => clock.text())).toContain('04:01')
    // A tap on the slider's middle now seeks into the song, not back to its start.
    const seeks: unknown[] = []
    platform.bus.subscribe('changePosition', (position) => seeks.push(position))
    w.findComponent({ name: 'van-slider' }).vm.$emit('change', 50)
    await flushPromises()
    // 241 s reads as 04:01, and 50 percent of 241 is 120.5.
    expect(seeks.at(-1)).toBe(120.5)
    mounted.wrapper.unmount()
  })

  it("takes the catalogue's length while a song loads, until the audio says otherwise", async () => {
    const { audio, stored, start } = setup()
    await start([song(1, { song_time: '03:05' })])
    // "03:05" becomes 3 × 60 + 5 = 185. It serves as an estimate and gives way to the measured
    // 184.6 once the audio reports it.
    expect(stored()?.musicTime).toBe(185)
    audio.state.duration = 184.6
    audio.fire('durationChange')
    await flushPromises()
    expect(stored()?.musicTime).toBe(184.6)
  })

  it.each([
    ['a network error', 'error'],
    ['a stall while buffering', 'stalled'],
  ] as const)('after %s tries again from the same position, waiting longer each time, then says it cannot play', async (_, trouble) => {
    const { platform, audio, stored, start } = setup()
    await start(queue(3), 1)
    audio.state.currentTime = 42
    audio.fire('timeUpdate')
    // A stall counts as trouble only while the song is buffering, so `waiting` has to come before
    // it. A network error needs no such lead-in, but its kind must be set before the event fires.
    const fail = () => {
      audio.state.errorKind = trouble === 'error' ? 'network' : null
      if (trouble === 'stalled') audio.fire('waiting')
      audio.fire(trouble)
    }
    // One round per allowed retry. The reload comes exactly when the delay is over, not a
    // millisecond sooner, and carries the last known position, 42. The loading text stays up
    // meanwhile and no toast appears while tries are left.
    for (const delay of RETRY_DELAYS_MS) {
      audio.calls.length = 0
      fail()
      expect(platform.feedback.loading).toBe(LOADING_TEXT)
      await vi.advanceTimersByTimeAsync(delay - 1)
      expect(audio.calls).not.toContain('reload 42')
      await vi.advanceTimersByTimeAsync(1)
      expect(audio.calls).toEqual(['reload 42'])
    }
    expect(platform.feedback.toasts).toEqual([])
    // One failure more than there are delays. The controller now gives up, but stays on position
    // 1: a bad connection would probably fail the next song as well, unlike a file that cannot be
    // decoded.
    fail()
    await flushPromises()
    expect(platform.feedback.lastToast()).toBe(UNPLAYABLE_TEXT)
    expect(platform.feedback.loading).toBeUndefined()
    expect(stored()).toMatchObject({ state: true, playIndex: 1 })
    // The listener's tap on play starts a fresh count of tries.
    platform.bus.publish('changePlayState', 1)
    audio.calls.length = 0
    fail()
    // The first delay applies again, not the last one, which shows that the listener's play has
    // set the count back to zero.
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0])
    expect(audio.calls).toEqual(['reload 42'])
  })

  it('gives up the tries when the listener pauses or moves on meanwhile', async () => {
    const { platform, audio, start } = setup()
    await start(queue(3), 0)
    audio.state.errorKind = 'network'
    audio.fire('error')
    // The pause arrives while the first retry is still waiting. If the timer survived it, the
    // reload could start sound again after the listener had paused.
    platform.bus.publish('changePlayState', 2)
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0])
    expect(audio.calls).not.toContain('reload 0')
  })

  // Until command 1 the listener has asked for nothing, so a failed restore shows no toast, no
  // indicator and no retry. After command 1 the same error is handled as usual and reloads from 0.
  it('leaves a restored song that cannot load quiet until the listener plays it', async () => {
    const { platform, audio } = setup({
      playState: { state: true, playIndex: 0, musicImg: '', musicTime: 30, musicTimer: '', musicList: queue(2) },
    })
    await flushPromises()
    expect(audio.src).toBe('/media/1.wav')
    audio.state.errorKind = 'network'
    audio.fire('error')
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0] + 300)
    expect(audio.calls.some((call) => call.startsWith('reload'))).toBe(false)
    expect(platform.feedback.toasts).toEqual([])
    expect(platform.feedback.loading).toBeUndefined()
    platform.bus.publish('changePlayState', 1)
    audio.state.errorKind = 'network'
    audio.fire('error')
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0])
    expect(audio.calls).toContain('reload 0')
  })

  it('does not take a stall of a paused song for trouble', async () => {
    const { platform, audio, start } = setup()
    await start(queue(2))
    platform.bus.publish('changePlayState', 2)
    audio.fire('waiting')
    audio.fire('stalled')
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0])
    expect(audio.calls.some((call) => call.startsWith('reload'))).toBe(false)
  })

  // An undecodable song moves the queue on as its end would: "loop" steps and wraps, and "rand"
  // draws, 0.6 × 4 = 2.4 giving position 2. It stays, paused, where the end would lead back to the
  // same song: in "loop-one" or with a single song in the queue.
  it.each([
    // mode, queue length, current index, random draw → index that starts next (undefined: stays)
    ['loop', 3, 1, 0, 2],
    ['loop', 3, 2, 0, 0],
    ['rand', 4, 0, 0.6, 2],
    ['loop-one', 3, 1, 0, undefined],
    ['loop', 1, 0, 0, undefined],
  ] as const)(
    'in "%s" with %i songs, an undecodable song at %i is reported once; with the draw %d the queue moves on to %s',
    async (mode, length, from, draw, expected) => {
      const { platform, audio, stored, start } = setup()
      platform.bus.publish('changePlaymode', mode)
      vi.spyOn(Math, 'random').mockReturnValue(draw)
      await start(queue(length), from)
      audio.state.errorKind = 'decode'
      audio.fire('error')
      await flushPromises()
      expect(platform.feedback.toasts.filter((toast) => toast.title === UNPLAYABLE_TEXT)).toHaveLength(1)
      if (expected === undefined) {
        expect(stored()).toMatchObject({ state: true, playIndex: from })
      } else {
        expect(audio.src).toBe(`/media/${expected + 1}.wav`)
        expect(stored()?.playIndex).toBe(expected)
      }
    },
  )

  it('stops moving on once every song of the queue has failed in a row', async () => {
    const { audio, stored, start, platform } = setup()
    await start(queue(3), 0)
    // Failures one and two move from 0 to 1 and from 1 to 2. The third would wrap to 0, which has
    // already failed, so the controller stops at 2. Without this limit a queue of broken songs
    // would go round without end.
    for (let i = 0; i < 3; i++) {
      audio.state.errorKind = 'decode'
      audio.fire('error')
      await flushPromises()
    }
    expect(stored()).toMatchObject({ state: true, playIndex: 2 })
    expect(platform.feedback.lastToast()).toBe(UNPLAYABLE_TEXT)
  })

  // In "loop-one" the song fetched is the one that next would start, since the repeated song is
  // already loaded. In "rand" the draw is made at this point: 0.8 × 4 = 3.2 gives position 3,
  // which is song 4.
  it.each([
    // mode, current index, queue length, random draw → song fetched ahead
    ['loop', 1, 3, 0, '/media/3.wav'],
    ['loop', 2, 3, 0, '/media/1.wav'],
    ['loop-one', 0, 3, 0, '/media/2.wav'],
    ['rand', 0, 4, 0.8, '/media/4.wav'],
  ] as const)('in "%s" at %i of %i (draw %d) fetches %s ahead, near the end only and once', async (mode, from, length, draw, expected) => {
    const { platform, audio, start } = setup()
    platform.bus.publish('changePlaymode', mode)
    vi.spyOn(Math, 'random').mockReturnValue(draw)
    await start(queue(length), from)
    audio.state.duration = 200
    // With 5 s more than the limit left to play, nothing is fetched. With 1 s less than the limit
    // the first update fetches, and the second must not fetch again, as time updates keep coming
    // until the song ends.
    audio.state.currentTime = 200 - PREFETCH_WITHIN_S - 5
    audio.fire('timeUpdate')
    expect(audio.calls.filter((call) => call.startsWith('prefetch'))).toEqual([])
    audio.state.currentTime = 200 - PREFETCH_WITHIN_S + 1
    audio.fire('timeUpdate')
    audio.fire('timeUpdate')
    expect(audio.calls.filter((call) => call.startsWith('prefetch'))).toEqual([`prefetch ${expected}`])
    if (mode === 'rand') {
      // The song fetched ahead is the one the end of this one starts.
      audio.fire('end')
      expect(audio.src).toBe(expected)
    }
  })
})

describe('editing the queue', () => {
  // The fields are the case name, the position removed, whether the song is playing, and the
  // result, where `state` is the paused flag. Removing position 0 moves the current song from 2 to
  // 1 without a break. Removing position 2 itself leaves the index at 2, which now holds song 4,
  // and playing or paused carries over to it.
  type Case = [string, number, boolean, { playing: string | undefined; index: number; names: string[]; state: boolean }]
  // A queue of five songs, the third (index 2) current.
  it.each<Case>([
    ['remove before the current song', 0, true, { playing: '歌3', index: 1, names: ['歌2', '歌3', '歌4', '歌5'], state: false }],
    ['remove after the current song', 4, true, { playing: '歌3', index: 2, names: ['歌1', '歌2', '歌3', '歌4'], state: false }],
    ['remove the current song while playing', 2, true, { playing: '歌4', index: 2, names: ['歌1', '歌2', '歌4', '歌5'], state: false }],
    ['remove the current song while paused', 2, false, { playing: '歌4', index: 2, names: ['歌1', '歌2', '歌4', '歌5'], state: true }],
  ])('%s', async (_case, removed, playing, expected) => {
    const { platform, audio, stored, start } = setup()
    await start(queue(5), 2)
    if (!playing) {
      platform.bus.publish('changePlayState', 2)
      await flushPromises()
    }
    const changed: unknown[] = []
    platform.bus.subscribe('queueChanged', (payload) => changed.push(payload))
    platform.bus.publish('removeFromQueue', removed)
    await flushPromises()
    expect(audio.title).toBe(expected.playing)
    expect(audio.paused).toBe(expected.state)
    expect(stored()).toMatchObject({ playIndex: expected.index, state: expected.state })
    expect(stored()!.musicList.map((s) => s.song_name)).toEqual(expected.names)
    // One edit gives one notice, even when the removal also changes the current song.
    expect(changed).toEqual([1])
  })

  it('removing the last song of the queue moves on to the first; removing the only song empties the queue', async () => {
    const { platform, audio, stored, start } = setup()
    await start(queue(3), 2)
    platform.bus.publish('removeFromQueue', 2)
    await flushPromises()
    expect(audio.title).toBe('歌1')
    expect(stored()).toMatchObject({ playIndex: 0 })
    // Position 2 no longer exists after the first removal, so the index has wrapped to 0. These
    // two removals run with no flush between them, so the second must work on the queue in memory,
    // already cut to one song, and not on the stored record.
    platform.bus.publish('removeFromQueue', 1)
    platform.bus.publish('removeFromQueue', 0)
    await flushPromises()
    expect(stored()).toMatchObject({ musicList: [], state: true })
    expect(audio.src).toBe('')
  })

  it('clearing stops playback and stores an empty queue; later commands do nothing', async () => {
    const { platform, audio, stored, start, disc } = setup()
    await start(queue(3), 1)
    platform.bus.publish('clearQueue', 1)
    await flushPromises()
    expect(audio.paused).toBe(true)
    expect(audio.src).toBe('')
    expect(stored()).toMatchObject({ musicList: [], state: true, playIndex: 0 })
    expect(disc.cover.value).toBe('../../static/icons/shouye/sing.png')
    // Counts the calls after clearing, so even a harmless looking extra call to the audio manager
    // by the later commands would fail the test.
    const calls = audio.calls.length
    platform.bus.publish('changePlayState', 'next')
    platform.bus.publish('playQueueIndex', 0)
    expect(audio.calls.length).toBe(calls)
  })

  it('a tap on a queue entry plays it; an index outside the queue does nothing', async () => {
    const { platform, audio, stored, start } = setup()
    await start(queue(3), 0)
    platform.bus.publish('playQueueIndex', 2)
    await flushPromises()
    expect(audio.title).toBe('歌3')
    expect(stored()).toMatchObject({ playIndex: 2 })
    // Positions 0 to 2 are valid here. Both 3 and -1 are ignored, not wrapped as the steps of next
    // and after are.
    platform.bus.publish('playQueueIndex', 3)
    platform.bus.publish('playQueueIndex', -1)
    await flushPromises()
    expect(stored()).toMatchObject({ playIndex: 2 })
  })
})

describe('the sleep timer', () => {
  const NOW = new Date('2026-12-23T22:00:00Z').getTime()

  it.each([15, 30, 60, 90])('%i minutes: the sound fades over the last 10 s, then playback pauses where it was', async (minutes) => {
    vi.setSystemTime(NOW)
    const { platform, audio, start } = setup()
    await start(queue(3), 0)
    // Read after `start`, which has already moved the clock on by 300 ms; the stored end counts
    // from the command, not from `NOW`.
    const setAt = Date.now()
    platform.bus.publish('sleepTimer', { minutes })
    await flushPromises()
    expect(platform.storage.data.get('sleepTimer')).toEqual({ endsAt: setAt + minutes * 60000, minutes })
    // Halfway through the 10 s fade the volume should be near 0.5. The bounds 0.4 and 0.6 leave
    // room for a fade that moves in steps.
    await vi.advanceTimersByTimeAsync(minutes * 60000 - 5000)
    expect(audio.paused).toBe(false)
    expect(audio.volume).toBeGreaterThan(0.4)
    expect(audio.volume).toBeLessThan(0.6)
    audio.state.currentTime = 123
    await vi.advanceTimersByTimeAsync(5000)
    expect(audio.paused).toBe(true)
    expect(audio.currentTime).toBe(123)
    // The volume is back at 1 once playback has paused; otherwise the next play would be silent.
    expect(audio.volume).toBe(1)
    expect(platform.storage.data.has('sleepTimer')).toBe(false)
  })

  it('"播完当前歌曲": the song fades over its last seconds and the next one does not start', async () => {
    const { platform, audio, start, stored } = setup()
    await start(queue(3), 0)
    platform.bus.publish('sleepTimer', 'endOfSong')
    audio.state.duration = 100
    // 5 of the last 10 s are left, so the volume is 5 / 10 = 0.5. This fade follows the song's
    // position and not the clock, as the time of the end is not known in advance.
    audio.state.currentTime = 95
    audio.fire('timeUpdate')
    expect(audio.volume).toBeCloseTo(0.5)
    audio.state.paused = true
    audio.fire('end')
    await flushPromises()
    expect(audio.title).toBe('歌1')
    expect(stored()).toMatchObject({ playIndex: 0, state: true })
    // the timer is spent: the following song ends into the next as usual
    platform.bus.publish('changePlayState', 1)
    // The timer works once. If it were still set, this end would stop on song 1 again instead of
    // starting song 2.
    audio.fire('end')
    expect(audio.title).toBe('歌2')
  })

  it('cancelling keeps the music playing at full volume', async () => {
    vi.setSystemTime(NOW)
    const { platform, audio, start } = setup()
    await start(queue(3), 0)
    platform.bus.publish('sleepTimer', { minutes: 15 })
    // Cancels 3 s before the end, when the fade has already lowered the volume. The 10 s that
    // follow run past the old end, so a timer left behind would show up as a pause.
    await vi.advanceTimersByTimeAsync(15 * 60000 - 3000)
    platform.bus.publish('sleepTimer', 'cancel')
    await vi.advanceTimersByTimeAsync(10000)
    expect(audio.paused).toBe(false)
    expect(audio.volume).toBe(1)
    expect(platform.storage.data.has('sleepTimer')).toBe(false)
  })

  it.each([
    ['still running after a reload: it pauses at its stored end', NOW + 60000, 60000, true, false],
    ['ran out while the app was closed: nothing is scheduled and the record goes', NOW - 1000, 0, false, true],
  ])('%s', async (_case, endsAt, wait, pausesLater, removed) => {
    vi.setSystemTime(NOW)
    // The record holds the absolute end and not the time left, so the time the app was closed
    // counts as well. One case lies 60 s ahead and keeps its record until then; the other ended 1
    // s ago, so its record goes and the music plays on.
    const { platform, audio, start } = setup({ sleepTimer: { endsAt } })
    await flushPromises()
    await start(queue(2), 0)
    expect(platform.storage.data.has('sleepTimer')).toBe(!removed)
    await vi.advanceTimersByTimeAsync(wait + 1)
    expect(audio.paused).toBe(pausesLater)
  })
})
