// The play-state record: what the playback controller stores after every change and what
// every screen that follows the player rereads.
import type { Song } from '../api/records'
import { swallowed, type KeyValueStore } from '../platform'
import { STORED } from '../stored'

export interface PlayStateRecord {
  /** The paused flag; the empty text before the first play of a run. */
  state: boolean | ''
  playIndex: number
  musicImg: ''
  musicTime: number | ''
  musicTimer: number | ''
  musicList: Song[]
}

/** What a follower takes from the stored play-state record, each field in the shape it uses. */
export interface PlayStateView {
  musicList: Song[]
  playIndex: number
  state: boolean | ''
  musicTime: number | ''
}

/** The stored play-state record as followers read it, or undefined when there is none (or the store failed). */
export function readPlayState(storage: KeyValueStore): Promise<PlayStateView | undefined> {
  return storage.get<Partial<PlayStateRecord>>(STORED.playState).then(
    (record) =>
      record && typeof record === 'object'
        ? {
            musicList: Array.isArray(record.musicList) ? record.musicList : [],
            playIndex: Number(record.playIndex) || 0,
            state: record.state ?? '',
            musicTime: record.musicTime ?? '',
          }
        : undefined,
    (error: unknown) => {
      swallowed('reading the play state')(error)
      return undefined
    },
  )
}
