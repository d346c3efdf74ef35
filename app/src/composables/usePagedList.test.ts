/*
 * Drives `usePagedList` through a mounted page, with requests that stay open until the test
 * answers or fails them, so the order of answers is under the test's control. A first page
 * replaces the rows and reaching the bottom asks for the next one, which is appended. The tests
 * pin down the footer status, the page number sent, and what happens to answers that come late or
 * not at all. The last two cases build their own page because they need other options: rows inside
 * a record, and a list with no next page.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { useApi } from '../api'
import type { AppEvents } from '../events'
import { createTestPlatform, mountPage } from '../platform/testing'
import { songs } from '../testFixtures'
import { usePagedList, type PagedList } from './usePagedList'
import type { Album, SingerSongs, Song } from '../api/records'

async function open() {
  const platform = createTestPlatform<AppEvents>()
  let paged!: PagedList<Song>
  let api!: ReturnType<typeof useApi>
  const Page = defineComponent({
    setup() {
      api = useApi()
      paged = usePagedList<Song>({ nextPage: (page) => api.classify_song({ classify_id: 0, page }) })
      return () => h('i')
    },
  })
  const mounted = await mountPage(Page, { platform })
  const requests = () => platform.http.sent('classify_song')
  // Looked up at each call, so it follows the newest request; a test that needs an older one must
  // take it from `requests()` itself.
  const last = () => requests()[requests().length - 1]
  // Returns only after pending promises have run, so the list already reflects the answer when a
  // test goes on to check it.
  const answer = async (data: unknown, code = 1) => {
    last().respond({ code, data, message: '' })
    await flushPromises()
  }
  // Extra fields make this a filter change: a new first page is sent while earlier requests may
  // still be open.
  const first = (fields: Record<string, unknown> = {}) => paged.first(api.classify_song({ classify_id: 0, ...fields }))
  return { paged, mounted, requests, last, answer, first }
}

describe('the paged list', () => {
  it.each([
    ['fewer than 20', 7, 'noMore', false],
    ['a full page', 20, 'more', false],
    ['nothing', 0, 'noMore', true],
  ])('a first page of %s: footer %s', async (_case, count, status, notFound) => {
    const { paged, first, answer } = await open()
    void first()
    // An empty result is sent as an empty string instead of an array, and the list must take it as
    // no rows.
    await answer(count ? songs(count) : '')
    expect(paged.list.value).toHaveLength(count)
    expect(paged.loadingStatus.value).toBe(status)
    expect(paged.notFindFlag.value).toBe(notFound)
  })

  it('reaching the bottom appends pages 2 and 3; code 0 shows no more, yet the next bottom still asks', async () => {
    const { paged, first, answer, mounted, last } = await open()
    void first()
    await answer(songs(20))
    mounted.reachBottom()
    expect(last().fields.page).toBe('2')
    expect(paged.loadingStatus.value).toBe('loading')
    await answer(songs(20, 21))
    mounted.reachBottom()
    expect(last().fields.page).toBe('3')
    await answer([], 0)
    // The second argument of `songs` is the first id, so ids 1 to 20 followed by 21 to 40 must
    // equal `songs(40)`, in order and without repeats.
    expect(paged.list.value.map((s) => s.song_id)).toEqual(songs(40).map((s) => s.song_id))
    expect(paged.loadingStatus.value).toBe('noMore')
    mounted.reachBottom()
    // The empty page 3 still moved the page number on, so this asks for page 4 and not page 3
    // again.
    expect(last().fields.page).toBe('4')
  })

  it('sends no second page while one is on its way, and asks again after a request that got no answer', async () => {
    const { first, answer, mounted, requests, last, paged } = await open()
    void first()
    await answer(songs(20))
    mounted.reachBottom()
    mounted.reachBottom()
    // The two requests are the first page and a single page 2; the second reach of the bottom is
    // ignored while that one is open.
    expect(requests()).toHaveLength(2)
    last().fail()
    await flushPromises()
    expect(paged.loadingStatus.value).toBe('loading')
    mounted.reachBottom()
    expect(requests()).toHaveLength(3)
    // A failed request does not use up its page number: page 2 is asked for again, so no rows are
    // skipped.
    expect(last().fields.page).toBe('2')
  })

  it.each(['first', 'next'] as const)('a %s page with no answer leaves the rows, says why in `error` and warns, until an answer clears it', async (which) => {
    // Silences the expected warning and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { paged, first, answer, mounted, last } = await open()
    void first()
    await answer(songs(20))
    let settled = false
    if (which === 'first') void first().then(() => (settled = true))
    else mounted.reachBottom()
    last().fail()
    await flushPromises()
    expect(paged.list.value).toHaveLength(20)
    expect(paged.error.value).toBeDefined()
    expect(paged.pending.value).toBe(false)
    // The promise from `first` stays unsettled after a failure, so code waiting on it does not
    // run. Only the `first` case can set this flag.
    expect(settled).toBe(false)
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(`a ${which} page failed`), expect.anything())
    void first()
    await answer(songs(3))
    expect([paged.error.value, paged.list.value.length]).toEqual([undefined, 3])
    warn.mockRestore()
  })

  it('applies only the answer to the latest first page, whatever order they come in', async () => {
    const { paged, first, requests } = await open()
    const older = first({ language: 1 })
    const newer = first({ language: 2 })
    const [a, b] = requests()
    // The newer request is answered before the older one, so a list that simply took the last
    // answer to arrive would end with ids 100 to 102.
    b.respond({ code: 1, data: songs(3, 200), message: '' })
    a.respond({ code: 1, data: songs(3, 100), message: '' })
    await flushPromises()
    expect(paged.list.value.map((s) => s.song_id)).toEqual([200, 201, 202])
    expect(await newer).toMatchObject({ code: 1 })
    // `older` is listed first in the race, so undefined shows that it has settled with no value;
    // had it stayed pending, the race would give 'dropped'. This differs from a failed first page,
    // which never settles.
    expect(await Promise.race([older, Promise.resolve('dropped')])).toBe(undefined)
  })

  it('a next page asked for before a filter change is not appended to the new list', async () => {
    const { paged, first, answer, mounted, requests } = await open()
    void first()
    await answer(songs(20))
    mounted.reachBottom()
    // Kept by index because `last()` will point at the filter change's request once that is sent.
    const stale = requests()[1]
    void first({ language: 3 })
    await answer(songs(5, 300))
    stale.respond({ code: 1, data: songs(20, 21), message: '' })
    await flushPromises()
    expect(paged.list.value).toHaveLength(5)
    // The old list's page 2 must not advance the new list's number either: after one first page, 2
    // is the page to send next.
    expect(paged.pageNum.value).toBe(2)
    // a filter change sends page 2 next
    mounted.reachBottom()
    expect(requests()[requests().length - 1].fields.page).toBe('2')
  })

  it.each([
    ['answered', (r: { respond(b: unknown): void }) => r.respond({ code: 1, data: songs(3), message: '' })],
    ['got no answer', (r: { fail(): void }) => r.fail()],
  ])('a first page is loading until it is %s, and a superseded answer does not end the loading', async (_case, settle) => {
    const { paged, first, requests, mounted } = await open()
    expect(paged.loadingFirst.value).toBe(false)
    void first({ language: 1 })
    void first({ language: 2 })
    expect(paged.loadingFirst.value).toBe(true)
    // Answers the superseded request. Loading has to go on, because the request that counts is
    // still open.
    requests()[0].respond({ code: 1, data: songs(20), message: '' })
    await flushPromises()
    expect(paged.loadingFirst.value).toBe(true)
    settle(requests()[1] as never)
    await flushPromises()
    expect(paged.loadingFirst.value).toBe(false)
    // a next page is the footer's to show, not a first page's
    mounted.reachBottom()
    expect(paged.loadingFirst.value).toBe(false)
  })

  it('rows carried inside a record, with an empty page as the last: pages on until a page brings nothing', async () => {
    const platform = createTestPlatform<AppEvents>()
    let paged!: PagedList<Song, SingerSongs>
    let api!: ReturnType<typeof useApi>
    const Page = defineComponent({
      setup() {
        api = useApi()
        paged = usePagedList<Song, SingerSongs>({
          nextPage: (page) => api.singerInfo({ singer_id: 1, page }),
          rows: (data) => (data ? data.song : undefined),
          // Replaces the rule that a page of fewer than 20 rows is the last: the 4 rows of page 2
          // leave the footer at 'more', and only the empty page 3 ends the list.
          lastPage: (_, rows) => rows.length === 0,
        })
        return () => h('i')
      },
    })
    const mounted = await mountPage(Page, { platform })
    const last = () => platform.http.sent('singer_song').at(-1)!
    const shown = paged.first(api.singerInfo({ singer_id: 1 }))
    last().respond({ code: 1, data: { singer: { singer_id: 1 }, song: songs(20) }, message: '' })
    // `first` resolves with the whole answer, so a page can read the singer beside the rows that
    // went into the list.
    expect(await shown).toMatchObject({ data: { singer: { singer_id: 1 } } })
    mounted.reachBottom()
    last().respond({ code: 1, data: { singer: {}, song: songs(4, 21) }, message: '' })
    await flushPromises()
    expect(paged.list.value).toHaveLength(24)
    expect(paged.loadingStatus.value).toBe('more')
    mounted.reachBottom()
    expect(last().fields.page).toBe('3')
    last().respond({ code: 1, data: { singer: {}, song: [] }, message: '' })
    await flushPromises()
    expect(paged.loadingStatus.value).toBe('noMore')
  })

  it('a list of one page asks for nothing at the bottom', async () => {
    const platform = createTestPlatform<AppEvents>()
    let paged!: PagedList<Album>
    let api!: ReturnType<typeof useApi>
    const Page = defineComponent({
      setup() {
        api = useApi()
        paged = usePagedList<Album>({})
        return () => h('i')
      },
    })
    const mounted = await mountPage(Page, { platform })
    void paged.first(api.allAlbum({ type: 2 }))
    platform.http.sent('all_classify')[0].respond({ code: 1, data: [{ classify_id: 1 }], message: '' })
    await flushPromises()
    mounted.reachBottom()
    paged.next()
    // The one request is the first page itself; without `nextPage`, neither reaching the bottom
    // nor calling `next` directly sends another.
    expect(platform.http.requests).toHaveLength(1)
  })
})
