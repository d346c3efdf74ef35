// The highlighted row of a song list (`grey`, 1-based, '' for none) and playing from the list.
// Lists differ only in when they compare their songs with the player's queue.
import { onBeforeUnmount, ref, toRaw, watch, type Ref } from 'vue'
import type { Song } from '../api/records'
import { usePlatform } from '../runtime'
import type { NowPlayingInfo } from './useNowPlaying'

/**
 * How the highlight follows the player once the play index changes:
 * - 'any-position': when the list and the queue hold a song with the same id at any one
 *   position both have, the row at the play index is highlighted;
 * - 'same-index': only when the list's song at the play index is the queue's song there;
 * - 'tap-only': never; only a tap moves the highlight.
 */
export type HighlightFollow = 'any-position' | 'same-index' | 'tap-only'

export type Grey = number | ''

const sameSong = (a: Song | undefined, b: Song | undefined) => a !== undefined && b !== undefined && a.song_id === b.song_id

/** Does the queue hold, at every position of `list`, the song with the same id? */
export function queueHolds(queue: readonly Song[], list: readonly Song[]): boolean {
  return list.length > 0 && list.every((song, at) => sameSong(queue[at], song))
}

/** Do the queue and `list` hold the same song at every position both have (and share one)? */
export function sameAtEveryPosition(queue: readonly Song[], list: readonly Song[]): boolean {
  const both = Math.min(queue.length, list.length)
  for (let at = 0; at < both; at++) if (!sameSong(queue[at], list[at])) return false
  return both > 0
}

/** Do the queue and `list` hold the same song at any position both have? */
export function sharesAnyPosition(queue: readonly Song[], list: readonly Song[]): boolean {
  const both = Math.min(queue.length, list.length)
  for (let at = 0; at < both; at++) if (sameSong(queue[at], list[at])) return true
  return false
}

export interface NowPlayingMirror {
  thatMusicInfo: NowPlayingInfo
  thisPLayIndex: Ref<number>
  reads: Ref<number>
  getLocation: () => Promise<void>
}

export function useFollowingHighlight(
  list: Ref<Song[]>,
  nowPlaying: NowPlayingMirror | undefined,
  { follow = 'any-position' }: { follow?: HighlightFollow } = {},
) {
  const { bus } = usePlatform()
  const grey = ref<Grey>('')

  // After the listener edited the queue so that it no longer is this list, no row is highlighted
  // (a wrong one would be worse) until a tap here or a new queue.
  let edited = false
  const queueIsList = () => !!nowPlaying && sameAtEveryPosition(nowPlaying.thatMusicInfo.musicList, list.value)

  if (nowPlaying) {
    const onQueueChanged = () =>
      void nowPlaying.getLocation().then(() => {
        if (queueIsList()) return
        edited = true
        grey.value = ''
      })
    const onNewQueue = () => (edited = false)
    bus.subscribe('queueChanged', onQueueChanged)
    bus.subscribe('changePlaySongs', onNewQueue)
    onBeforeUnmount(() => {
      bus.unsubscribe('queueChanged', onQueueChanged)
      bus.unsubscribe('changePlaySongs', onNewQueue)
    })
  }

  if (nowPlaying && follow !== 'tap-only') {
    watch(nowPlaying.thisPLayIndex, (index) => {
      // The index read when the page opened is where the player was, not a move of the player.
      if (nowPlaying.reads.value <= 1) return
      if (edited && !queueIsList()) return
      const queue = nowPlaying.thatMusicInfo.musicList
      const matches = follow === 'same-index' ? sameSong(list.value[index], queue[index]) : sharesAnyPosition(queue, list.value)
      if (matches) grey.value = index + 1
    })
  }

  /** Plays the whole list from row `index` (0-based) and highlights that row. */
  function send(index: number) {
    const songs = toRaw(list.value)
    if (!songs[index]) return
    // Records go into the queue and the store as the server sent them, not as screen proxies.
    bus.publish('changePlaySongs', { songs: songs.map((song) => toRaw(song)), index })
    grey.value = index + 1
  }

  /** "全部播放": the whole list from its first song. With no songs nothing is published. */
  function playAll() {
    send(0)
  }

  /** When a list arrives: highlight the playing row if the queue is this very list, position by position. */
  function matchOnArrival() {
    if (!nowPlaying) return
    if (queueHolds(nowPlaying.thatMusicInfo.musicList, list.value)) grey.value = nowPlaying.thatMusicInfo.thatPlayIndex + 1
  }

  /** No row highlighted. */
  function clear() {
    grey.value = ''
  }

  return { grey, send, playAll, matchOnArrival, clear }
}
