// A song list that grows a page at a time: the first page for the current filters, the next
// one each time the listener reaches the bottom, and the load-more footer's state.
import { onReachBottom } from '../platform'
import { ref, type Ref } from 'vue'
import type { Call } from '../api'
import type { ApiResponse, Envelope } from '../api/records'

export type LoadingStatus = 'more' | 'loading' | 'noMore'

/** The server's page size: a list of fewer songs is complete. */
export const PAGE_SIZE = 20

export interface PagedListOptions<T> {
  /** Asks for page `page` (2, 3, …) of the list shown, with the filters as they are now. */
  nextPage: (page: number) => Call<ApiResponse<T[]>>
  pageSize?: number
  /** Ask for the next page when the page is scrolled to its bottom (true unless told otherwise). */
  onBottom?: boolean
}

export interface PagedList<T> {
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
  first(request: Call<ApiResponse<T[]>>): Promise<Envelope<T[]> | undefined>
  /** The next page; nothing while a request is on its way. */
  next(): void
}

export function usePagedList<T>({ nextPage, pageSize = PAGE_SIZE, onBottom = true }: PagedListOptions<T>): PagedList<T> {
  const list = ref<T[]>([]) as Ref<T[]>
  const pageNum = ref(2)
  const loadingStatus = ref<LoadingStatus>('more')
  const notFindFlag = ref(false)
  const pending = ref(false)
  const loadingFirst = ref(false)
  // Each first page starts a new generation; answers of an older one are not applied.
  let generation = 0

  function settleFooter() {
    if (list.value.length < pageSize) loadingStatus.value = 'noMore'
  }

  function first(request: Call<ApiResponse<T[]>>): Promise<Envelope<T[]> | undefined> {
    const mine = ++generation
    pending.value = true
    loadingFirst.value = true
    return request.orFail().then(
      (res) => {
        if (mine !== generation) return undefined
        pending.value = false
        loadingFirst.value = false
        const envelope = res.data
        const songs = Array.isArray(envelope.data) ? envelope.data : []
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
    if (pending.value) return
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
          if (Array.isArray(envelope.data)) list.value = [...list.value, ...envelope.data]
          pageNum.value += 1
          loadingStatus.value = envelope.code === 0 ? 'noMore' : 'more'
          settleFooter()
        },
        () => {
          // No answer: the footer stays "loading" until the bottom is reached again, which asks again.
          if (mine === generation) pending.value = false
        },
      )
  }

  if (onBottom) onReachBottom(next)

  return { list, pageNum, loadingStatus, notFindFlag, pending, loadingFirst, first, next }
}
