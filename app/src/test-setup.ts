import { afterEach, vi } from 'vitest'

// Panels are loaded lazily; let every load a test started finish before its environment goes.
afterEach(async () => {
  await vi.dynamicImportSettled()
})
