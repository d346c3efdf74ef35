// The now-playing mirror every page that follows the player keeps: a local copy of the
// play-state record, reread on every "GochangeState".
import { inject, onBeforeUnmount, reactive, ref } from 'vue'
import type { Song } from '../api/records'
import { onLoad, onUnload } from '../platform'
import { PAGE_KEY } from '../platform/pageHooks'
import { usePlatform } from '../runtime'
import { readPlayState } from '../player/playState'

export const PAUSED_ICON = '../../static/icons/shouye/zt.png'
export const PLAYING_ICON = '../../static/icons/shouye/bf.png'
export const DEFAULT_COVER = '../../static/icons/shouye/sing.png'

export interface NowPlayingInfo {
  playState: boolean | ''
  thatPlayIndex: number
  playTime: number | ''
  musicList: Song[]
  music_title: string
  music_author: string
  music_front_cover: string
  defaultIcon: string
}

export interface NowPlayingOptions {
  /**
   * 'page' (a page's own setup): follow from the page's load to its unload. 'creation' (a panel
   * shown inside a page, like a tab): from its creation to its removal. `stopFollowing` ends either earlier.
   */
  follow?: 'page' | 'creation'
}

export function useNowPlaying({ follow = 'page' }: NowPlayingOptions = {}) {
  const { storage, bus } = usePlatform()
  const thatMusicInfo = reactive<NowPlayingInfo>({
    playState: '',
    thatPlayIndex: 0,
    playTime: '',
    musicList: [],
    music_title: '',
    music_author: '',
    music_front_cover: DEFAULT_COVER,
    defaultIcon: PAUSED_ICON,
  })
  const thisPLayIndex = ref(0)

  function getSongInfo(index: number) {
    thisPLayIndex.value = index
    const song = thatMusicInfo.musicList[index]
    if (!song) return
    // An empty field keeps what the panel showed before.
    if (song.song_name) thatMusicInfo.music_title = song.song_name
    if (song.singer_name) thatMusicInfo.music_author = song.singer_name
    if (song.song_img) thatMusicInfo.music_front_cover = song.song_img
    thatMusicInfo.defaultIcon = thatMusicInfo.playState === true ? PAUSED_ICON : PLAYING_ICON
  }

  /** How many times the record has been read (and mirrored); the first read is the state the page opened on. */
  const reads = ref(0)

  function getLocation(): Promise<void> {
    return readPlayState(storage).then((record) => {
      if (record) {
        thatMusicInfo.musicList = record.musicList
        thatMusicInfo.thatPlayIndex = record.playIndex
        thatMusicInfo.playState = record.state
        thatMusicInfo.playTime = record.musicTime
        // An emptied queue shows as no queue at all.
        if (record.musicList.length === 0)
          Object.assign(thatMusicInfo, { music_title: '', music_author: '', music_front_cover: DEFAULT_COVER, defaultIcon: PAUSED_ICON })
        getSongInfo(thatMusicInfo.thatPlayIndex)
      }
      // Counted once the mirror holds what was read, so a watcher of the count sees it.
      reads.value++
    })
  }

  const onChange = () => void getLocation()
  let following = false
  function startFollowing() {
    if (following) return
    following = true
    bus.subscribe('GochangeState', onChange)
    void getLocation()
  }
  function stopFollowing() {
    following = false
    bus.unsubscribe('GochangeState', onChange)
  }

  if (follow === 'page' && inject(PAGE_KEY, undefined)) {
    onLoad(startFollowing)
    onUnload(stopFollowing)
  } else {
    startFollowing()
  }
  onBeforeUnmount(stopFollowing)

  return { thatMusicInfo, thisPLayIndex, reads, getLocation, getSongInfo, stopFollowing }
}
