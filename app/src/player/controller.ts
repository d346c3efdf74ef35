// The playback controller: one per run, owned by the tab host. Screens never touch the audio
// manager; they publish commands on the bus and reread the play-state record it stores.
import { ref, type Ref } from 'vue'
import { apiFor, type Api } from '../api'
import type { Song } from '../api/records'
import type { PlayMode } from '../events'
import type { AppPlatform } from '../runtime'
import { readUser, STORED } from '../stored'
import type { PlayStateRecord } from './playState'
import { createSleepTimer } from './sleepTimer'

export type { PlayStateRecord } from './playState'

export interface CentreDisc {
  /** The address of the current song's cover, or the default disc when the queue is empty. */
  cover: Ref<string>
  /** True while the player plays and has passed its first second. */
  spinning: Ref<boolean>
}

export const DEFAULT_DISC = '../../static/icons/shouye/sing.png'
export const LOADING_TEXT = '歌曲加载中'
export const UNPLAYABLE_TEXT = '这首歌暂时无法播放'
const PLAY_MODES: readonly PlayMode[] = ['loop', 'loop-one', 'rand']
/** Waits before each new try after a network failure or a stall: a few, longer each time. */
export const RETRY_DELAYS_MS = [1000, 2000, 4000]
/** How near the end of a song the one after it is fetched ahead. */
export const PREFETCH_WITHIN_S = 30

/** A catalogue length "mm:ss" in seconds, or '' when it says nothing usable. */
function catalogueLength(text: unknown): number | '' {
  const match = /^(\d{1,3}):([0-5]\d)$/.exec(String(text ?? '').trim())
  const seconds = match ? Number(match[1]) * 60 + Number(match[2]) : 0
  return seconds > 0 ? seconds : ''
}

const controllers = new WeakMap<object, CentreDisc>()

/**
 * Attaches a tab host to the run's playback controller, creating and restoring it on first use.
 * A tab host pushed later shares it: one queue, one set of subscriptions, one report per song.
 */
export function attachPlaybackController(platform: AppPlatform, api?: Api): CentreDisc {
  let disc = controllers.get(platform)
  if (!disc) {
    disc = createPlaybackController(platform, api ?? apiFor(platform))
    controllers.set(platform, disc)
  }
  return disc
}

