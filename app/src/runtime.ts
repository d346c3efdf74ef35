// The platform as this app's screens see it: the generic services, with the bus typed by the app's events.
import { usePlatformServices, type Platform } from './platform'
import type { AppEvents } from './events'

export type AppPlatform = Platform<AppEvents>

export function usePlatform(): AppPlatform {
  return usePlatformServices<AppPlatform>()
}

/** Resolves a picture path as the screens quote it ("../../static/…" or "/static/…") to its served address. */
export function asset(path: string): string {
  if (!path) return path
  if (/^(https?:|data:|blob:)/.test(path)) return path
  const at = path.indexOf('static/')
  return at >= 0 ? `${import.meta.env.BASE_URL}${path.slice(at)}` : path
}
