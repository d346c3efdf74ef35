// The keyword search both search pages run: a suggested keyword, the typed text, the two
// views, and searching by "搜索", a tag or a hot entry. The pages differ only in what they
// search, what they send when there is nothing to send, and what they do with the answer.
import { ref } from 'vue'
import type { Call } from '../api'
import type { ApiResponse, Envelope } from '../api/records'
import { usePlatform } from '../runtime'
import { readUser } from '../stored'

/** The suggested keyword when the drawn entry has no name. */
export const NAMELESS_KEY = '关键字'
/** The longest keyword the server takes; the box takes no more. */
export const KEYWORD_MAX = 50

export interface KeywordSearchOptions<T> {
  /** The suggested keyword before one is drawn. */
  initialKey: string
  /** Sent when nothing is typed and the suggested keyword is empty too. */
  emptyKey?: string
  seek: (name: string) => Call<ApiResponse<T[]>>
  /** Applies an answer; returns whether the results view is to be shown. */
  onAnswer: (envelope: Envelope<T[]>) => boolean
}

export function useKeywordSearch<T>({ initialKey, emptyKey = '', seek, onAnswer }: KeywordSearchOptions<T>) {
  const { feedback, storage } = usePlatform()
  /** The suggested keyword: the box's initial text, searched when nothing is typed. */
  const searchKey = ref(initialKey)
  /** What the listener typed. */
  const search = ref('')
  /** false: the suggestions; true: the results. */
  const sousuoShow = ref(false)
  /** A search is on its way. */
  const searching = ref(false)
  // Only the search asked for last is shown, so the results always belong to the box's keyword.
  let generation = 0

  function sousuo(): Promise<void> {
    const typed = search.value
    if (typed !== '') sousuoShow.value = true
    const name = typed !== '' ? typed : searchKey.value || emptyKey
    const mine = ++generation
    searching.value = true
    return seek(name)
      .orFail()
      .then(
        (res) => {
          if (mine !== generation) return
          searching.value = false
          if (res.statusCode >= 400) {
            // Refused (a keyword the server does not take): say why, and show nothing found,
            // never the rows of an earlier keyword as if they were this one's.
            feedback.textToast(res.data.message || '搜索失败，请换个关键字试试')
            onAnswer({ ...res.data, data: [] })
            sousuoShow.value = true
            return
          }
          if (onAnswer(res.data)) sousuoShow.value = true
        },
        () => {
          // No answer: the page stays as it was.
          if (mine === generation) searching.value = false
        },
      )
  }

  /** A tag or a hot entry: its keyword becomes the box's, and is searched. */
  function setKey(keyword: string): Promise<void> {
    searchKey.value = keyword
    search.value = keyword
    feedback.textToast('开始搜索 ' + keyword)
    return sousuo()
  }

  function type(text: string) {
    search.value = text
  }

  /** The box's clear button: no keyword at all; the view stays. */
  function clear() {
    searchKey.value = ''
    search.value = ''
  }

  /** Draws the suggested keyword from `entries`; with none the keyword stays. */
  function suggestFrom<R>(entries: readonly R[], nameOf: (entry: R) => string | undefined) {
    if (entries.length === 0) return
    const name = nameOf(entries[Math.floor(Math.random() * entries.length)])
    searchKey.value = name || NAMELESS_KEY
  }

  /**
   * Who searches: the stored user's id; undefined when nobody is stored. A record without an id
   * is told "验证失败请重新登陆" and answers '' (searching still works, with the empty id).
   */
  function readSearcher(): Promise<string | number | undefined> {
    return readUser(storage).then((user) => {
      if (!user) return undefined
      const id = user.user_id as number | string | null | undefined
      if (id === '' || id === null || id === undefined) {
        feedback.toast({ title: '验证失败请重新登陆', icon: 'none', duration: 2000 })
        return ''
      }
      return id
    })
  }

  return { searchKey, search, sousuoShow, searching, sousuo, setKey, type, clear, suggestFrom, readSearcher }
}

export type KeywordSearch = ReturnType<typeof useKeywordSearch>
