// The playback controller: one per run, owned by the tab host. Screens never touch the audio
// manager; they publish commands on the bus and reread the play-state record it stores.
import { ref, type Ref } from 'vue'
import { apiFor, type Api } from '../api'
import type { Song } from '../api/records'
import type { PlayMode } from '../events'
import type { AppPlatform } from '../runtime'
import { readUser, STORED } from '../stored'
import { swallowed } from '../platform'
import type { PlayStateRecord } from './playState'
import {
  afterRemoval,
  catalogueLength,
  followingIndex,
  isPlayMode,
  levelOf,
  movesOnAfterUndecodable,
  nextIndex,
  prefetchIndex,
  previousIndex,
  queueOf,
  queuePosition,
  randomIndex,
  restoredIndex,
} from './queue'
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
/** Waits before each new try after a network failure or a stall: a few, longer each time. */
export const RETRY_DELAYS_MS = [1000, 2000, 4000]
/** How near the end of a song the one after it is fetched ahead. */
export const PREFETCH_WITHIN_S = 30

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

/** Everything the controller knows between events, in one place. */
interface ControllerState {
  queue: Song[]
  index: number
  mode: PlayMode
  /** The stored paused flag: the empty text before the first play of a run. */
  paused: boolean | ''
  /** The song's length and the last position the audio reported ('' while unknown). */
  length: number | ''
  position: number | ''
  /**
   * The listener asked for sound (a song started, or play): only then is a failed load tried
   * again or reported; a restored, paused song that cannot load waits quietly for the next play.
   */
  wantsSound: boolean
  /** Trouble with the current song. */
  trouble: {
    /** Tries made after network failures. */
    retries: number
    /** Waiting for data since the last time update: a stall then means the network, not the listener. */
    buffering: boolean
    /** Songs skipped in a row because they could not be decoded, so a queue of such songs stops. */
    undecodable: number
  }
  /** The song fetched ahead for the current one (its queue index, -1 for none), and the draw "rand" will use. */
  ahead: { prefetched: number; drawn: number | undefined }
}

