// A song list that grows a page at a time: the first page for the current filters, the next
// one each time the listener reaches the bottom, and the load-more footer's state.
import { onReachBottom } from '../platform'
import { ref, type Ref } from 'vue'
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

export interface PagedList<T, D = T[]> {
  list: Ref<T[]>
  /** The number of the next page to ask for. */
  pageNum: Ref<number>
  loadingStatus: Ref<LoadingStatus>
  /** The first page came back empty. */
  notFindFlag: Ref<boolean>
  /** A first page or a next page is on its way. */
  pending: Ref<boolean>
  /** A first page is on its way (for a skeleton or a busy list; a next page has the footer). */
  loadingFirst: Ref<boolean>
  /**
   * Shows the first page that `request` asks for. Resolves with the answer once it is shown,
   * or undefined when a later first page was asked for meanwhile (its answer is dropped, so a
   * list never shows one filter's songs under another's).
   */
  first(request: Call<ApiResponse<D>>): Promise<Envelope<D> | undefined>
  /** The next page; nothing while a request is on its way. */
  next(): void
}

const dataRows = (data: unknown) => data
const codeZero = (envelope: Envelope<unknown>) => envelope.code === 0

export function usePagedList<T, D = T[]>({
  nextPage,
  rows = dataRows,
  lastPage = codeZero,
  pageSize = PAGE_SIZE,
  onBottom = true,
}: PagedListOptions<T, D>): PagedList<T, D> {
  const list = ref<T[]>([]) as Ref<T[]>
  const pageNum = ref(2)
  const loadingStatus = ref<LoadingStatus>('more')
  const notFindFlag = ref(false)
  const pending = ref(false)
  const loadingFirst = ref(false)
  // Each first page starts a new generation; answers of an older one are not applied.
  let generation = 0

  const rowsOf = (envelope: Envelope<D>): T[] | undefined => {
    const found = rows(envelope.data)
    return Array.isArray(found) ? (found as T[]) : undefined
  }

  function settleFooter() {
    if (list.value.length < pageSize) loadingStatus.value = 'noMore'
  }

  function first(request: Call<ApiResponse<D>>): Promise<Envelope<D> | undefined> {
    const mine = ++generation
    pending.value = true
    loadingFirst.value = true
    return request.orFail().then(
      (res) => {
        if (mine !== generation) return undefined
        pending.value = false
        loadingFirst.value = false
        const envelope = res.data
        const songs = rowsOf(envelope) ?? []
        list.value = songs
        pageNum.value = 2
        notFindFlag.value = songs.length === 0
        loadingStatus.value = songs.length < pageSize ? 'noMore' : 'more'
        return envelope
      },
      () => {
        // No answer: the list stays as it was.
        if (mine === generation) pending.value = loadingFirst.value = false
        return new Promise<undefined>(() => {})
      },
    )
  }

  function next() {
    if (pending.value || !nextPage) return
    const mine = generation
    pending.value = true
    loadingStatus.value = 'loading'
    nextPage(pageNum.value)
      .orFail()
      .then(
        (res) => {
          if (mine !== generation) return
          pending.value = false
          const envelope = res.data
          const page = rowsOf(envelope)
          if (page) list.value = [...list.value, ...page]
          pageNum.value += 1
          loadingStatus.value = lastPage(envelope, page ?? []) ? 'noMore' : 'more'
          settleFooter()
        },
        () => {
          // No answer: the footer stays "loading" until the bottom is reached again, which asks again.
          if (mine === generation) pending.value = false
        },
      )
  }

  if (onBottom && nextPage) onReachBottom(next)

  return { list, pageNum, loadingStatus, notFindFlag, pending, loadingFirst, first, next }
}
