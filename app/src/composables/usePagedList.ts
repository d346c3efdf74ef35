// A song list that grows a page at a time: the first page for the current filters, the next
// one each time the listener reaches the bottom, and the load-more footer's state.
import { onReachBottom, swallowed } from '../platform'
import { computed, ref, type Ref } from 'vue'
import type { Call } from '../api'
import type { ApiResponse, Envelope } from '../api/records'

export type LoadingStatus = 'more' | 'loading' | 'noMore'

/** The server's page size: a list of fewer songs is complete. */
export const PAGE_SIZE = 20

/**
 * `T` is a row; `D` is what an answer's `data` holds: the rows themselves, or a record that
 * carries them beside other things (a singer and that page of the singer's songs).
 */
export interface PagedListOptions<T, D = T[]> {
  /** Asks for page `page` (2, 3, …) of the list shown, with the filters as they are now. Without it the list is one page. */
  nextPage?: (page: number) => Call<ApiResponse<D>>
  /** The rows in an answer's `data`; by default `data` itself when it is a list. Not a list: no rows. */
  rows?: (data: D | '') => unknown
  /** Does this answer to a next page say that no further page exists? By default: its `code` is 0. */
  lastPage?: (envelope: Envelope<D>, rows: T[]) => boolean
  pageSize?: number
  /** Ask for the next page when the page is scrolled to its bottom (true unless told otherwise). */
  onBottom?: boolean
}

/** Everything the list knows besides its rows, in one record. */
export interface PagedListState {
  /** What is on its way: nothing, a first page, or a next page. */
  loading: 'none' | 'first' | 'next'
  /** The load-more footer: more to ask for, asking (also after a next page got no answer), or no more. */
  footer: LoadingStatus
  /** The first page came back empty. */
  empty: boolean
  /** The failure of the last request, until a later one is answered. */
  error: unknown
}

export interface PagedList<T, D = T[]> {
  list: Ref<T[]>
  /** The number of the next page to ask for. */
  pageNum: Ref<number>
  state: Readonly<Ref<PagedListState>>
  loadingStatus: Readonly<Ref<LoadingStatus>>
  /** The first page came back empty (a screen may also say so of an answer it refuses). */
  notFindFlag: Ref<boolean>
  /** A first page or a next page is on its way. */
  pending: Readonly<Ref<boolean>>
  /** A first page is on its way (for a skeleton or a busy list; a next page has the footer). */
  loadingFirst: Readonly<Ref<boolean>>
  /** Why the last request got no answer; undefined once one is answered. */
  error: Readonly<Ref<unknown>>
  /**
   * Shows the first page that `request` asks for. Resolves with the answer once it is shown,
   * or undefined when a later first page was asked for meanwhile (its answer is dropped, so a
   * list never shows one filter's songs under another's). With no answer at all it never
   * settles, so a caller's follow-up runs only on a shown page: the list stays as it was and
   * `error` says why.
   */
  first(request: Call<ApiResponse<D>>): Promise<Envelope<D> | undefined>
  /** The next page; nothing while a request is on its way. */
  next(): void
}

const dataRows = (data: unknown) => data
const codeZero = (envelope: Envelope<unknown>) => envelope.code === 0
const warnFirst = swallowed('a first page')
const warnNext = swallowed('a next page')

export function usePagedList<T, D = T[]>({
  nextPage,
  rows = dataRows,
  lastPage = codeZero,
  pageSize = PAGE_SIZE,
  onBottom = true,
}: PagedListOptions<T, D>): PagedList<T, D> {
  const list = ref<T[]>([]) as Ref<T[]>
  const pageNum = ref(2)
  const state = ref<PagedListState>({ loading: 'none', footer: 'more', empty: false, error: undefined })
  const set = (change: Partial<PagedListState>) => (state.value = { ...state.value, ...change })
  // Each first page starts a new generation; answers of an older one are not applied.
  let generation = 0

  const rowsOf = (envelope: Envelope<D>): T[] | undefined => {
    const found = rows(envelope.data)
    return Array.isArray(found) ? (found as T[]) : undefined
  }

  function first(request: Call<ApiResponse<D>>): Promise<Envelope<D> | undefined> {
    const mine = ++generation
    set({ loading: 'first' })
    return request.orFail().then(
      (res) => {
        if (mine !== generation) return undefined
        const envelope = res.data
        const songs = rowsOf(envelope) ?? []
        list.value = songs
        pageNum.value = 2
        set({ loading: 'none', empty: songs.length === 0, footer: songs.length < pageSize ? 'noMore' : 'more', error: undefined })
        return envelope
      },
      (error: unknown) => {
        // No answer: the list stays as it was.
        if (mine === generation) set({ loading: 'none', error })
        warnFirst(error)
        return new Promise<undefined>(() => {})
      },
    )
  }

  function next() {
    if (state.value.loading !== 'none' || !nextPage) return
    const mine = generation
    set({ loading: 'next', footer: 'loading' })
    nextPage(pageNum.value)
      .orFail()
      .then(
        (res) => {
          if (mine !== generation) return
          const envelope = res.data
          const page = rowsOf(envelope)
          if (page) list.value = [...list.value, ...page]
          pageNum.value += 1
          const last = lastPage(envelope, page ?? []) || list.value.length < pageSize
          set({ loading: 'none', footer: last ? 'noMore' : 'more', error: undefined })
        },
        (error: unknown) => {
          // No answer: the footer stays "loading" until the bottom is reached again, which asks again.
          if (mine === generation) set({ loading: 'none', error })
          warnNext(error)
        },
      )
  }

  if (onBottom && nextPage) onReachBottom(next)

  return {
    list,
    pageNum,
    state,
    loadingStatus: computed(() => state.value.footer),
    notFindFlag: computed({ get: () => state.value.empty, set: (empty) => set({ empty }) }),
    pending: computed(() => state.value.loading !== 'none'),
    loadingFirst: computed(() => state.value.loading === 'first'),
    error: computed(() => state.value.error),
    first,
    next,
  }
}
