import { afterEach, beforeEach, vi } from 'vitest'

// What a test's screens kept in localStorage (the theme, the first look) is not the next one's.
beforeEach(() => {
  localStorage.clear()
})

// Panels are loaded lazily; let every load a test started finish before its environment goes.
afterEach(async () => {
  await vi.dynamicImportSettled()
})
