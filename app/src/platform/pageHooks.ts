// What a page registers for its lifecycle (load, show, hide, unload, back, scroll, the bottom
// reached) and how the stack runs it.
import { inject, markRaw, onBeforeUnmount, type Component, type InjectionKey } from 'vue'
import type { PageEntry, Query } from './types'

export interface PageHooks {
  load: Array<(query: Query) => void>
  show: Array<() => void>
  hide: Array<() => void>
  unload: Array<() => void>
  /** A hook that returns true has handled the back action itself. */
  backPress: Array<() => boolean | void>
  pageScroll: Array<(event: { scrollTop: number }) => void>
  reachBottom: Array<() => void>
}

export interface LivePage extends PageEntry {
  hooks: PageHooks
  /** Its load hooks have run: a load hook registered from now on runs at once. */
  loaded: boolean
  el?: HTMLElement
  mounted: Promise<void>
  markMounted(el?: HTMLElement): void
}

function emptyHooks(): PageHooks {
  return { load: [], show: [], hide: [], unload: [], backPress: [], pageScroll: [], reachBottom: [] }
}

let nextPageId = 1

export function createLivePage(route: string, query: Query, component: Component): LivePage {
  let markMounted!: (el?: HTMLElement) => void
  const page: LivePage = {
    id: nextPageId++,
    route,
    query,
    component: markRaw(component),
    hooks: emptyHooks(),
    loaded: false,
    mounted: new Promise<void>((resolve) => {
      markMounted = (el) => {
        page.el = el
        resolve()
      }
    }),
    markMounted: (el) => markMounted(el),
  }
  return page
}

/** Runs hooks one by one; one hook's fault must not keep the others (or the stack) from going on. */
export function runHooks<A extends unknown[]>(hooks: Array<(...args: A) => unknown>, ...args: A) {
  for (const hook of [...hooks]) {
    try {
      hook(...args)
    } catch (error) {
      console.error(error)
    }
  }
}

export const PAGE_KEY: InjectionKey<LivePage> = Symbol('page')

function register<K extends keyof PageHooks>(kind: K, hook: PageHooks[K][number]) {
  const page = inject(PAGE_KEY, undefined)
  if (!page) {
    if (import.meta.env.DEV) console.warn(`a page hook (${kind}) registered outside any page never runs`)
    return
  }
  const list = page.hooks[kind] as Array<typeof hook>
  list.push(hook)
  // A panel created after its page has loaded (a tab of the tab host) still gets its load, with the page's query.
  if (kind === 'load' && page.loaded) runHooks([hook as PageHooks['load'][number]], page.query)
  // A panel inside a page may come and go; its hooks go with it.
  onBeforeUnmount(() => {
    const at = list.indexOf(hook)
    if (at >= 0) list.splice(at, 1)
  })
}

export const onLoad = (hook: (query: Query) => void) => register('load', hook)
export const onShow = (hook: () => void) => register('show', hook)
export const onHide = (hook: () => void) => register('hide', hook)
export const onUnload = (hook: () => void) => register('unload', hook)
export const onBackPress = (hook: () => boolean | void) => register('backPress', hook)
export const onPageScroll = (hook: (event: { scrollTop: number }) => void) => register('pageScroll', hook)
export const onReachBottom = (hook: () => void) => register('reachBottom', hook)

/** Starts a mounted page: load with its query, then show. */
export async function startPage(page: LivePage) {
  await page.mounted
  page.loaded = true
  runHooks(page.hooks.load, page.query)
  runHooks(page.hooks.show)
}
