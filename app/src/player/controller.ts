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
        Audio.play()
        playstate = false
        setState()
        break
      case 0:
        generation++
        Audio.stop()
        playstate = true
        setState()
        break
      case 2:
        generation++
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
    let index = thatSongIndex
    if (playStadus === 'loop') index = thatSongIndex + 1 >= length ? 0 : thatSongIndex + 1
    else if (playStadus === 'rand') index = Math.floor(Math.random() * length)
    playSongList(index)
    refreshCover()
  }

  /** After play, pause and stop: the manager's own word on the paused flag, 300 ms later. */
  function afterPlayerEvent() {
    refreshCover()
    refreshSpin()
    setTimeout(() => {
      playstate = Audio.paused
      musicTime = Audio.duration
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
    feedback.hideLoading()
  })
  Audio.on('waiting', () => feedback.showLoading(LOADING_TEXT))
  Audio.on('error', () => {
    // Otherwise "歌曲加载中" would stay up until some later event. The queue stays as it is.
    feedback.hideLoading()
    feedback.textToast(UNPLAYABLE_TEXT)
    playstate = true
    refreshSpin()
    setState()
  })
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
    refreshCover()
    load(playList[thatSongIndex])
    const restoredAt = generation
    setTimeout(() => {
      if (generation !== restoredAt) return
      Audio.pause()
      playstate = Audio.paused
      musicTime = Audio.duration
      setState()
    }, 200)
  }

  refreshCover()
  void restore()
  void sleepTimer.restore()
  return { cover, spinning }
}
