import {
  defineComponent,
  h,
  inject,
  markRaw,
  onBeforeUnmount,
  onMounted,
  provide,
  ref,
  shallowRef,
  type Component,
  type InjectionKey,
  type PropType,
} from 'vue'
import type { PageEntry, PageLoader, PageStack, Query } from './types'

// ---- addresses ------------------------------------------------------------------

/**
 * Splits "pages/album/album?classifyId=3" into its route and query. A route written "./…" or
 * "../…" resolves against the route `from`; any other is taken from the app's root.
 */
export function parseUrl(url: string, from = ''): { route: string; query: Query } {
  const [path = '', search = ''] = url.split('?', 2)
  const relative = path.startsWith('./') || path.startsWith('../')
  const base = new URL(relative && from ? `http://app/${from}` : 'http://app/')
  const route = new URL(relative ? path : path.replace(/^\/+/, ''), base).pathname.replace(/^\/+/, '')
  const query: Query = {}
  for (const [name, value] of new URLSearchParams(search)) query[name] = value
  return { route, query }
}

export function formatUrl(route: string, query: Query): string {
  const search = new URLSearchParams(query).toString()
  return search ? `${route}?${search}` : route
}

/** The address-bar form of a page: "#/pages/album/album?classifyId=3". */
export function hashOf(route: string, query: Query): string {
  return `#/${formatUrl(route, query)}`
}

// ---- per-page hooks -------------------------------------------------------------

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
function run<A extends unknown[]>(hooks: Array<(...args: A) => unknown>, ...args: A) {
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
  if (kind === 'load' && page.loaded) run([hook as PageHooks['load'][number]], page.query)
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
  run(page.hooks.load, page.query)
  run(page.hooks.show)
}

// ---- the stack ----------------------------------------------------------------------

export interface PageStackOptions {
  registry: Record<string, PageLoader>
  entry: string
  onQuit: () => void
  /** Keep the browser's history and address bar in step with the stack. */
  history?: boolean
  /** How close to the bottom (px) a page counts as reached. */
  reachBottomDistance?: number
}

export interface BrowserPageStack extends PageStack {
  /** Builds the first pages from the address the app was opened with. */
  start(hash?: string): Promise<void>
  readonly live: () => readonly LivePage[]
  reachBottomDistance: number
}

