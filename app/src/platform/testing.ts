// Fakes of every platform service, for tests: they record what happened and let a test
// answer a request or fire an audio event. Time is real setTimeout; tests use fake timers.
import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import { defineComponent, h, provide, shallowRef, type Component } from 'vue'
import { createBus } from './bus'
import { platformPlugin } from './index'
import { parseUrl } from './addresses'
import { createLivePage, PAGE_KEY, startPage, type LivePage } from './pageHooks'
import { StorageFullError, type OfflineFiles } from './offline'
import { memoryStore } from './storage'
import {
  NetworkError,
  type AppControl,
  type AudioEventName,
  type AudioManager,
  type Feedback,
  type FormFields,
  type Http,
  type HttpResponse,
  type PageEntry,
  type PageStack,
  type Platform,
  type ToastOptions,
  type UploadOptions,
} from './types'

// ---- HTTP ------------------------------------------------------------------------

export interface SentRequest {
  url: string
  /** The last path segment: the endpoint name under the API base. */
  endpoint: string
  fields: Record<string, string>
  respond(body: unknown, statusCode?: number): void
  fail(): void
}

type Answer = unknown | ((fields: Record<string, string>) => unknown)

export function fakeHttp() {
  const requests: SentRequest[] = []
  const uploads: Array<UploadOptions & { respond(text: string, statusCode?: number): void; fail(): void }> = []
  const answers = new Map<string, Answer>()

  const http: Http & {
    requests: SentRequest[]
    uploads: typeof uploads
    /** Answers every later request to `endpoint` at once (a body, or a function of the fields). */
    answer(endpoint: string, body: Answer): void
    sent(endpoint: string): SentRequest[]
  } = {
    requests,
    uploads,
    answer(endpoint, body) {
      answers.set(endpoint, body)
    },
    sent: (endpoint) => requests.filter((request) => request.endpoint === endpoint),
    post(url: string, fields?: FormFields) {
      return new Promise<HttpResponse>((resolve, reject) => {
        const text: Record<string, string> = {}
        for (const [name, value] of Object.entries(fields ?? {})) {
          if (value !== undefined) text[name] = value === null ? '' : String(value)
        }
        const endpoint = url.split('/').pop() ?? ''
        const request: SentRequest = {
          url,
          endpoint,
          fields: text,
          respond: (body, statusCode = 200) => resolve({ statusCode, header: {}, data: body }),
          fail: () => reject(new NetworkError()),
        }
        requests.push(request)
        if (answers.has(endpoint)) {
          const answer = answers.get(endpoint)
          request.respond(typeof answer === 'function' ? (answer as (f: Record<string, string>) => unknown)(text) : answer)
        }
      })
    },
    upload(options) {
      return new Promise((resolve, reject) => {
        uploads.push({
          ...options,
          respond: (data, statusCode = 200) => resolve({ statusCode, data }),
          fail: () => reject(new NetworkError()),
        })
      })
    },
  }
  return http
}

// ---- feedback -----------------------------------------------------------------------

export function fakeFeedback() {
  const feedback: Feedback & {
    toasts: ToastOptions[]
    /** The loading text now shown, or undefined. */
    loading: string | undefined
    loadings: string[]
    confirms: Array<{ title: string; content: string }>
    /** What the listener answers to the next dialogs. */
    confirmAnswer: boolean
    lastToast(): string | undefined
  } = {
    toasts: [],
    loading: undefined,
    loadings: [],
    confirms: [],
    confirmAnswer: true,
    lastToast: () => feedback.toasts[feedback.toasts.length - 1]?.title,
    toast(options) {
      feedback.loading = undefined
      feedback.toasts.push(options)
    },
    textToast(title, duration) {
      feedback.toast({ title, icon: 'none', duration })
    },
    showLoading(title) {
      feedback.loading = title
      feedback.loadings.push(title)
    },
    hideLoading() {
      feedback.loading = undefined
    },
    confirm(options) {
      feedback.confirms.push(options)
      return Promise.resolve(feedback.confirmAnswer)
    },
  }
  return feedback
}

// ---- pages -----------------------------------------------------------------------------

export function fakePages() {
  const stack = shallowRef<PageEntry[]>([])
  const calls: Array<{ op: 'push' | 'back' | 'redirect' | 'relaunch' | 'backPress'; url?: string; delta?: number }> = []
  const scrolls: Array<{ top: number; duration?: number }> = []
  const pages: PageStack & { calls: typeof calls; scrolls: typeof scrolls; pushed(): string[] } = {
    stack,
    calls,
    scrolls,
    pushed: () => calls.filter((call) => call.op === 'push').map((call) => call.url!),
    async push(url) {
      calls.push({ op: 'push', url })
    },
    back(delta = 1) {
      calls.push({ op: 'back', delta })
    },
    async redirect(url) {
      calls.push({ op: 'redirect', url })
    },
    async relaunch(url) {
      calls.push({ op: 'relaunch', url })
    },
    pageScrollTo(top, duration) {
      scrolls.push({ top, duration })
    },
    backPress() {
      calls.push({ op: 'backPress' })
    },
  }
  return pages
}

// ---- app ----------------------------------------------------------------------------------

export function fakeAppControl() {
  const control: AppControl & { quits: number; chosen: File | undefined } = {
    quits: 0,
    chosen: undefined,
    quit() {
      control.quits++
    },
    chooseImage: () => Promise.resolve(control.chosen),
  }
  return control
}

// ---- audio ----------------------------------------------------------------------------------

