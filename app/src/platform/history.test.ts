/*
 * Runs the real page stack against an in-memory tab history and checks that the two stay in step.
 * Each case builds a fake window, mounts the page host on a stack that uses it, and plays steps as
 * the listener would. After every step the helpers wait for the delayed popstate and what it sets
 * off. Then the open pages, the address, the count of quit requests and whether the tab left the
 * app are compared.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { describe, expect, it } from 'vitest'
import type { HistoryWindow } from './history'
import { createPageStack, PageHost } from './pages'

/**
 * A browser tab's history as the phone keeps it: entries with their state and address, the one
 * shown, and popstate fired after each step (later, as browsers do). A step before the first
 * entry leaves the app.
 */
function fakeWindow(entries: Array<{ state: unknown; hash: string }> = [{ state: null, hash: '' }]) {
  // Index of the entry shown. It starts at the last one, so a prepared list stands for a tab
  // reloaded on its newest page.
  let at = entries.length - 1
  let left = false
  const listeners = new Map<string, Set<(event: Event) => void>>()
  // Runs over a copy, because the guard's touch listener removes itself while it is being called.
  const fire = (type: string, event: Event) => [...(listeners.get(type) ?? [])].forEach((listener) => listener(event))
  const popstate = () => {
    // The state is read at the step itself, not when the event fires a task later, so a further
    // step in between cannot change what this event reports.
    const state = entries[at].state
    setTimeout(() => fire('popstate', Object.assign(new Event('popstate'), { state })))
  }
  const win: HistoryWindow = {
    location: {
      get hash() {
        return entries[at].hash
      },
    },
    history: {
      get state() {
        return entries[at].state
      },
      get length() {
        return entries.length
      },
      pushState(state: unknown, _unused: string, hash?: string | URL | null) {
        // Cuts off the forward entries before adding, as a browser does: with three entries and
        // the first shown, a push leaves two.
        entries.splice(at + 1, entries.length, { state, hash: String(hash) })
        at++
      },
      replaceState(state: unknown, _unused: string, hash?: string | URL | null) {
        entries[at] = { state, hash: String(hash) }
      },
      go(delta = 0) {
        const target = at + delta
        // Only a step below the first entry counts as leaving; one past the last entry does
        // nothing and fires no popstate.
        if (target < 0) left = true
        if (target < 0 || target >= entries.length || delta === 0) return
        at = target
        popstate()
      },
    } as HistoryWindow['history'],
    addEventListener: (type, listener) => listeners.set(type, (listeners.get(type) ?? new Set()).add(listener)),
    removeEventListener: (type, listener) => listeners.get(type)?.delete(listener),
  }
  return {
    win,
    hash: () => entries[at].hash,
    left: () => left,
    /** The listener's own Back, Forward, a touch, and an address typed into the bar. */
    back: () => win.history.go(-1),
    forward: () => win.history.go(1),
    touch: () => fire('pointerdown', new Event('pointerdown')),
    // A typed address has no state, so the sync finds no depth in its popstate and treats it as a
    // page to open.
    type(hash: string) {
      entries.splice(at + 1, entries.length, { state: null, hash })
      at++
      popstate()
    },
  }
}

const plain = (name: string) => defineComponent({ setup: () => () => h('p', name) })
const registry = {
  'pages/root/root': async () => ({ default: plain('root') }),
  'pages/a/a': async () => ({ default: plain('a') }),
  'pages/b/b': async () => ({ default: plain('b') }),
}

/**
 * The start address is read from the shown entry before the stack starts and rewrites it.
 */
async function setup(browser = fakeWindow(), startHash = browser.hash()) {
  let quits = 0
  const pages = createPageStack({ registry, entry: 'pages/root/root', history: browser.win, onQuit: () => quits++ })
  mount(PageHost, { props: { pages } })
  const started = pages.start(startHash)
  await flushPromises()
  await started
  const settle = async () => {
    // Popstate comes a task later; a page opened from it needs its loader and mount.
    for (let i = 0; i < 3; i++) {
      // The timer lets a waiting popstate fire, and the flush lets its promises finish. One round
      // may not do: stepping back out of a closed page fires a second popstate.
      await new Promise((resolve) => setTimeout(resolve))
      await flushPromises()
    }
  }
  return {
    pages,
    browser,
    settle,
    quits: () => quits,
    // Shortens each route to its middle part, so `pages/root/root` and `pages/a/a` read as "root
    // a", bottom page first.
    routes: () =>
      pages
        .live()
        .map((page) => page.route.split('/')[1])
        .join(' '),
  }
}

type Step = 'back' | 'forward' | 'touch' | 'arrow' | `push ${string}` | `type ${string}` | `relaunch ${string}`
type Setup = Awaited<ReturnType<typeof setup>>

