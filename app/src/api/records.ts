// Records the catalogue server answers with. Fields the app does not list still travel
// with a record (song records go into the stored queue whole).

export type Id = number

export interface Song {
  song_id?: Id | ''
  song_name?: string
  singer_name?: string
  song_img?: string
  /** The cover at the full-screen player's size, when the server has one. */
  song_img_large?: string
  src?: string
  song_time?: string
  song_quantity?: number
  collect_num?: number
  /** Volume (at most 1) that brings the song to the catalogue's common loudness. */
  song_gain?: number
  [field: string]: unknown
}

export interface Album {
  classify_id: Id
  classify_name?: string
  classify_img?: string
  classify_quantity?: string
  /** 1 love songs, 0 drinking songs */
  classify_type?: number
  singer_name?: string
  count?: number
  collect_num?: number
  presentation?: string
  [field: string]: unknown
}

export interface Category {
  classify_id: Id
  classify_name: string
  class_hot?: number
}

export interface Nation {
  nation_id: Id
  nation_name: string
}

export interface Singer {
  singer_id: Id
  singer_name: string
  singer_img?: string
  like?: number
}

export interface SingerDetail extends Singer {
  singer_introduce?: string
  count?: number
  attention?: number
}

export interface Video {
  video_id: Id
  video_name?: string
  video_img?: string
  video_url?: string
  video_time?: string
  video_praise?: number
  singer_id?: Id
  singer_name?: string
  singer_img?: string
}

export interface VideoDetail extends Video {
  praise?: number
  attention?: number
}

export interface UserProfile {
  user_username: string
  user_nicename?: string
  user_headimg?: string
  user_sex?: number
  user_mobile?: string
  user_introduce?: string
  user_interest?: string
  user_addtime?: string | 0
  age?: number
}

export interface PersonalCounters {
  user_headimg?: string
  user_nicename?: string
  user_username?: string
  singer_num?: number
  bendi_num?: number
  song_num?: number
  classify_num?: number
  recently_num?: number
}

export interface FavouriteCounters {
  collect?: string
  collect_num?: number | string
  attention?: string
  attention_num?: number | string
}

export interface Banner {
  img: string
  id?: number
}

export interface Advert {
  adImgUrl: string
}

export interface SearchRecord {
  seek: string
}

/** Stored under `userInfo`: who is signed in. */
export interface UserRecord {
  user_id: Id
  user_username: string
}

export interface AlbumDetail {
  classify: Album
  song: Song[]
}

export interface SingerSongs {
  singer: SingerDetail
  song: Song[]
}

/** The answer envelope. `data` is the empty text where the server has nothing. */
export interface Envelope<T = unknown> {
  code: number
  data: T | ''
  message: string
  count?: number
  nation?: Nation[]
}

export interface ApiResponse<T = unknown> {
  statusCode: number
  header: Record<string, string>
  data: Envelope<T>
}

/** One line of a song's words: `time` in milliseconds (null in plain lyrics); '' where a part is missing. */
export interface LyricLine {
  time: number | null
  text: string
  translation: string
  pronunciation: string
}

/** A song's words: synchronised (lines lit as they are sung) or plain (only shown). */
export interface Lyrics {
  synced: boolean
  lines: LyricLine[]
}
