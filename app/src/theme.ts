// Light or dark: the listener's choice on this device, or the phone's own setting. The choice is
// kept in localStorage, which index.html's first script reads before the first paint.
export type ThemeChoice = 'system' | 'light' | 'dark'

export const THEME_KEY = 'lirova-theme'
export const THEME_LABELS: Record<ThemeChoice, string> = { system: '跟随系统', light: '浅色', dark: '深色' }
const THEME_COLOURS = { light: '#ffffff', dark: '#121212' }

export function readThemeChoice(): ThemeChoice {
  try {
    const chosen = localStorage.getItem(THEME_KEY)
    return chosen === 'light' || chosen === 'dark' ? chosen : 'system'
  } catch {
    return 'system'
  }
}

const systemQuery = () => (typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : undefined)

/** Puts the theme on the document: the app's colours, the UI kit's and the browser's bar. */
export function applyTheme(choice: ThemeChoice = readThemeChoice()) {
  const dark = choice === 'dark' || (choice === 'system' && !!systemQuery()?.matches)
  const root = document.documentElement
  root.setAttribute('data-theme', dark ? 'dark' : 'light')
  root.classList.toggle('van-theme-dark', dark)
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', THEME_COLOURS[dark ? 'dark' : 'light'])
}

export function chooseTheme(choice: ThemeChoice) {
  try {
    if (choice === 'system') localStorage.removeItem(THEME_KEY)
    else localStorage.setItem(THEME_KEY, choice)
  } catch {
    // not kept, but applied for this run
  }
  applyTheme(choice)
}

/** Follows the phone's setting while the listener has not chosen one. */
export function followSystemTheme() {
  systemQuery()?.addEventListener('change', () => {
    if (readThemeChoice() === 'system') applyTheme('system')
  })
}
