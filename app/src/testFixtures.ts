// Records as the server and the store hold them, for tests: small, and named by what they show.
import type { Song, UserRecord } from './api/records'
import type { AppEvents } from './events'
import type { PlayStateRecord } from './player/playState'
import type { EventBus } from './platform/types'

export const USER: UserRecord = { user_id: 42, user_username: '13800138000' }

/** Song `id`: "歌<id>" by "歌手<id>", with a cover, a source and a length. */
export const song = (id: number, extra: Partial<Song> = {}): Song => ({
  song_id: id,
  song_name: `歌${id}`,
  singer_name: `歌手${id}`,
  song_img: `/img/${id}.png`,
  src: `/media/${id}.mp3`,
  song_time: '03:0' + (id % 10),
  ...extra,
})

/** Songs `from` … `from + count - 1`. */
export const songs = (count: number, from = 1): Song[] => Array.from({ length: count }, (_, at) => song(from + at))

/** A stored play-state record: the queue, playing (`state` false) at `playIndex` unless told otherwise. */
export const playState = (musicList: Song[], playIndex = 0, extra: Partial<PlayStateRecord> = {}): PlayStateRecord => ({
  state: false,
  playIndex,
  musicImg: '',
  musicTime: 180,
  musicTimer: 0,
  musicList,
  ...extra,
})

/** Every "changePlaySongs" published on `bus` from now on, in order: what the player was asked to play. */
export function playRequests(bus: EventBus<AppEvents>): AppEvents['changePlaySongs'][] {
  const published: AppEvents['changePlaySongs'][] = []
  bus.subscribe('changePlaySongs', (payload) => published.push(payload))
  return published
}
