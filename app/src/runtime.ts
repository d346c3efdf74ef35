// The platform as this app's screens see it: the generic services, with the bus typed by the app's events.
import { usePlatformServices, type Platform } from './platform'
import type { AppEvents } from './events'
import { WEBP_PICTURES } from './modernPictures'

export type AppPlatform = Platform<AppEvents>

export function usePlatform(): AppPlatform {
  return usePlatformServices<AppPlatform>()
}

/**
 * Resolves a picture path as the screens quote it ("../../static/…" or "/static/…") to its served
 * address: the WebP drawn beside a large PNG, which is a fraction of its size.
 */
export function asset(path: string): string {
  if (!path) return path
  if (/^(https?:|data:|blob:)/.test(path)) return path
  const at = path.indexOf('static/')
  if (at < 0) return path
  const local = path.slice(at)
  return `${import.meta.env.BASE_URL}${WEBP_PICTURES.has(local) ? local.replace(/\.png$/, '.webp') : local}`
}
