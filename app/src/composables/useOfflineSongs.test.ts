/*
 * Runs `useOfflineSongs` inside a mounted page against a test platform whose storage, network and
 * offline files can be set up and inspected. `open` answers lyrics requests, mounts the page and
 * loads the stored list before handing both over. The tests then compare three views of the same
 * download: the composable's own list, the files held per listener, and the toasts shown.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import type { AppEvents } from '../events'
import { createTestPlatform, mountPage } from '../platform/testing'
import { song, USER } from '../testFixtures'
import { formatBytes, useOfflineSongs } from './useOfflineSongs'

const LYRICS = { synced: true, lines: [{ time: 1200, text: 'Hlat hnaib', translation: '月亮', pronunciation: '' }] }

async function open(store: Record<string, unknown> = { userInfo: USER }) {
  const platform = createTestPlatform<AppEvents>({ store })
  // Song 1 has lyrics; the others have none.
  platform.http.answer('song_lyrics', (fields: Record<string, string>) =>
    fields.song_id === '1' ? { code: 1, data: LYRICS, message: '' } : { code: 0, data: '', message: '暂无歌词' },
  )
  let kept!: ReturnType<typeof useOfflineSongs>
  const Page = defineComponent({
    setup() {
      kept = useOfflineSongs()
      return () => h('i')
    },
  })
  await mountPage(Page, { platform })
  // `remove` and `clearAll` do nothing until `load` has set the owner; `download` loads again by
  // itself.
  await kept.load()
  return { platform, kept }
}

describe('songs kept offline', () => {
  it('downloads the songs not kept yet, adds up their space, and removes them again', async () => {
    const { platform, kept } = await open()
    platform.offline.sizes.set('/media/1.mp3', 3 * 1024 * 1024)
    // Song 1 takes 3 MB and song 2 takes 1 MB, which add up to the "4.0 MB" checked below.
    platform.offline.sizes.set('/media/2.mp3', 1024 * 1024)
    await kept.download([song(1), song(2)])
    // Both songs are already kept, so nothing is left to do and the second toast is the "all
    // downloaded" one; a single wanted song would get the shorter text.
    await kept.download([song(1), song(2)])
    expect(kept.songs.value.map((s) => s.song_id)).toEqual([1, 2])
    expect(formatBytes(kept.totalBytes.value)).toBe('4.0 MB')
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['下载完成', '已全部下载'])
    await kept.remove(song(1))
    expect([...platform.offline.kept.get('42')!.keys()]).toEqual(['/media/2.mp3'])
    await kept.clearAll()
    expect(kept.totalBytes.value).toBe(0)
    expect(platform.offline.kept.has('42')).toBe(false)
  })

  it('belong to the listener who kept them', async () => {
    const { platform, kept } = await open()
    await kept.download([song(1)])
    await platform.storage.set('userInfo', { user_id: 7, user_username: '13900000000' })
    // The owner changes only when the user record is read again, so each switch of account needs a
    // `load` before the list is looked at.
    await kept.load()
    expect(kept.songs.value).toEqual([])
    await kept.download([song(2)])
    // Clearing deletes only user 7's key from the shared record, which is why song 1 is still
    // there for the first listener.
    await kept.clearAll()
    await platform.storage.set('userInfo', USER)
    await kept.load()
    expect(kept.songs.value.map((s) => s.song_id)).toEqual([1])
  })

  it.each([
    ['the phone is out of space', 'full', '手机存储空间不足，下载未完成'],
    ['there is no network', 'offline', '网络出错'],
  ] as const)('when %s the listener is told and nothing is recorded', async (_case, state, message) => {
    const { platform, kept } = await open()
    await kept.download([song(1)])
    platform.offline.state[state] = true
    // Saving song 2 throws before its lyrics are fetched or its entry written, and the loop stops
    // there, so song 3 is never tried and only song 1 remains.
    await kept.download([song(2), song(3)])
    await flushPromises()
    expect(platform.feedback.lastToast()).toBe(message)
    expect(kept.songs.value.map((s) => s.song_id)).toEqual([1])
    expect(kept.busy.value).toBe(false)
  })

  it("keeps each song's lyrics with it, so they show with no network", async () => {
    const { platform, kept } = await open()
    await kept.download([song(1), song(2)])
    platform.offline.state.offline = true
    await kept.load()
    // Three different answers: song 1's lyrics, null for song 2 because the server answered code
    // 0, and undefined for song 3, which was never kept.
    expect([kept.lyricsOf(song(1)), kept.lyricsOf(song(2)), kept.lyricsOf(song(3))]).toEqual([LYRICS, null, undefined])
  })

  it('asks a listener who is not signed in to sign in first', async () => {
    const { platform, kept } = await open({})
    await kept.download([song(1)])
    expect(platform.feedback.lastToast()).toBe('请先登录')
    expect(platform.offline.kept.size).toBe(0)
  })
})
