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
  /** Where the song is, told by the controller as it plays, on a seek and on a pause. */
  songPosition: { seconds: number; paused: boolean }
  /** Asks the controller to write the position under `nowTime`; the payload is not used. */
  getNowTime: unknown
  /** The play-state record has been stored; followers reread it. */
  GochangeState: 'onPLay'
  /** The tab host is leaving a tab; the personal tab drops its "GochangeState" subscription. */
  clearState: 1
  /** Asks the tab host for a panel (0-7); it runs its start-up check again. */
  getLogin: number
  /** Plays entry `index` of the queue as it is. */
  playQueueIndex: number
  /** Takes entry `index` out of the queue. */
  removeFromQueue: number
  /** Stops playback and empties the queue. */
  clearQueue: 1
  /** Published after an edit of the queue, once the new record is stored. */
  queueChanged: 1
  /** Starts the sleep timer (minutes, or at the end of the current song) or cancels it. */
  sleepTimer: SleepTimerCommand
  /** The sleep timer was set, ran out or was cancelled; it is stored under `sleepTimer`. */
  sleepTimerChanged: 1
}

export type SleepTimerCommand = { minutes: number } | 'endOfSong' | 'cancel'

/** Stored under `sleepTimer` while one runs: the moment it ends, or the end of the current song. */
export type SleepTimerRecord = { endsAt: number; minutes?: number } | { endOfSong: true }