function createPlaybackController(platform: AppPlatform, api: Api): CentreDisc {
  const { storage, bus, feedback } = platform
  const Audio = platform.audio

  const state: ControllerState = {
    queue: [],
    index: 0,
    mode: 'loop',
    paused: '',
    length: '',
    position: '',
    wantsSound: false,
    trouble: { retries: 0, buffering: false, undecodable: 0 },
    ahead: { prefetched: -1, drawn: undefined },
  }

  // Every command and queue change takes a new turn; a late step (the restore, a retry's timer)
  // that finds the turn moved on does nothing, so it never undoes what the listener did.
  let turn = 0
  const newTurn = () => ++turn
  const isTurn = (at: number) => at === turn

  let retryTimer: ReturnType<typeof setTimeout> | undefined

  const cover = ref(DEFAULT_DISC)
  const spinning = ref(false)
  const current = () => state.queue[state.index]

  function refreshCover() {
    const song = current()
    cover.value = song ? (song.song_img ?? '') : DEFAULT_DISC
  }

  function refreshSpin() {
    spinning.value = !Audio.paused && Audio.currentTime > 1
  }

  function setState(then?: () => void) {
    const record: PlayStateRecord = {
      state: state.paused,
      playIndex: state.index,
      musicImg: '',
      musicTime: state.length,
      musicTimer: state.position,
      musicList: state.queue,
    }
    storage.set(STORED.playState, record).then(
      () => {
        bus.publish('GochangeState', 'onPLay')
        then?.()
      },
      // The next change stores the whole record again.
      swallowed('storing the play state'),
    )
  }

  function sendNowTime() {
    storage.set(STORED.nowTime, Audio.currentTime).catch(swallowed('storing the position'))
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

  /** What was fetched ahead or drawn for "rand" belongs to one song at one position. */
  function forgetAhead() {
    state.ahead = { prefetched: -1, drawn: undefined }
  }

  function following(): number {
    const { index, drawn } = followingIndex(state.mode, state.index, state.queue.length, state.ahead.drawn, () => randomIndex(state.queue.length))
    state.ahead.drawn = drawn
    return index
  }

  function playSongList(index: number, then?: () => void) {
    const song = state.queue[index]
    if (!song) return
    newTurn()
    state.index = index
    state.wantsSound = true
    cancelRetry()
    state.trouble.retries = 0
    state.trouble.buffering = false
    forgetAhead()
    // Until the audio reports the real length, the catalogue's is the best there is; never the
    // previous song's.
    state.length = catalogueLength(song.song_time)
    refreshCover()
    load(song)
    Audio.play()
    Audio.seek(0)
    setState(then)
    reportPlayed(song)
  }

  /** The one way the player falls silent on the listener's word: no tries go on, and the record says paused. */
  function silence(how: 'pause' | 'stop') {
    newTurn()
    state.wantsSound = false
    cancelRetry()
    if (how === 'stop') Audio.stop()
    else Audio.pause()
    state.paused = true
  }

  function changeSongAfter(payload: { songs?: unknown; index?: unknown } | undefined) {
    const songs = payload?.songs
    if (!Array.isArray(songs) || songs.length === 0) return
    // A position outside the list would leave the queue pointing at nothing.
    const index = queuePosition(payload?.index, songs.length)
    if (index === undefined) return
    state.queue = queueOf(songs as Song[])
    playSongList(index)
  }

  function changePlaySong(direction: 'next' | 'after') {
    Audio.seek(0)
    const length = state.queue.length
    playSongList(direction === 'next' ? nextIndex(state.index, length) : previousIndex(state.index, length))
  }

  function changePlayState(command: unknown) {
    if (state.queue.length === 0) return
    switch (command) {
      case 1:
        newTurn()
        // The listener's own play after a failure is a fresh start of the tries.
        state.trouble.retries = 0
        state.trouble.undecodable = 0
        state.wantsSound = true
        Audio.play()
        state.paused = false
        setState()
        break
      case 0:
        silence('stop')
        setState()
        break
      case 2:
        silence('pause')
        setState()
        break
      case 'next':
      case 'after':
        changePlaySong(command)
        break
    }
  }

  // ---- editing the queue ------------------------------------------------------------------

  const queueChanged = () => bus.publish('queueChanged', 1)

  function playQueueIndex(position: unknown) {
    const index = queuePosition(position, state.queue.length)
    if (index !== undefined) playSongList(index)
  }

  /** Takes one entry out; taking out the current song moves on to the one that followed it. */
  function removeFromQueue(position: unknown) {
    const removed = queuePosition(position, state.queue.length)
    if (removed === undefined) return
    const change = afterRemoval(removed, state.index, state.queue.length)
    if (change.kind === 'empties') return clearQueue()
    state.queue = state.queue.filter((_, at) => at !== removed)
    // Positions moved: what was fetched ahead or drawn for "rand" is chosen again.
    forgetAhead()
    if (change.kind !== 'current') {
      state.index = change.index
      setState(queueChanged)
    } else if (state.paused === false) {
      playSongList(change.index, queueChanged)
    } else {
      // Paused: the next song is shown, not started.
      state.index = change.index
      refreshCover()
      load(state.queue[change.index])
      silence('pause')
      setState(queueChanged)
    }
  }

  function clearQueue() {
    if (state.queue.length === 0) return
    silence('stop')
    Audio.src = ''
    state.queue = []
    state.index = 0
    state.length = ''
    state.position = ''
    refreshCover()
    refreshSpin()
    feedback.hideLoading()
    setState(queueChanged)
  }

  function onEnd() {
    if (state.queue.length === 0) return
    // The sleep timer that waits for this song ends here: the song stays where it ended.
    if (sleepTimer.endsWithSong()) return
    state.trouble.undecodable = 0
    playSongList(following())
    refreshCover()
  }

  /** Near the end of a song, the start of the one after it: "next", or what the mode picks. */
  function prefetchFollowing() {
    const duration = Audio.duration
    if (state.ahead.prefetched >= 0 || state.queue.length < 2 || !(duration > 0)) return
    if (duration - Audio.currentTime > PREFETCH_WITHIN_S) return
    state.ahead.prefetched = prefetchIndex(state.mode, state.index, state.queue.length, following)
    const src = state.queue[state.ahead.prefetched]?.src
    if (src) Audio.prefetch(src)
  }

  function cancelRetry() {
    if (retryTimer !== undefined) clearTimeout(retryTimer)
    retryTimer = undefined
  }

  /** Gives up on the current song: it stays in the queue, paused, with the listener told. */
  function unplayable() {
    cancelRetry()
    state.trouble.buffering = false
    feedback.hideLoading()
    feedback.textToast(UNPLAYABLE_TEXT)
    state.paused = true
    refreshSpin()
    setState()
  }

  /** A network failure or a stall: the same song again from where it was, a few times, waiting longer each time. */
  function retryAfterNetworkTrouble() {
    if (retryTimer !== undefined) return
    if (state.trouble.retries >= RETRY_DELAYS_MS.length) {
      unplayable()
      return
    }
    const position = Number(state.position) || Audio.currentTime || 0
    const at = turn
    feedback.showLoading(LOADING_TEXT)
    retryTimer = setTimeout(() => {
      retryTimer = undefined
      // The listener moved on or paused meanwhile.
      if (!isTurn(at)) return
      state.trouble.retries++
      Audio.reload(position)
    }, RETRY_DELAYS_MS[state.trouble.retries])
  }

  function onAudioError() {
    if (!state.wantsSound) {
      feedback.hideLoading()
      return
    }
    if (Audio.errorKind === 'network') {
      retryAfterNetworkTrouble()
      return
    }
    // The file itself is at fault: say so once, and in list or random order go on to the next
    // song, unless every song of the queue has failed in a row.
    state.trouble.undecodable++
    if (!movesOnAfterUndecodable(state.mode, state.queue.length, state.trouble.undecodable)) {
      state.trouble.undecodable = 0
      unplayable()
      return
    }
    cancelRetry()
    feedback.hideLoading()
    feedback.textToast(UNPLAYABLE_TEXT)
    playSongList(following())
  }

  /** After play, pause and stop: the manager's own word on the paused flag, 300 ms later. */
  function afterPlayerEvent() {
    refreshCover()
    refreshSpin()
    setTimeout(() => {
      state.paused = Audio.paused
      // Not loaded yet: keep what is known; the length is stored again when it arrives.
      if (Audio.duration > 0) state.length = Audio.duration
      refreshSpin()
      setState()
      sendNowTime()
    }, 300)
    setTimeout(() => feedback.hideLoading(), 1000)
  }

  const sleepTimer = createSleepTimer(
    platform,
    Audio,
    () => changePlayState(2),
    () => levelOf(current()),
  )

  // The lyrics follow the voice by these: every time update, and at once on play and pause.
  const tellPosition = () => bus.publish('songPosition', { seconds: Audio.currentTime, paused: Audio.paused })
  Audio.on('play', () => {
    afterPlayerEvent()
    tellPosition()
  })
  Audio.on('pause', () => {
    afterPlayerEvent()
    tellPosition()
  })
  Audio.on('stop', () => {
    afterPlayerEvent()
    Audio.startTime = 0
  })
  Audio.on('timeUpdate', () => {
    tellPosition()
    sleepTimer.onTimeUpdate()
    state.position = Audio.currentTime
    refreshSpin()
    if (!Audio.paused && Audio.currentTime > 0) {
      // Playing again: the song got through, and the next trouble starts a fresh count.
      state.trouble = { retries: 0, buffering: false, undecodable: 0 }
    }
    feedback.hideLoading()
    prefetchFollowing()
  })
  // The real length, however late it comes: the total time and the slider depend on it.
  Audio.on('durationChange', () => {
    const duration = Audio.duration
    if (!(duration > 0) || duration === state.length || state.queue.length === 0) return
    state.length = duration
    setState()
  })
  Audio.on('waiting', () => {
    state.trouble.buffering = true
    feedback.showLoading(LOADING_TEXT)
  })
  Audio.on('stalled', () => {
    if (state.trouble.buffering && state.wantsSound) retryAfterNetworkTrouble()
  })
  Audio.on('error', onAudioError)
  Audio.on('prev', () => changePlayState('after'))
  Audio.on('next', () => changePlayState('next'))
  Audio.on('end', onEnd)

  bus.subscribe('changePlaySongs', (payload) => changeSongAfter(payload))
  bus.subscribe('changePlayState', (command) => changePlayState(command))
  bus.subscribe('changePlaymode', (mode) => {
    if (isPlayMode(mode)) state.mode = mode
  })
  bus.subscribe('changePosition', (position) => {
    const seconds = Number(position)
    if (state.queue.length > 0 && Number.isFinite(seconds)) Audio.seek(seconds)
  })
  bus.subscribe('getNowTime', () => sendNowTime())
  bus.subscribe('playQueueIndex', playQueueIndex)
  bus.subscribe('removeFromQueue', removeFromQueue)
  bus.subscribe('clearQueue', clearQueue)
  bus.subscribe('sleepTimer', (command) => sleepTimer.command(command))

  async function restore() {
    const record = await storage.get<Partial<PlayStateRecord>>(STORED.playState).catch(() => undefined)
    const list = record?.musicList
    // A list started (or any command given) while the record was being read wins.
    if (!Array.isArray(list) || list.length === 0 || turn > 0) return
    state.queue = list
    state.index = restoredIndex(record?.playIndex, list.length)
    // Loaded to be shown, not heard: the listener has not asked for it yet.
    state.wantsSound = false
    refreshCover()
    load(state.queue[state.index])
    const restoredAt = turn
    state.length = catalogueLength(state.queue[state.index].song_time)
    setTimeout(() => {
      if (!isTurn(restoredAt)) return
      Audio.pause()
      state.paused = Audio.paused
      if (Audio.duration > 0) state.length = Audio.duration
      setState()
    }, 200)
  }

  refreshCover()
  void restore()
  void sleepTimer.restore()
  return { cover, spinning }
}
