// Every route of the app; each page is a chunk of its own, loaded when first opened.
import type { PageLoader } from '../platform'

/**
 * Has to stay equal to a key of the registry below. Both are plain strings, so the compiler does
 * not notice when only one of them is renamed.
 */
export const ENTRY_ROUTE = 'pages/hh/hh'

/**
 * A key is the component's path under src without ".vue", and has no leading slash. The values are
 * functions, so no import starts until one is called, and their paths are literals so that a
 * bundler can find the pages at build time. Because the key type is string, a misspelt route is no
 * type error. A new page needs its own entry here.
 */
export const pageRegistry: Record<string, PageLoader> = {
  'pages/hh/hh': () => import('./hh/hh.vue'),
  'components/MusicAudio/MusicAudio': () => import('../components/MusicAudio/MusicAudio.vue'),
  'pages/love_songs/love_songs': () => import('./love_songs/love_songs.vue'),
  'pages/drinking_songs/drinking_songs': () => import('./drinking_songs/drinking_songs.vue'),
  'pages/free_songs/free_songs': () => import('./free_songs/free_songs.vue'),
  'pages/list/list': () => import('./list/list.vue'),
  'pages/new_songs/new_songs': () => import('./new_songs/new_songs.vue'),
  'pages/ai/ai': () => import('./ai/ai.vue'),
  'pages/album/album': () => import('./album/album.vue'),
  'pages/moreAlbum/moreAlbum': () => import('./moreAlbum/moreAlbum.vue'),
  'pages/singer/singer': () => import('./singer/singer.vue'),
  'pages/singerPage/singerPage': () => import('./singerPage/singerPage.vue'),
  'pages/serch/serch': () => import('./serch/serch.vue'),
  'pages/albumSearch/albumSearch': () => import('./albumSearch/albumSearch.vue'),
  'pages/videoPage/videoPage': () => import('./videoPage/videoPage.vue'),
  'pages/videoContent/videoContent': () => import('./videoContent/videoContent.vue'),
  'pages/index/index': () => import('./index/index.vue'),
  'pages/like/like': () => import('./like/like.vue'),
  'pages/collection/collection': () => import('./collection/collection.vue'),
  'pages/mine/mine': () => import('./mine/mine.vue'),
  'pages/onSelf/onSelf': () => import('./onSelf/onSelf.vue'),
  'pages/policyTemplate/policyTemplate': () => import('./policyTemplate/policyTemplate.vue'),
  'pages/offline/offline': () => import('./offline/offline.vue'),
}
