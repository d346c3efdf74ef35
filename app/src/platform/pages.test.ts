/*
 * Mounts a `PageHost` around a real page stack, drives the stack through its public calls and
 * compares the order in which page hooks run. The small pages built here write each hook call to a
 * shared log, so most tests empty that log just before the step they check. The pages also follow
 * a shared event bus, which shows whether a covered page is still listening. Address parsing and
 * the bus itself are checked directly, without a stack.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'
import { createBus } from './bus'
import { parseUrl } from './addresses'
import { onBackPress, onHide, onLoad, onReachBottom, onShow, onUnload } from './pageHooks'
import { createPageStack, PageHost } from './pages'

const log: string[] = []
/**
 * Pages read this variable when their hooks run, so a page must unload before `afterEach` swaps
 * the bus if its unsubscribe is to reach the bus it joined.
 */
let bus = createBus<{ ping: number }>()

/** A page that writes its lifecycle into `log` and follows "ping" while it lives. */
function page(name: string, { handleBack = false } = {}) {
  return defineComponent({
    setup() {
      // One function per page instance: the unload hook must hand `unsubscribe` the same reference
      // that was subscribed.
      const onPing = (n: number) => log.push(`${name} ping ${n}`)
      onLoad((query) => {
        log.push(`${name} load ${JSON.stringify(query)}`)
        bus.subscribe('ping', onPing)
      })
      onShow(() => log.push(`${name} show`))
      onHide(() => log.push(`${name} hide`))
      onUnload(() => {
        log.push(`${name} unload`)
        bus.unsubscribe('ping', onPing)
      })
      onBackPress(() => {
        log.push(`${name} back`)
        // Only an exact `true` stops the stack from acting; `false` lets `backPress` go on to
        // close the page or quit.
        return handleBack
      })
      onReachBottom(() => log.push(`${name} bottom`))
      return () => h('p', name)
    },
  })
}

const registry = {
  'pages/root/root': async () => ({ default: page('root', { handleBack: true }) }),
  'pages/a/a': async () => ({ default: page('a') }),
  'pages/b/b': async () => ({ default: page('b') }),
}

async function setup(hash = '') {
  let quits = 0
  const pages = createPageStack({ registry, entry: 'pages/root/root', onQuit: () => quits++ })
  // The host has to be mounted before `start`, because hooks are registered in a page's setup,
  // which runs only once the host renders it.
  const wrapper = mount(PageHost, { props: { pages } })
  const started = pages.start(hash)
  await flushPromises()
  await started
  return { pages, wrapper, quits: () => quits, routes: () => pages.live().map((p) => p.route.split('/')[1]) }
}

afterEach(() => {
  log.length = 0
  bus = createBus()
})

