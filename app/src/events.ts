// Every event that crosses the app on the bus, with its payload.
import type { Song } from './api/records'

/** Commands of "changePlayState": 1 play, 0 stop, 2 pause, "next", "after" (previous). */
export type PlayCommand = 1 | 0 | 2 | 'next' | 'after'

export type PlayMode = 'loop' | 'loop-one' | 'rand'

export type AppEvents = {
  /** A list handed to the player: the new queue, and the position to start. */
  changePlaySongs: { songs: Song[]; index: number }
  changePlayState: PlayCommand | string
  changePlaymode: PlayMode | string
  /** Seek to this many seconds. */
  changePosition: number
  /** Asks the controller to write the position under `nowTime`; the payload is not used. */
  getNowTime: unknown
  /** The play-state record has been stored; followers reread it. */
  GochangeState: 'onPLay'
  /** The tab host is leaving a tab; the personal tab drops its "GochangeState" subscription. */
  clearState: 1
  /** Asks the tab host for a panel (0-7); it runs its start-up check again. */
  getLogin: number
}