/**
 * `back` is the browser's Back and reaches the stack through popstate; `arrow` closes the page
 * from the stack's side, and history has to follow.
 */
async function act(t: Setup, step: Step) {
  const [verb, arg = ''] = step.split(' ')
  if (verb === 'back') t.browser.back()
  else if (verb === 'forward') t.browser.forward()
  else if (verb === 'touch') t.browser.touch()
  else if (verb === 'arrow') t.pages.back()
  else if (verb === 'push') await t.pages.push(arg)
  else if (verb === 'type') t.browser.type(arg)
  else if (verb === 'relaunch') await t.pages.relaunch(arg)
  await t.settle()
}

describe('the browser history follows the page stack', () => {
  // Two of these traced: Back on the root lands on depth 0, which asks to quit once; the touch
  // pushes depth 1 again, so the next Back lands on 0 and asks a second time. Forward into a
  // closed page lands on depth 2 with one page open, so the sync steps back by one and ignores the
  // popstate of that step.
  it.each<[string, string, Step[], string, string | undefined, number]>([
    // what the listener does, the address opened with, the steps → pages open, address bar, quit dialogs
    ['opens a page and goes Back', '', ['push pages/a/a', 'back'], 'root', '#/pages/root/root', 0],
    ['goes Back twice through two pages', '', ['push pages/a/a', 'push pages/b/b?id=3', 'back', 'back'], 'root', '#/pages/root/root', 0],
    ['opens a page, the address bar names it', '', ['push pages/a/a?id=7'], 'root a', '#/pages/a/a?id=7', 0],
    ['goes Back on the root page: the quit dialog, the app stays', '', ['back'], 'root', '#/pages/root/root', 1],
    ['goes Back on the root page again after a touch: the dialog again', '', ['back', 'touch', 'back'], 'root', '#/pages/root/root', 2],
    ['goes Forward into a page that was closed: it stays closed', '', ['push pages/a/a', 'back', 'forward'], 'root', '#/pages/root/root', 0],
    ['closes a page with its own back arrow, then Back on the root', '', ['push pages/a/a', 'arrow', 'back'], 'root', '#/pages/root/root', 1],
    ['opens a deep link', '#/pages/b/b?id=3', [], 'root b', '#/pages/b/b?id=3', 0],
    ['opens a deep link and goes Back to the root, then Back again', '#/pages/b/b?id=3', ['back', 'back'], 'root', '#/pages/root/root', 1],
    ['types an address while the app runs', '', ['push pages/a/a', 'type #/pages/b/b'], 'root a b', '#/pages/b/b', 0],
    ['types an address and goes Back from it', '', ['push pages/a/a', 'type #/pages/b/b', 'back'], 'root a', '#/pages/a/a', 0],
    ['types an address the app does not have: the bar shows the page again', '', ['push pages/a/a', 'type #/pages/nowhere/x'], 'root a', '#/pages/a/a', 0],
    ['signs out from deep in the app (a relaunch)', '', ['push pages/a/a', 'push pages/b/b', 'relaunch pages/b/b'], 'b', '#/pages/b/b', 0],
    // The guard below keeps the old root's address until the next touch re-arms it.
    ['signs out from deep in the app, then Back: the quit dialog', '', ['push pages/a/a', 'push pages/b/b', 'relaunch pages/b/b', 'back'], 'b', undefined, 1],
  ])('%s', async (_case, startHash, steps, routes, hash, quits) => {
    // One entry without state is a tab just opened; the start turns it into the guard.
    const t = await setup(fakeWindow([{ state: null, hash: startHash }]))
    for (const step of steps) await act(t, step)
    expect(t.routes()).toBe(routes)
    if (hash !== undefined) expect(t.browser.hash()).toBe(hash)
    expect(t.quits()).toBe(quits)
    // Holds for every case: no sequence of steps may step below the first entry.
    expect(t.browser.left()).toBe(false)
  })

  it('a reload on a page keeps it above the root, and Back from it stays in the app', async () => {
    // The tab before the reload: the guard, the root, and the page the listener was on.
    const browser = fakeWindow([
      { state: { lirovaDepth: 0 }, hash: '#/pages/root/root' },
      { state: { lirovaDepth: 1 }, hash: '#/pages/root/root' },
      { state: { lirovaDepth: 2 }, hash: '#/pages/a/a?id=1' },
    ])
    // The start rewrites the shown entry as a new guard and pushes the root and the page after it,
    // so the depths read 0, 1, 0, 1, 2. The first Back lands on 1 and closes the page, the second
    // on 0 and asks to quit.
    const t = await setup(browser)
    expect(t.routes()).toBe('root a')
    await act(t, 'back')
    expect(t.routes()).toBe('root')
    await act(t, 'back')
    expect([t.routes(), t.quits(), browser.left()]).toEqual(['root', 1, false])
  })
})
