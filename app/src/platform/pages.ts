// The stack of open pages: what opens, closes and replaces them, and the frames that draw them.
import { defineComponent, h, onMounted, provide, ref, shallowRef, type PropType } from 'vue'
import { parseUrl } from './addresses'
import { createHistorySync, type HistoryWindow } from './history'
import { createLivePage, PAGE_KEY, runHooks, startPage, type LivePage } from './pageHooks'
import type { PageLoader, PageStack } from './types'

// ---- the stack ----------------------------------------------------------------------

export interface PageStackOptions {
  registry: Record<string, PageLoader>
  entry: string
  onQuit: () => void
  /** The window whose history and address bar are kept in step with the stack (none: the stack alone). */
  history?: HistoryWindow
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
    runHooks(page.hooks.unload)
  }

  async function open(page: LivePage) {
    const below = top()
    if (below) runHooks(below.hooks.hide)
    stack.value = [...stack.value, page]
    await startPage(page)
  }

  function closeTop(count: number) {
    const closing = stack.value.slice(-count).reverse()
    for (const page of closing) unload(page)
    stack.value = stack.value.slice(0, stack.value.length - count)
    const shown = top()
    if (shown) runHooks(shown.hooks.show)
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
        browserHistory?.pushed(page)
        await open(page)
      } finally {
        opening.delete(route)
      }
    },

    back(delta = 1) {
      const count = Math.min(Math.max(1, delta), stack.value.length - 1)
      if (count <= 0) return
      closeTop(count)
      browserHistory?.closed(count)
    },

    async redirect(url) {
      const page = await make(url)
      if (!page) return
      const old = top()
      if (old) unload(old)
      stack.value = [...stack.value.slice(0, -1), page]
      browserHistory?.replaced(page)
      await startPage(page)
    },

    async relaunch(url) {
      const page = await make(url)
      if (!page) return
      const depth = stack.value.length
      for (const old of [...stack.value].reverse()) unload(old)
      stack.value = [page]
      browserHistory?.relaunched(page, depth)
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
      browserHistory?.start(entryPage, deep)
      await startPage(entryPage)
      if (deep) {
        runHooks(entryPage.hooks.hide)
        await startPage(deep)
      }
    },
  }

  const browserHistory = options.history
    ? createHistorySync<LivePage>(
        {
          pages: () => stack.value,
          closeTop,
          backPress: () => pages.backPress(),
          isRoute: (route) => Boolean(options.registry[route]),
          make,
          open,
        },
        options.history,
      )
    : undefined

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
    let height = 0
    function onScroll() {
      const node = el.value
      if (!node) return
      runHooks(props.page.hooks.pageScroll, { scrollTop: node.scrollTop })
      const near = node.scrollTop + node.clientHeight >= node.scrollHeight - props.reachBottomDistance
      // Rows added since the last scroll make a new bottom, reached even by one jump to the end
      // (the End key, a scrollbar dragged down), with no scroll away from the old one between.
      if (node.scrollHeight !== height) {
        height = node.scrollHeight
        atBottom = false
      }
      if (near && !atBottom) runHooks(props.page.hooks.reachBottom)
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
