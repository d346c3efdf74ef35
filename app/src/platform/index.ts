/*
 * Assembles the browser versions of the platform services into one object and passes it to
 * components through Vue's provide and inject. The order of building matters for reading the
 * links: the app control is given a way to stop the audio, and the page stack hands its quit
 * request to the app control. Each call builds a new set of services.
 */
import { inject, type App, type InjectionKey } from 'vue'
import { createBrowserAudio } from './audio'
import { browserAppControl } from './app'
import { createBus } from './bus'
import { vantFeedback } from './feedback'
import { fetchHttp } from './http'
import { cacheStorageFiles } from './offline'
import { createPageStack, type BrowserPageStack } from './pages'
export { VideoPlayer, type VideoPlayerControl, type VideoPlayerProps } from './video'
import { indexedDbStore } from './storage'
import type { PageLoader, Platform } from './types'

export * from './types'
export { swallowed } from './swallowed'
export { afterNextPaint } from './afterPaint'
export { StorageFullError, type OfflineFiles } from './offline'
export { onBackPress, onHide, onLoad, onPageScroll, onReachBottom, onShow, onUnload } from './pageHooks'

const PLATFORM_KEY: InjectionKey<Platform> = Symbol('platform')

export function platformPlugin(platform: Platform) {
  return {
    install(app: App) {
      app.provide(PLATFORM_KEY, platform)
    },
  }
}

/** The platform services, as installed at start-up (or by a test). */
export function usePlatformServices<P extends Platform = Platform>(): P {
  // Vue's `inject` needs an active component or app context, so call this during setup, not from a
  // later callback.
  const platform = inject(PLATFORM_KEY)
  if (!platform) throw new Error('platform not installed')
  // The cast is unchecked: a caller naming a wider `P` must know that such a platform was
  // installed.
  return platform as P
}

export interface BrowserPlatformOptions {
  registry: Record<string, PageLoader>
  entry: string
}

export function browserPlatform(options: BrowserPlatformOptions): Platform & { pages: BrowserPageStack } {
  const audio = createBrowserAudio()
  const app = browserAppControl(() => audio.stop())
  const pages = createPageStack({ registry: options.registry, entry: options.entry, history: window, onQuit: () => app.quit() })
  return {
    pages,
    feedback: vantFeedback(),
    storage: indexedDbStore(),
    bus: createBus(),
    http: fetchHttp(),
    app,
    audio,
    offline: cacheStorageFiles(),
  }
}