export function createPageStack(options: PageStackOptions): BrowserPageStack {
  const stack = shallowRef<LivePage[]>([])
  const useHistory = options.history ?? false
  let ignoreDepth: number | undefined
  let afterIgnoredPop: (() => void) | undefined

  const top = () => stack.value[stack.value.length - 1]
  /** Routes whose push is under way. */
  const opening = new Set<string>()

  async function make(url: string) {
    const { route, query } = parseUrl(url, top()?.route)
    const loader = options.registry[route]
    if (!loader) {
      console.warn(`no page at ${route}`)
      return undefined
    }
    const module = await loader()
    return createLivePage(route, query, module.default)
  }

  function unload(page: LivePage) {
    run(page.hooks.unload)
  }

  function historyGo(delta: number, targetDepth: number, then?: () => void) {
    if (!useHistory || delta === 0) return then?.()
    ignoreDepth = targetDepth
    afterIgnoredPop = then
    history.go(delta)
  }

  async function open(page: LivePage) {
    const below = top()
    if (below) run(below.hooks.hide)
    stack.value = [...stack.value, page]
    await startPage(page)
  }

  /**
   * Puts the guard back under the root page at the listener's next touch or key: browsers skip
   * history entries that a page added without a user's action, so the next back would leave.
   */
  function rearmGuard() {
    const events = ['pointerdown', 'keydown'] as const
    const push = () => {
      events.forEach((name) => window.removeEventListener(name, push, true))
      const depth = stack.value.length
      const root = top()
      if (root) history.pushState({ lirovaDepth: depth }, '', hashOf(root.route, root.query))
    }
    events.forEach((name) => window.addEventListener(name, push, true))
  }

  function closeTop(count: number) {
    const closing = stack.value.slice(-count).reverse()
    for (const page of closing) unload(page)
    stack.value = stack.value.slice(0, stack.value.length - count)
    const shown = top()
    if (shown) run(shown.hooks.show)
  }

  const pages: BrowserPageStack = {
    stack,
    live: () => stack.value,
    reachBottomDistance: options.reachBottomDistance ?? 50,

    async push(url) {
      // A double tap on a row or a card must not open the same page twice.
      const route = parseUrl(url, top()?.route).route
      if (opening.has(route)) return
      opening.add(route)
      try {
        const page = await make(url)
        if (!page) return
        if (useHistory) history.pushState({ lirovaDepth: stack.value.length + 1 }, '', hashOf(page.route, page.query))
        await open(page)
      } finally {
        opening.delete(route)
      }
    },

    back(delta = 1) {
      const count = Math.min(Math.max(1, delta), stack.value.length - 1)
      if (count <= 0) return
      closeTop(count)
      historyGo(-count, stack.value.length)
    },

    async redirect(url) {
      const page = await make(url)
      if (!page) return
      const old = top()
      if (old) unload(old)
      stack.value = [...stack.value.slice(0, -1), page]
      if (useHistory) history.replaceState({ lirovaDepth: stack.value.length }, '', hashOf(page.route, page.query))
      await startPage(page)
    },

    async relaunch(url) {
      const page = await make(url)
      if (!page) return
      const depth = stack.value.length
      for (const old of [...stack.value].reverse()) unload(old)
      stack.value = [page]
      const mark = () => history.replaceState({ lirovaDepth: 1 }, '', hashOf(page.route, page.query))
      if (useHistory) historyGo(-(depth - 1), 1, mark)
      await startPage(page)
    },

    pageScrollTo(topOffset, duration = 300) {
      const el = top()?.el
      if (!el) return
      const from = el.scrollTop
      if (duration <= 0 || typeof requestAnimationFrame !== 'function') {
        el.scrollTop = topOffset
        return
      }
      const started = performance.now()
      const step = (now: number) => {
        const t = Math.min(1, (now - started) / duration)
        el.scrollTop = from + (topOffset - from) * t
        if (t < 1) requestAnimationFrame(step)
      }
      requestAnimationFrame(step)
    },

    backPress() {
      const page = top()
      if (!page) return
      for (const hook of [...page.hooks.backPress]) if (hook() === true) return
      if (stack.value.length > 1) pages.back()
      else options.onQuit()
    },

    async start(hash = '') {
      const entryPage = await make(options.entry)
      if (!entryPage) throw new Error(`no entry page ${options.entry}`)
      const wanted = hash.replace(/^#\/?/, '')
      const deep = wanted && parseUrl(wanted).route !== options.entry ? await make(wanted) : undefined
      stack.value = deep ? [entryPage, deep] : [entryPage]
      if (useHistory) {
        // Depth 0 is a guard under the root page: going back onto it is the back action on the root.
        const rootHash = hashOf(entryPage.route, entryPage.query)
        history.replaceState({ lirovaDepth: 0 }, '', rootHash)
        history.pushState({ lirovaDepth: 1 }, '', rootHash)
        if (deep) history.pushState({ lirovaDepth: 2 }, '', hashOf(deep.route, deep.query))
        window.addEventListener('popstate', onPopState)
      }
      await startPage(entryPage)
      if (deep) {
        run(entryPage.hooks.hide)
        await startPage(deep)
      }
    },
  }

  function onPopState(event: PopStateEvent) {
    const depth = (event.state as { lirovaDepth?: number } | null)?.lirovaDepth
    if (depth === undefined) {
      void openTypedAddress()
      return
    }
    if (depth === ignoreDepth) {
      ignoreDepth = undefined
      const then = afterIgnoredPop
      afterIgnoredPop = undefined
      then?.()
      return
    }
    const current = stack.value.length
    if (depth > current) {
      // Forward into pages that were closed: they are gone, so step back again.
      ignoreDepth = current
      history.go(current - depth)
      return
    }
    if (depth >= 1) {
      closeTop(current - depth)
      return
    }
    // Back from the root page: stay on it and let it decide.
    if (current > 1) closeTop(current - 1)
    rearmGuard()
    pages.backPress()
  }

  /** An address typed into the bar while the app runs opens that page above the current one. */
  async function openTypedAddress() {
    const wanted = location.hash.replace(/^#\/?/, '')
    const current = top()
    const target = wanted ? parseUrl(wanted) : undefined
    if (!target || !options.registry[target.route] || (current && formatUrl(current.route, current.query) === formatUrl(target.route, target.query))) {
      if (current) history.replaceState({ lirovaDepth: stack.value.length }, '', hashOf(current.route, current.query))
      return
    }
    const page = await make(wanted)
    if (!page) return
    history.replaceState({ lirovaDepth: stack.value.length + 1 }, '', hashOf(page.route, page.query))
    await open(page)
  }

  return pages
}

// ---- rendering ------------------------------------------------------------------------

/** One page of the stack: its own scroll area, hidden while a page lies above it. */
export const PageFrame = defineComponent({
  name: 'PageFrame',
  props: {
    page: { type: Object as PropType<LivePage>, required: true },
    active: { type: Boolean, required: true },
    reachBottomDistance: { type: Number, default: 50 },
  },
  setup(props) {
    provide(PAGE_KEY, props.page)
    const el = ref<HTMLElement>()
    let atBottom = false
    function onScroll() {
      const node = el.value
      if (!node) return
      run(props.page.hooks.pageScroll, { scrollTop: node.scrollTop })
      const near = node.scrollTop + node.clientHeight >= node.scrollHeight - props.reachBottomDistance
      if (near && !atBottom) run(props.page.hooks.reachBottom)
      atBottom = near
    }
    onMounted(() => props.page.markMounted(el.value))
    return () =>
      h(
        'div',
        {
          ref: el,
          class: 'page-frame',
          'data-route': props.page.route,
          style: props.active ? undefined : { display: 'none' },
          'aria-hidden': props.active ? undefined : 'true',
          onScroll,
        },
        [h(props.page.component, { key: props.page.id })],
      )
  },
})

export const PageHost = defineComponent({
  name: 'PageHost',
  props: { pages: { type: Object as PropType<BrowserPageStack>, required: true } },
  setup(props) {
    return () => {
      const list = props.pages.live()
      return list.map((page, at) =>
        h(PageFrame, {
          key: page.id,
          page,
          active: at === list.length - 1,
          reachBottomDistance: props.pages.reachBottomDistance,
        }),
      )
    }
  },
})
