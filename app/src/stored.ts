// The keys of the small records the app keeps on the device, named once.
import type { UserRecord } from './api/records'
import type { KeyValueStore } from './platform'

export const STORED = {
  /** The signed-in listener: `user_id` and `user_username`. Its absence means nobody is signed in. */
  userInfo: 'userInfo',
  /** Present once the first-run guide has been shown; only its presence matters. */
  FirstLogin: 'FirstLogin',
  /** The play-state record the playback controller writes and every follower rereads. */
  playState: 'playState',
  /** The play position in seconds, written on request of the full-screen player. */
  nowTime: 'nowTime',
  /** The play mode the full-screen player last chose. */
  playType: 'playType',
  /** The sleep timer while one runs. */
  sleepTimer: 'sleepTimer',
  /** The songs each listener keeps for listening offline, by `user_id`. */
  offlineSongs: 'offlineSongs',
  /** Whether the lyrics show their translation (absent: they do). */
  lyricsTranslation: 'lyricsTranslation',
} as const

/** The stored user record, or undefined when nobody is signed in (or the store failed). */
export function readUser(storage: KeyValueStore): Promise<UserRecord | undefined> {
  return storage.get<UserRecord>(STORED.userInfo).then(
    (user) => (user && typeof user === 'object' ? user : undefined),
    () => undefined,
  )
}