function createPlaybackController(platform: AppPlatform, api: Api): CentreDisc {
  const { storage, bus, feedback } = platform
  const Audio = platform.audio

  let playList: Song[] = []
  let thatSongIndex = 0
  let playstate: boolean | '' = ''
  let playStadus: PlayMode = 'loop'
  let musicTime: number | '' = ''
  let musicTimer: number | '' = ''
  let thisTime = 0
  // Counts queue changes and commands, so a late restore step never undoes what the listener did.
  let generation = 0
  // Tries made for the current song after network failures; a pending try.
  let retries = 0
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  // Waiting for data since the last time update: a stall then means the network, not the listener.
  let buffering = false
  // The listener asked for sound (a song started, or play): only then is a failed load tried again
  // or reported; a restored, paused song that cannot load waits quietly for the next play.
  let wantsToPlay = false
  // Songs skipped in a row because they could not be decoded, so a queue of such songs stops.
  let undecodable = 0
  // The song fetched ahead for the current one (its queue index), and the draw "rand" will use.
  let prefetched = -1
  let nextRandom: number | undefined

  const cover = ref(DEFAULT_DISC)
  const spinning = ref(false)

  function refreshCover() {
    const song = playList[thatSongIndex]
    cover.value = song ? (song.song_img ?? '') : DEFAULT_DISC
  }

  function refreshSpin() {
    spinning.value = !Audio.paused && Audio.currentTime > 1
  }

  function setState(then?: () => void) {
    const record: PlayStateRecord = {
      state: playstate,
      playIndex: thatSongIndex,
      musicImg: '',
      musicTime,
      musicTimer,
      musicList: playList,
    }
    storage.set(STORED.playState, record).then(
      () => {
        bus.publish('GochangeState', 'onPLay')
        then?.()
      },
      () => {},
    )
  }

  function sendNowTime() {
    thisTime = Audio.currentTime
    storage.set(STORED.nowTime, thisTime).catch(() => {})
  }

  /** Louder songs are brought down to the common level; none is played louder than its file. */
  function levelOf(song: Song | undefined) {
    const gain = Number(song?.song_gain)
    return gain > 0 ? Math.min(1, gain) : 1
  }

  function load(song: Song) {
    Audio.volume = levelOf(song)
    Audio.src = song.src ?? ''
    Audio.coverImgUrl = song.song_img ?? ''
    Audio.title = song.song_name ?? ''
    Audio.singer = song.singer_name ?? ''
  }

  function reportPlayed(song: Song) {
    const songId = song.song_id
    void readUser(storage).then((user) => {
      // Nobody signed in: there is no list to add the song to.
      if (user?.user_id === undefined) return
      void api.addPlayed({ user_id: user.user_id, song_id: songId })
    })
  }

  function playSongList(index: number, then?: () => void) {
    const song = playList[index]
    if (!song) return
    generation++
    thatSongIndex = index
    wantsToPlay = true
    cancelRetry()
    retries = 0
    buffering = false
    prefetched = -1
    nextRandom = undefined
    // Until the audio reports the real length, the catalogue's is the best there is; never the
    // previous song's.
    musicTime = catalogueLength(song.song_time)
    refreshCover()
    load(song)
    Audio.play()
    Audio.seek(0)
    setState(then)
    reportPlayed(song)
  }

  function changeSongAfter(payload: { songs?: unknown; index?: unknown } | undefined) {
    const songs = payload?.songs
    if (!Array.isArray(songs) || songs.length === 0) return
    const index = Number(payload?.index)
    // A position outside the list would leave the queue pointing at nothing.
    if (!Number.isInteger(index) || index < 0 || index >= songs.length) return
    playList = (songs as Song[]).map((song, at) =>
      song.song_id === undefined || song.song_id === null || song.song_id === '' ? { ...song, song_id: at } : song,
    )
    playSongList(index)
  }

  function changePlaySong(direction: 'next' | 'after') {
    Audio.seek(0)
    const length = playList.length
    let index = direction === 'next' ? thatSongIndex + 1 : thatSongIndex - 1
    if (index >= length) index = 0
    if (index < 0) index = length - 1
    playSongList(index)
  }

  function changePlayState(command: unknown) {
    if (playList.length === 0) return
    switch (command) {
      case 1:
        generation++
        // The listener's own play after a failure is a fresh start of the tries.
        retries = 0
        undecodable = 0
        wantsToPlay = true
        Audio.play()
        playstate = false
        setState()
        break
      case 0:
        generation++
        wantsToPlay = false
        cancelRetry()
        Audio.stop()
        playstate = true
        setState()
        break
      case 2:
        generation++
        wantsToPlay = false
        cancelRetry()
        Audio.pause()
        playstate = true
        setState()
        break
      case 'next':
      case 'after':
        changePlaySong(command)
        break
    }
  }

  /** The song the play mode moves to when the current one ends. */
  function followingIndex(): number {
    const length = playList.length
    if (playStadus === 'loop') return thatSongIndex + 1 >= length ? 0 : thatSongIndex + 1
    if (playStadus === 'rand') {
      if (nextRandom === undefined || nextRandom >= length) nextRandom = Math.floor(Math.random() * length)
      return nextRandom
    }
    return thatSongIndex
  }

  // ---- editing the queue ------------------------------------------------------------------

  const queueChanged = () => bus.publish('queueChanged', 1)

  function playQueueIndex(position: unknown) {
    const index = Number(position)
    if (Number.isInteger(index) && index >= 0 && index < playList.length) playSongList(index)
  }

  /** Takes one entry out; taking out the current song moves on to the one that followed it. */
  function removeFromQueue(position: unknown) {
    const index = Number(position)
    if (!Number.isInteger(index) || index < 0 || index >= playList.length) return
    if (playList.length === 1) return clearQueue()
    playList = playList.filter((_, at) => at !== index)
    // Positions moved: what was fetched ahead or drawn for "rand" is chosen again.
    prefetched = -1
    nextRandom = undefined
    if (index < thatSongIndex) {
      thatSongIndex--
      setState(queueChanged)
    } else if (index > thatSongIndex) {
      setState(queueChanged)
    } else {
      const next = index < playList.length ? index : 0
      if (playstate === false) {
        playSongList(next, queueChanged)
      } else {
        // Paused: the next song is shown, not started.
        generation++
        wantsToPlay = false
        cancelRetry()
        thatSongIndex = next
        refreshCover()
        load(playList[next])
        Audio.pause()
        playstate = true
        setState(queueChanged)
      }
    }
  }

  function clearQueue() {
    if (playList.length === 0) return
    generation++
    wantsToPlay = false
    cancelRetry()
    Audio.stop()
    Audio.src = ''
    playList = []
    thatSongIndex = 0
    playstate = true
    musicTime = ''
    musicTimer = ''
    refreshCover()
    refreshSpin()
    feedback.hideLoading()
    setState(queueChanged)
  }

  function onEnd() {
    const length = playList.length
    if (length === 0) return
    // The sleep timer that waits for this song ends here: the song stays where it ended.
    if (sleepTimer.endsWithSong()) return
    undecodable = 0
    playSongList(followingIndex())
    refreshCover()
  }

  /** Near the end of a song, the start of the one after it: "next", or what the mode picks. */
  function prefetchFollowing() {
    const duration = Audio.duration
    if (prefetched >= 0 || playList.length < 2 || !(duration > 0)) return
    if (duration - Audio.currentTime > PREFETCH_WITHIN_S) return
    const queued = thatSongIndex + 1 >= playList.length ? 0 : thatSongIndex + 1
    prefetched = playStadus === 'rand' ? followingIndex() : queued
    if (prefetched === thatSongIndex) prefetched = queued
    const src = playList[prefetched]?.src
    if (src) Audio.prefetch(src)
  }

  function cancelRetry() {
    if (retryTimer !== undefined) clearTimeout(retryTimer)
    retryTimer = undefined
  }

  /** Gives up on the current song: it stays in the queue, paused, with the listener told. */
  function unplayable() {
    cancelRetry()
    buffering = false
    feedback.hideLoading()
    feedback.textToast(UNPLAYABLE_TEXT)
    playstate = true
    refreshSpin()
    setState()
  }

  /** A network failure or a stall: the same song again from where it was, a few times, waiting longer each time. */
  function retryAfterNetworkTrouble() {
    if (retryTimer !== undefined) return
    if (retries >= RETRY_DELAYS_MS.length) {
      unplayable()
      return
    }
    const position = Number(musicTimer) || Audio.currentTime || 0
    const at = generation
    feedback.showLoading(LOADING_TEXT)
    retryTimer = setTimeout(() => {
      retryTimer = undefined
      // The listener moved on or paused meanwhile.
      if (generation !== at) return
      retries++
      Audio.reload(position)
    }, RETRY_DELAYS_MS[retries])
  }

  function onAudioError() {
    if (!wantsToPlay) {
      feedback.hideLoading()
      return
    }
    if (Audio.errorKind === 'network') {
      retryAfterNetworkTrouble()
      return
    }
    // The file itself is at fault: say so once, and in list or random order go on to the next
    // song, unless every song of the queue has failed in a row.
    undecodable++
    const movesOn = (playStadus === 'loop' || playStadus === 'rand') && playList.length > 1 && undecodable < playList.length
    if (!movesOn) {
      undecodable = 0
      unplayable()
      return
    }
    cancelRetry()
    feedback.hideLoading()
    feedback.textToast(UNPLAYABLE_TEXT)
    playSongList(followingIndex())
  }

  /** After play, pause and stop: the manager's own word on the paused flag, 300 ms later. */
  function afterPlayerEvent() {
    refreshCover()
    refreshSpin()
    setTimeout(() => {
      playstate = Audio.paused
      // Not loaded yet: keep what is known; the length is stored again when it arrives.
      if (Audio.duration > 0) musicTime = Audio.duration
      refreshSpin()
      setState()
      sendNowTime()
    }, 300)
    setTimeout(() => feedback.hideLoading(), 1000)
  }

  const sleepTimer = createSleepTimer(platform, Audio, () => changePlayState(2), () => levelOf(playList[thatSongIndex]))

  Audio.on('play', afterPlayerEvent)
  Audio.on('pause', afterPlayerEvent)
  Audio.on('stop', () => {
    afterPlayerEvent()
    Audio.startTime = 0
  })
  Audio.on('timeUpdate', () => {
    sleepTimer.onTimeUpdate()
    musicTimer = Audio.currentTime
    refreshSpin()
    if (!Audio.paused && Audio.currentTime > 0) {
      // Playing again: the song got through, and the next trouble starts a fresh count.
      buffering = false
      retries = 0
      undecodable = 0
    }
    feedback.hideLoading()
    prefetchFollowing()
  })
  // The real length, however late it comes: the total time and the slider depend on it.
  Audio.on('durationChange', () => {
    const duration = Audio.duration
    if (!(duration > 0) || duration === musicTime || playList.length === 0) return
    musicTime = duration
    setState()
  })
  Audio.on('waiting', () => {
    buffering = true
    feedback.showLoading(LOADING_TEXT)
  })
  Audio.on('stalled', () => {
    if (buffering && wantsToPlay) retryAfterNetworkTrouble()
  })
  Audio.on('error', onAudioError)
  Audio.on('prev', () => changePlayState('after'))
  Audio.on('next', () => changePlayState('next'))
  Audio.on('end', onEnd)

  bus.subscribe('changePlaySongs', (payload) => changeSongAfter(payload))
  bus.subscribe('changePlayState', (command) => changePlayState(command))
  bus.subscribe('changePlaymode', (mode) => {
    if (PLAY_MODES.includes(mode as PlayMode)) playStadus = mode as PlayMode
  })
  bus.subscribe('changePosition', (position) => {
    const seconds = Number(position)
    if (playList.length > 0 && Number.isFinite(seconds)) Audio.seek(seconds)
  })
  bus.subscribe('getNowTime', () => sendNowTime())
  bus.subscribe('playQueueIndex', playQueueIndex)
  bus.subscribe('removeFromQueue', removeFromQueue)
  bus.subscribe('clearQueue', clearQueue)
  bus.subscribe('sleepTimer', (command) => sleepTimer.command(command))

  async function restore() {
    const record = await storage.get<Partial<PlayStateRecord>>(STORED.playState).catch(() => undefined)
    const list = record?.musicList
    // A list started while the record was being read wins.
    if (!Array.isArray(list) || list.length === 0 || generation > 0) return
    const stored = Number(record?.playIndex)
    playList = list
    thatSongIndex = Number.isInteger(stored) && stored >= 0 && stored < list.length ? stored : 0
    // Loaded to be shown, not heard: the listener has not asked for it yet.
    wantsToPlay = false
    refreshCover()
    load(playList[thatSongIndex])
    const restoredAt = generation
    musicTime = catalogueLength(playList[thatSongIndex].song_time)
    setTimeout(() => {
      if (generation !== restoredAt) return
      Audio.pause()
      playstate = Audio.paused
      if (Audio.duration > 0) musicTime = Audio.duration
      setState()
    }, 200)
  }

  refreshCover()
  void restore()
  void sleepTimer.restore()
  return { cover, spinning }
}