/**
 * A fake of the background audio manager. Like the real one, setting `src` loads and starts
 * the song; with `state.refusePlay` the browser's refusal is played out: the fake stays paused
 * and reports a pause event a moment later. Events fire only when a test calls `fire`.
 */
export function fakeAudio() {
  const handlers = new Map<AudioEventName, Array<() => void>>()
  const calls: string[] = []
  let src = ''
  const audio: AudioManager & {
    calls: string[]
    /** Writable stand-ins for what the element reports. */
    state: { paused: boolean; duration: number; currentTime: number; refusePlay: boolean; errorKind: 'network' | 'decode' | null }
    fire(event: AudioEventName): void
  } = {
    calls,
    state: { paused: true, duration: 0, currentTime: 0, refusePlay: false, errorKind: null },
    get src() {
      return src
    },
    set src(value: string) {
      calls.push(`src ${value}`)
      src = value
      audio.state.currentTime = 0
      audio.state.errorKind = null
      // An empty source unloads the song, as the real manager does.
      if (value) start()
      else audio.state.paused = true
    },
    coverImgUrl: '',
    title: '',
    singer: '',
    startTime: 0,
    volume: 1,
    get paused() {
      return audio.state.paused
    },
    get duration() {
      return audio.state.duration
    },
    get currentTime() {
      return audio.state.currentTime
    },
    get errorKind() {
      return audio.state.errorKind
    },
    play() {
      calls.push('play')
      start()
    },
    reload(position) {
      calls.push(`reload ${position}`)
      audio.state.errorKind = null
      audio.state.currentTime = position
      start()
    },
    prefetch(address) {
      calls.push(`prefetch ${address}`)
    },
    pause() {
      calls.push('pause')
      audio.state.paused = true
    },
    stop() {
      calls.push('stop')
      audio.state.paused = true
      audio.state.currentTime = 0
    },
    seek(position) {
      calls.push(`seek ${position}`)
      audio.state.currentTime = position
    },
    on(event, handler) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler])
    },
    fire(event) {
      for (const handler of handlers.get(event) ?? []) handler()
    },
  }
  function start() {
    if (!audio.state.refusePlay) audio.state.paused = false
    else void Promise.resolve().then(() => audio.fire('pause'))
  }
  return audio
}

// ---- files kept offline ---------------------------------------------------------------------

/** Kept files by owner; `sizes` says how large a file is, `full` makes the next save run out of space. */
export function fakeOffline() {
  const kept = new Map<string, Map<string, number>>()
  const offline: OfflineFiles & { kept: typeof kept; sizes: Map<string, number>; state: { full: boolean; offline: boolean } } = {
    kept,
    sizes: new Map(),
    state: { full: false, offline: false },
    async save(owner, url, onProgress) {
      if (offline.state.offline) throw new NetworkError()
      if (offline.state.full) throw new StorageFullError()
      const size = offline.sizes.get(url) ?? 1000
      onProgress?.(0.5)
      onProgress?.(1)
      if (!kept.has(owner)) kept.set(owner, new Map())
      kept.get(owner)!.set(url, size)
      return size
    },
    async remove(owner, url) {
      kept.get(owner)?.delete(url)
    },
    async clear(owner) {
      kept.delete(owner)
    },
  }
  return offline
}

// ---- all of it ------------------------------------------------------------------------------

export function createTestPlatform<Events extends Record<string, unknown> = Record<string, unknown>>(options: { store?: Record<string, unknown> } = {}) {
  const platform = {
    pages: fakePages(),
    feedback: fakeFeedback(),
    storage: memoryStore(options.store),
    bus: createBus<Events>(),
    http: fakeHttp(),
    app: fakeAppControl(),
    audio: fakeAudio(),
    offline: fakeOffline(),
  } satisfies Platform<Events>
  return platform
}

export type TestPlatform = ReturnType<typeof createTestPlatform>

/**
 * Mounts a screen as a page of its own on the test platform, then loads and shows it with
 * `query`, as the page stack does.
 */
export async function mountPage<C extends Component>(
  component: C,
  {
    platform,
    query = {},
    route = 'test/page',
    ...options
  }: { platform: Platform<never> | TestPlatform; query?: Record<string, string>; route?: string } & ComponentMountingOptions<C> = {} as never,
) {
  const page: LivePage = createLivePage(parseUrl(route).route, query, component)
  const Frame = defineComponent({
    setup() {
      provide(PAGE_KEY, page)
      return () => h(component as Component, (options.props ?? {}) as Record<string, unknown>)
    },
  })
  const wrapper = mount(Frame, {
    ...(options as object),
    props: undefined,
    global: { ...(options.global ?? {}), plugins: [...(options.global?.plugins ?? []), platformPlugin(platform as Platform)] },
  } as never)
  page.markMounted(wrapper.element as HTMLElement)
  await startPage(page)
  const runAll = (hooks: Array<() => unknown>) => hooks.forEach((hook) => hook())
  return {
    wrapper,
    page,
    /** The page scrolled to `scrollTop`, as the page's scroll area reports it. */
    scroll: (scrollTop: number) => page.hooks.pageScroll.forEach((hook) => hook({ scrollTop })),
    /** The page scrolled to its bottom. */
    reachBottom: () => runAll(page.hooks.reachBottom),
    show: () => runAll(page.hooks.show),
    hide: () => runAll(page.hooks.hide),
    unload: () => {
      runAll(page.hooks.unload)
      wrapper.unmount()
    },
    backPress: () => page.hooks.backPress.map((hook) => hook()),
  }
}
