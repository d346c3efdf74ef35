// The songs a signed-in listener keeps on the phone: downloading, removing, and what they take.
import { computed, ref } from 'vue'
import { useApi } from '../api'
import type { Lyrics, Song } from '../api/records'
import { isLyrics } from '../components/LyricsView/isLyrics'
import { NetworkError, StorageFullError } from '../platform'
import { usePlatform } from '../runtime'
import { readUser, STORED } from '../stored'

export interface OfflineSong {
  song: Song
  bytes: number
  /** Its lyrics as the server gave them at download (null: it has none); absent for songs kept before lyrics were. */
  lyrics?: Lyrics | null
}

/** Stored under `offlineSongs`: each listener's kept songs, by `user_id`. */
export type OfflineRecord = Record<string, OfflineSong[]>

export const formatBytes = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : bytes > 0 ? `${Math.max(1, Math.round(bytes / 1024))} KB` : '0 MB'

export function useOfflineSongs() {
  const { storage, offline, feedback } = usePlatform()
  const entries = ref<OfflineSong[]>([])
  const owner = ref<string>()
  /** The download under way, as "3/10 45%", or empty. */
  const progress = ref('')
  const busy = ref(false)

  const songs = computed(() => entries.value.map((entry) => entry.song))
  const totalBytes = computed(() => entries.value.reduce((sum, entry) => sum + entry.bytes, 0))
  const isKept = (song: Song | undefined) => !!song?.src && entries.value.some((entry) => entry.song.src === song.src)
  /** The lyrics kept with a song (null: it has none), or undefined when they were not kept. */
  const lyricsOf = (song: Song | undefined) => (song?.src ? entries.value.find((entry) => entry.song.src === song.src)?.lyrics : undefined)

  const api = useApi()
  /** The song's lyrics to keep beside it; undefined when they could not be asked for, so the player asks again later. */
  const fetchLyrics = (song: Song) =>
    song.song_id === undefined || song.song_id === ''
      ? Promise.resolve(null)
      : api
          .songLyrics({ song_id: song.song_id })
          .orFail()
          .then(
            (res) => (res.data.code === 1 && isLyrics(res.data.data) ? res.data.data : res.data.code === 0 ? null : undefined),
            () => undefined,
          )

  const readAll = () =>
    storage.get<OfflineRecord>(STORED.offlineSongs).then(
      (all) => (all && typeof all === 'object' ? all : {}),
      () => ({}) as OfflineRecord,
    )

  async function load() {
    const user = await readUser(storage)
    owner.value = user?.user_id === undefined ? undefined : String(user.user_id)
    const all = await readAll()
    entries.value = owner.value && Array.isArray(all[owner.value]) ? all[owner.value] : []
  }

  /** Writes this listener's list, leaving the others' as they are. */
  async function write(list: OfflineSong[]) {
    if (!owner.value) return
    const all = await readAll()
    if (list.length) all[owner.value] = list
    else delete all[owner.value]
    await storage.set(STORED.offlineSongs, all)
    entries.value = list
  }

  /** Downloads the songs not kept yet, one after another. */
  async function download(wanted: Song[]) {
    if (busy.value) return
    await load()
    if (!owner.value) return feedback.textToast('请先登录')
    const todo = wanted.filter((song) => song?.src && !isKept(song))
    if (todo.length === 0) return feedback.textToast(wanted.length > 1 ? '已全部下载' : '已下载')
    busy.value = true
    try {
      for (const [at, song] of todo.entries()) {
        const step = todo.length > 1 ? `${at + 1}/${todo.length} ` : ''
        progress.value = `${step}0%`
        const bytes = await offline.save(owner.value, song.src!, (fraction) => (progress.value = `${step}${Math.round(fraction * 100)}%`))
        const lyrics = await fetchLyrics(song)
        await write([...entries.value, lyrics === undefined ? { song, bytes } : { song, bytes, lyrics }])
      }
      feedback.toast({ title: '下载完成', icon: 'success' })
    } catch (error) {
      if (error instanceof StorageFullError) feedback.textToast('手机存储空间不足，下载未完成', 2500)
      else if (error instanceof NetworkError) feedback.textToast('网络出错')
      else feedback.textToast('下载失败，请稍后再试')
    } finally {
      busy.value = false
      progress.value = ''
    }
  }

  async function remove(song: Song) {
    if (!owner.value || !song.src) return
    await offline.remove(owner.value, song.src).catch(() => {})
    await write(entries.value.filter((entry) => entry.song.src !== song.src))
  }

  async function clearAll() {
    if (!owner.value) return
    await offline.clear(owner.value).catch(() => {})
    await write([])
  }

  return { entries, songs, owner, totalBytes, progress, busy, isKept, lyricsOf, load, download, remove, clearAll }
}
