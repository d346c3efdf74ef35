// The browser's history kept in step with the page stack, so the phone's Back and Forward, the
// address bar and a reload do what the listener expects. Entry states carry the stack depth
// they stand for; depth 0 is a guard under the root page, so a Back there stays in the app and
// becomes the back action of the root page (its quit dialog).
import { formatUrl, hashOf, parseUrl } from './addresses'
import type { Query } from './types'

/** The parts of `window.history` used here. */
export type HistoryLike = Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>

/** The parts of `window` used here: Back and Forward arrive as popstate, the guard waits for a touch or a key. */
export interface HistoryWindow {
  history: HistoryLike
  location: Pick<Location, 'hash'>
  addEventListener(type: string, listener: (event: Event) => void, capture?: boolean): void
  removeEventListener(type: string, listener: (event: Event) => void, capture?: boolean): void
}

interface Place {
  route: string
  query: Query
}

/** What the sync needs of the stack it follows. */
export interface HistoryHost<P extends Place> {
  pages(): readonly P[]
  /** Closes the top `count` pages, as a Back does, without touching history. */
  closeTop(count: number): void
  /** The back action of the page on top (the root's quit dialog when only the root is open). */
  backPress(): void
  isRoute(route: string): boolean
  make(url: string): Promise<P | undefined>
  /** Puts a made page on top and starts it. */
  open(page: P): Promise<void>
}

export interface HistorySync<P extends Place> {
  /** The first entries: the guard, the root and, for a deep link, the page above it. */
  start(root: P, deep?: P): void
  pushed(page: P): void
  replaced(page: P): void
  /** The stack closed `count` pages by itself (a back arrow, not the browser's Back). */
  closed(count: number): void
  /** The stack went back to a new root from `depthBefore` pages. */
  relaunched(root: P, depthBefore: number): void
}

interface Entry {
  lirovaDepth: number
}

const depthOf = (state: unknown) => (state as Partial<Entry> | null)?.lirovaDepth

export function createHistorySync<P extends Place>(host: HistoryHost<P>, win: HistoryWindow): HistorySync<P> {
  const { history } = win
  // A step the app made itself (history.go) arrives as a popstate too: the depth it lands on,
  // and what to do then, instead of treating it as the listener's Back.
  let ignoreDepth: number | undefined
  let afterIgnoredPop: (() => void) | undefined

  const depth = () => host.pages().length
  const top = () => host.pages()[depth() - 1]
  const mark = (at: number): Entry => ({ lirovaDepth: at })

  function go(delta: number, targetDepth: number, then?: () => void) {
    if (delta === 0) return then?.()
    ignoreDepth = targetDepth
    afterIgnoredPop = then
    history.go(delta)
  }

  /**
   * Puts the guard back under the root page at the listener's next touch or key: browsers skip
   * history entries that a page added without a user's action, so the next back would leave.
   */
  function rearmGuard() {
    const events = ['pointerdown', 'keydown'] as const
    const push = () => {
      events.forEach((name) => win.removeEventListener(name, push, true))
      const root = top()
      if (root) history.pushState(mark(depth()), '', hashOf(root.route, root.query))
    }
    events.forEach((name) => win.addEventListener(name, push, true))
  }

  /** An address typed into the bar while the app runs opens that page above the current one. */
  async function openTypedAddress() {
    const wanted = win.location.hash.replace(/^#\/?/, '')
    const current = top()
    const target = wanted ? parseUrl(wanted) : undefined
    if (!target || !host.isRoute(target.route) || (current && formatUrl(current.route, current.query) === formatUrl(target.route, target.query))) {
      if (current) history.replaceState(mark(depth()), '', hashOf(current.route, current.query))
      return
    }
    const page = await host.make(wanted)
    if (!page) return
    history.replaceState(mark(depth() + 1), '', hashOf(page.route, page.query))
    await host.open(page)
  }

  function onPopState(event: Event) {
    const landed = depthOf((event as PopStateEvent).state)
    if (landed === undefined) {
      void openTypedAddress()
      return
    }
    if (landed === ignoreDepth) {
      ignoreDepth = undefined
      const then = afterIgnoredPop
      afterIgnoredPop = undefined
      then?.()
      return
    }
    const current = depth()
    if (landed > current) {
      // Forward into pages that were closed: they are gone, so step back again.
      ignoreDepth = current
      history.go(current - landed)
      return
    }
    if (landed >= 1) {
      host.closeTop(current - landed)
      return
    }
    // Back from the root page: stay on it and let it decide.
    if (current > 1) host.closeTop(current - 1)
    rearmGuard()
    host.backPress()
  }

  return {
    start(root, deep) {
      const rootHash = hashOf(root.route, root.query)
      history.replaceState(mark(0), '', rootHash)
      history.pushState(mark(1), '', rootHash)
      if (deep) history.pushState(mark(2), '', hashOf(deep.route, deep.query))
      win.addEventListener('popstate', onPopState)
    },
    pushed(page) {
      history.pushState(mark(depth() + 1), '', hashOf(page.route, page.query))
    },
    replaced(page) {
      history.replaceState(mark(depth()), '', hashOf(page.route, page.query))
    },
    closed(count) {
      go(-count, depth())
    },
    relaunched(root, depthBefore) {
      go(-(depthBefore - 1), 1, () => history.replaceState(mark(1), '', hashOf(root.route, root.query)))
    },
  }
}
