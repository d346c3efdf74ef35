// The first look: index.html draws the screen a start will most likely open on (the guide's first
// slide on a new phone, the home tab's frame and first banner for a signed-in listener, the login
// panel for one signed out) before any
// script of the app has arrived, so a slow network shows the screen at once instead of a blank page.
// What the last start opened on is kept here, in localStorage, which the page's inline script can
// read before the first paint; the first look is taken away once the real screen is drawn.
import type { Banner } from './api/records'

export const FIRST_LOOK_KEY = 'lirova-first-look'
export const FIRST_LOOK_ID = 'first-look'

/** What the next start is expected to open on. */
export type FirstLook = { look: 'guide' } | { look: 'login' } | { look: 'home'; banners: Banner[]; banner: string }

export function readFirstLook(): FirstLook | undefined {
  try {
    const kept = JSON.parse(localStorage.getItem(FIRST_LOOK_KEY) ?? 'null') as FirstLook | null
    return kept && typeof kept === 'object' && typeof kept.look === 'string' ? kept : undefined
  } catch {
    return undefined
  }
}

export function rememberFirstLook(look: FirstLook) {
  try {
    localStorage.setItem(FIRST_LOOK_KEY, JSON.stringify(look))
  } catch {
    // not kept: the next start draws the default first look
  }
}

/** The banners the home tab showed last, while today's are on their way; none on a first start. */
export function rememberedBanners(): Banner[] | undefined {
  const kept = readFirstLook()
  return kept?.look === 'home' && Array.isArray(kept.banners) && kept.banners.length > 0 ? kept.banners : undefined
}

let gone: () => void = () => {}
const firstLookGone = new Promise<void>((resolve) => (gone = resolve))

/** Takes the first look away; the screen under it is the app's own. Harmless when there is none. */
export function dismissFirstLook() {
  document.getElementById(FIRST_LOOK_ID)?.remove()
  gone()
}

/** Settles once the first screen is the app's own: the first look taken away, or none drawn. */
export function whenFirstScreenDrawn(): Promise<void> {
  if (!document.getElementById(FIRST_LOOK_ID)) gone()
  return firstLookGone
}
