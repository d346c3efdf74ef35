// The catalogue of server operations. Screens call these by name; none names an endpoint.
import { usePlatform, type AppPlatform } from '../runtime'
import type { FormFields, Http } from '../platform/types'
import { settings } from '../settings'
import type {
  Advert,
  Album,
  AlbumDetail,
  ApiResponse,
  Banner,
  Category,
  Envelope,
  FavouriteCounters,
  Lyrics,
  PersonalCounters,
  SearchRecord,
  Singer,
  SingerSongs,
  Song,
  UserProfile,
  UserRecord,
  Video,
  VideoDetail,
} from './records'
import { createPostRequest, quietly, type Call, type RequestOptions } from './request'
import { STORED } from '../stored'

export type { Call } from './request'

type Operation<T> = (fields?: FormFields) => Call<ApiResponse<T>>

export const UPLOAD_TIMEOUT_MS = 60000

export function createApi(options: RequestOptions) {
  const postRequest = createPostRequest(options)
  const op =
    <T>(endpoint: string): Operation<T> =>
    (fields) =>
      quietly(postRequest<T>(endpoint, fields))

  return {
    postRequest,

    // account and profile
    code: op<string | number>('verification_code'),
    register: op<UserRecord>('enroll'),
    /** Ends the server session (sign-out). */
    logout: op<''>('logout'),
    information: op<UserProfile>('information'),
    sex: op<unknown>('edit_sex'),
    name: op<unknown>('edit_nicename'),
    phone: op<unknown>('edit_mobile'),
    introduce: op<unknown>('edit_introduce'),
    editInterest: op<unknown>('edit_interest'),
    my_songnum: op<PersonalCounters>('my_songnum'),
    hot_count: op<FavouriteCounters>('hot_count'),

    // songs and lists
    hotSong: op<Song[]>('hot_song'),
    guessLike: op<Song[]>('guess_like'),
    homeNewSong: op<Song[]>('new_hot'),
    songLyrics: op<Lyrics>('song_lyrics'),
    localSongs: op<Song[]>('free_trial'),
    classify: op<Category[]>('show_classify'),
    classify_song: op<Song[]>('classify_song'),
    visitor_song: op<Song[]>('visitor_song'),
    seekSongs: op<Song[]>('seek_song'),
    pastRecords: op<SearchRecord[]>('past_records'),
    emptyRecords: op<unknown>('empty_records'),

    // albums
    homeAlbum: op<Album[]>('homepage_classify'),
    allAlbum: op<Album[]>('all_classify'),
    seekAlbum: op<Album[]>('seek_classify'),
    classifyInfo: op<AlbumDetail>('classify'),
    collect: op<Album[]>('collect_classify'),
    add_collect: op<unknown>('add_collectClassify'),

    // likes, collections and recently played
    likeSongs: op<Song[]>('attention_song'),
    addLikeSong: op<unknown>('add_attentionSong'),
    deleteLikeSong: op<unknown>('delete_attention'),
    collectSongs: op<Song[]>('collect_song'),
    addCollectSongs: op<unknown>('add_collectSong'),
    delete_collect: op<unknown>('delete_collect'),
    recentlySongs: op<Song[]>('recently'),
    addPlayed: op<unknown>('add_recently'),

    // singers and videos
    singer: op<Singer[]>('singer'),
    singerInfo: op<SingerSongs>('singer_song'),
    add_attentionSinger: op<unknown>('add_attentionSinger'),
    video: op<Video[]>('video'),
    videoInfo: op<VideoDetail>('single_video'),

    // home content
    slideshow: op<Banner[]>('slideshow'),
    advertising: op<Advert[]>('advertising'),

    /**
     * The avatar upload: one file part "file" and the field `user_id`. The answer body is text
     * holding the envelope; `data` is the address of the new picture.
     */
    editHeadimg(file: Blob, userId: number | string): Call<Envelope<string>> {
      return quietly(
        uploadAvatar(options.http, options.apiBase + 'edit_headimg', file, userId).then((text) => {
          try {
            const body = JSON.parse(text) as unknown
            if (body && typeof body === 'object') return body as Envelope<string>
          } catch {
            // fall through to the unreadable answer
          }
          return { code: 0, data: '', message: '上传失败，请稍后再试' } as Envelope<string>
        }),
      )
    },
  }
}

function uploadAvatar(http: Http, url: string, file: Blob, userId: number | string) {
  return http
    .upload({
      url,
      file,
      name: 'file',
      formData: { user_id: userId },
      header: { 'Content-Type': 'multipart/form-data', 'XX-Device-Type': 'app' },
    })
    .then((response) => response.data)
}

export type Api = ReturnType<typeof createApi>

const apis = new WeakMap<object, Api>()

/**
 * Signing out on the phone, whoever asks (the listener in settings, or an answer saying the
 * session has ended): the user record is removed, the player pauses and the tab host runs its
 * check again, which shows the login panel. The queue stays. When the record cannot be removed
 * the promise rejects and nothing else happens: the listener stays signed in.
 */
export function signOutOnPhone({ storage, bus }: Pick<AppPlatform, 'storage' | 'bus'>): Promise<void> {
  return storage.remove(STORED.userInfo).then(() => {
    bus.publish('changePlayState', 2)
    bus.publish('getLogin', 0)
  })
}

/**
 * The catalogue over a platform, one per platform. When an answer says the session has ended,
 * the listener is signed out on the phone as by their own sign-out.
 */
export function apiFor(platform: AppPlatform): Api {
  let api = apis.get(platform)
  if (!api) {
    // Several answers may say so at once; the listener is signed out once.
    let ending: Promise<void> | undefined
    const signOut = () => platform.storage.get(STORED.userInfo).then((user) => (user === undefined ? undefined : signOutOnPhone(platform)))
    api = createApi({
      http: platform.http,
      apiBase: settings.apiBase,
      onSessionEnded: () => {
        ending ??= signOut()
          .catch(() => {})
          .finally(() => (ending = undefined))
      },
    })
    apis.set(platform, api)
  }
  return api
}

/** The catalogue over the installed platform. */
export function useApi(): Api {
  return apiFor(usePlatform())
}
