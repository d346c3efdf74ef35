// The runtime every screen stands on. Nothing here knows about songs.
import type { Component, Ref } from 'vue'
import type { OfflineFiles } from './offline'

export type Query = Record<string, string>

/** A flat record of form fields; every value travels as text. */
export type FormFields = Record<string, string | number | boolean | null | undefined>

// ---- event bus -------------------------------------------------------------

export type Handler<P> = (payload: P) => void

export interface EventBus<Events extends Record<string, unknown> = Record<string, unknown>> {
  publish<K extends keyof Events & string>(name: K, payload: Events[K]): void
  subscribe<K extends keyof Events & string>(name: K, handler: Handler<Events[K]>): void
  once<K extends keyof Events & string>(name: K, handler: Handler<Events[K]>): void
  /** Drops this handler's subscription only; other subscribers of the same event keep theirs. */
  unsubscribe<K extends keyof Events & string>(name: K, handler: Handler<Events[K]>): void
}

// ---- key-value store ---------------------------------------------------------

/**
 * Asynchronous key-value store. `get` resolves `undefined` for a missing key (a normal
 * outcome); a promise rejects only when the store itself failed.
 */
export interface KeyValueStore {
  get<T = unknown>(key: string): Promise<T | undefined>
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
}

// ---- feedback ------------------------------------------------------------------

export interface ToastOptions {
  title: string
  /** 'success' draws a tick above the text, 'none' shows the text alone. */
  icon?: 'success' | 'fail' | 'none'
  /** milliseconds; 1500 when omitted */
  duration?: number
}

export interface Feedback {
  toast(options: ToastOptions): void
  /** A text-only toast. */
  textToast(title: string, duration?: number): void
  showLoading(title: string): void
  /** Hides the loading indicator only; a toast that replaced it stays. */
  hideLoading(): void
  /** A modal dialog with a title, a text and the two buttons; resolves true on confirm. */
  confirm(options: { title: string; content: string }): Promise<boolean>
}

// ---- HTTP ------------------------------------------------------------------------

export interface HttpResponse {
  statusCode: number
  header: Record<string, string>
  /** The body parsed as JSON, or the body text when it is not JSON. */
  data: unknown
}

export interface UploadOptions {
  url: string
  file: Blob
  /** name of the file part */
  name: string
  formData?: FormFields
  header?: Record<string, string>
}

export interface UploadResponse {
  statusCode: number
  /** The answer body as text. */
  data: string
}

export interface Http {
  /** Form-encoded POST. Fulfilled whatever the status; rejects with NetworkError when no answer came. */
  post(url: string, fields?: FormFields): Promise<HttpResponse>
  /** Multipart upload of one file with extra fields. Rejects with NetworkError when no answer came. */
  upload(options: UploadOptions): Promise<UploadResponse>
}

/** The one failure a request reports: the exchange did not complete. */
export class NetworkError extends Error {
  constructor() {
    super('网络出错')
    this.name = 'NetworkError'
  }
}

// ---- page stack --------------------------------------------------------------------

export interface PageRoute {
  /** e.g. "pages/album/album" */
  route: string
  query: Query
}

export interface PageEntry extends PageRoute {
  id: number
  component: Component
}

export type PageLoader = () => Promise<{ default: Component }>

export interface PageStack {
  readonly stack: Readonly<Ref<readonly PageEntry[]>>
  /** Opens a page above the current one. `url` is a route with an optional query. */
  push(url: string): Promise<void>
  /** Closes `delta` pages (1 when omitted); the root page is never closed. */
  back(delta?: number): void
  /** Replaces the current page. */
  redirect(url: string): Promise<void>
  /** Closes every page and opens `url` as the only one. */
  relaunch(url: string): Promise<void>
  /** Scrolls the current page to `top` over `duration` ms. */
  pageScrollTo(top: number, duration?: number): void
  /** What the phone's back action does: go back one page, or ask the root page. */
  backPress(): void
}

// ---- app ---------------------------------------------------------------------

export interface AppControl {
  /** Ends the app. A browser tab cannot close itself, so it leaves a screen saying the app has ended. */
  quit(): void
  /** Lets the listener choose one picture; resolves undefined when nothing was chosen. */
  chooseImage(): Promise<File | undefined>
}

// ---- background audio -------------------------------------------------------------

export type AudioEventName =
  | 'play'
  | 'pause'
  | 'stop'
  | 'end'
  | 'timeUpdate'
  | 'waiting'
  | 'prev'
  | 'next'
  | 'error'
  /** The song's length became known (or changed). */
  | 'durationChange'
  /** No data has arrived for a few seconds while loading. */
  | 'stalled'

/** The one background audio manager of the app. */
export interface AudioManager {
  src: string
  coverImgUrl: string
  title: string
  singer: string
  startTime: number
  readonly paused: boolean
  readonly duration: number
  readonly currentTime: number
  /** What the last failure was: the network ('network') or the file itself ('decode'); null when none. */
  readonly errorKind: 'network' | 'decode' | null
  /** 0 (silent) to 1 (the file as it is). */
  volume: number
  play(): void
  pause(): void
  stop(): void
  seek(position: number): void
  /** Loads the current source again and plays it from `position` (after a network failure). */
  reload(position: number): void
  /** Starts fetching the first part of a song that is likely to come next. */
  prefetch(src: string): void
  on(event: AudioEventName, handler: () => void): void
}

// ---- all of it --------------------------------------------------------------

export interface Platform<Events extends Record<string, unknown> = Record<string, unknown>> {
  pages: PageStack
  feedback: Feedback
  storage: KeyValueStore
  bus: EventBus<Events>
  http: Http
  app: AppControl
  audio: AudioManager
  offline: OfflineFiles
}