describe('page stack', () => {
  it('opens, closes and replaces pages with the lifecycle in order', async () => {
    const { pages, routes, wrapper } = await setup()
    expect(log).toEqual(['root load {}', 'root show'])

    log.length = 0
    await pages.push('pages/a/a?classifyId=3&name=%E6%83%85')
    expect(routes()).toEqual(['root', 'a'])
    expect(log).toEqual(['root hide', 'a load {"classifyId":"3","name":"情"}', 'a show'])

    log.length = 0
    // The relative address resolves against the top page, so from `pages/a/a` it becomes
    // `pages/b/b`. Root stays covered throughout and gets neither hide nor show.
    await pages.redirect('../b/b')
    expect(routes()).toEqual(['root', 'b'])
    expect(log).toEqual(['a unload', 'b load {}', 'b show'])

    await pages.push('pages/a/a')
    log.length = 0
    // `back` runs its hooks synchronously, so the log can be checked without awaiting.
    pages.back()
    expect(routes()).toEqual(['root', 'b'])
    expect(log).toEqual(['a unload', 'b show'])

    log.length = 0
    await pages.relaunch('pages/a/a')
    expect(routes()).toEqual(['a'])
    expect(log).toEqual(['b unload', 'root unload', 'a load {}', 'a show'])
    // The stack changes at once, but Vue removes the old frames on a later tick.
    await flushPromises()
    expect(wrapper.findAll('.page-frame')).toHaveLength(1)
  })

  it('tells a page its bottom is reached once per reach, and again at the bottom of rows added since', async () => {
    const { wrapper } = await setup()
    const frame = wrapper.get('.page-frame')
    const node = frame.element as HTMLElement
    Object.defineProperty(node, 'clientHeight', { configurable: true, value: 800 })
    const scroll = async (top: number, height: number) => {
      // `configurable` lets the height be defined again on each call, as if rows had been added.
      Object.defineProperty(node, 'scrollHeight', { configurable: true, value: height })
      node.scrollTop = top
      await frame.trigger('scroll')
    }
    log.length = 0
    // With the default distance of 50, the bottom counts from 1950. 600 + 800 = 1400 falls short,
    // 1180 + 800 = 1980 fires, and 1200 + 800 = 2000 is still the same reach.
    await scroll(600, 2000)
    await scroll(1180, 2000)
    await scroll(1200, 2000)
    expect(log).toEqual(['root bottom'])
    // Rows added, and one jump to their end (the End key): a new bottom.
    await scroll(3200, 4000)
    // Away and back again.
    await scroll(1000, 4000)
    await scroll(3200, 4000)
    expect(log).toEqual(['root bottom', 'root bottom', 'root bottom'])
  })

  it('keeps pages below the top mounted but hidden, still subscribed', async () => {
    const { pages, wrapper } = await setup()
    await pages.push('pages/a/a')
    await pages.push('pages/b/b')
    await flushPromises()
    const frames = wrapper.findAll('.page-frame')
    expect(frames.map((f) => (f.element as HTMLElement).style.display)).toEqual(['none', 'none', ''])

    log.length = 0
    bus.publish('ping', 1)
    pages.back()
    bus.publish('ping', 2)
    // Subscribers hear a ping in the order they loaded. Closing b drops its handler, so the second
    // ping reaches only root and a, though root is still hidden.
    expect(log).toEqual(['root ping 1', 'a ping 1', 'b ping 1', 'b unload', 'a show', 'root ping 2', 'a ping 2'])
    pages.back()
  })

  it('never closes the root page; the back action asks it first', async () => {
    const { pages, routes, quits } = await setup()
    // The count is capped at the pages above root, here min(5, 0) = 0, so nothing closes and no
    // hook runs.
    pages.back(5)
    expect(routes()).toEqual(['root'])

    log.length = 0
    pages.backPress()
    expect(log).toEqual(['root back'])
    // Root's hook returned `true`, so `onQuit` was not reached even with a single page open.
    expect(quits()).toBe(0)

    await pages.push('pages/a/a')
    log.length = 0
    pages.backPress()
    expect(log).toEqual(['a back', 'a unload', 'root show'])
  })

  it('builds the root with the addressed page above it', async () => {
    const { routes, pages } = await setup('#/pages/a/a?classifyId=7')
    expect(routes()).toEqual(['root', 'a'])
    expect(pages.live()[1].query).toEqual({ classifyId: '7' })
    // Both pages are put on the stack together, yet root is loaded and shown before it is hidden
    // and a starts.
    expect(log).toEqual(['root load {}', 'root show', 'root hide', 'a load {"classifyId":"7"}', 'a show'])
  })

  // A panel that a page shows later (a tab of the tab host) registers its load hook after the page loaded.
  it.each([
    ['before the page loads', false, ['root load {"user_id":"7"}', 'panel load {"user_id":"7"}']],
    ['after the page has loaded', true, ['root load {"user_id":"7"}', 'panel load {"user_id":"7"}']],
  ])('a load hook registered %s runs once, with the page query', async (_when, late, expected) => {
    const Panel = defineComponent({
      setup() {
        onLoad((query) => log.push(`panel load ${JSON.stringify(query)}`))
        return () => h('i')
      },
    })
    // In the late case the panel is first rendered when this turns true after `start`; in the
    // early case that later assignment changes nothing.
    const shown = ref(!late)
    const Root = defineComponent({
      setup() {
        onLoad((query) => log.push(`root load ${JSON.stringify(query)}`))
        return () => h('div', shown.value ? [h(Panel)] : [])
      },
    })
    const pages = createPageStack({ registry: { 'pages/root/root': async () => ({ default: Root }) }, entry: 'pages/root/root?user_id=7', onQuit: () => {} })
    mount(PageHost, { props: { pages } })
    await pages.start()
    shown.value = true
    await flushPromises()
    expect(log).toEqual(expected)
  })

  it.each([
    ['the same route twice at once', ['pages/a/a', 'pages/a/a'], ['root', 'a']],
    ['the same route with another query', ['pages/a/a?x=1', 'pages/a/a?x=2'], ['root', 'a']],
    ['two different routes', ['pages/a/a', 'pages/b/b'], ['root', 'a', 'b']],
  ])('a double tap: %s opens %j as %j', async (_case, urls, expected) => {
    const { pages, routes } = await setup()
    // Both pushes begin before either loader resolves. The first has already marked its route as
    // opening, so a second push of that route returns early, whatever its query.
    await Promise.all(urls.map((url) => pages.push(url)))
    expect(routes()).toEqual(expected)
    // once it has opened, the same route may be pushed again
    await pages.push(urls[0])
    expect(routes()).toEqual([...expected, 'a'])
  })

  it.each([
    ['pages/album/album?classifyId=3', '', 'pages/album/album', { classifyId: '3' }],
    ['/pages/album/album', 'pages/hh/hh', 'pages/album/album', {}],
    ['../singerPage/singerPage?singer_id=2', 'pages/singer/singer', 'pages/singerPage/singerPage', { singer_id: '2' }],
    ['pages/policyTemplate/policyTemplate?model=1&local=none', '', 'pages/policyTemplate/policyTemplate', { model: '1', local: 'none' }],
  ])('reads %s (from %s) as a route and query', (url, from, route, query) => {
    expect(parseUrl(url, from)).toEqual({ route, query })
  })
})

describe('event bus', () => {
  it('delivers in subscription order, once only once, and drops only the named handler', () => {
    const events = createBus<{ e: string }>()
    const got: string[] = []
    // Kept in a variable because `unsubscribe` needs the same function; the `once` handler can be
    // inline since it drops itself.
    const first = (p: string) => got.push(`first ${p}`)
    const second = (p: string) => got.push(`second ${p}`)
    events.subscribe('e', first)
    events.once('e', (p) => got.push(`once ${p}`))
    events.subscribe('e', second)
    events.publish('e', 'x')
    events.unsubscribe('e', first)
    events.publish('e', 'y')
    expect(got).toEqual(['first x', 'once x', 'second x', 'second y'])
  })
})
