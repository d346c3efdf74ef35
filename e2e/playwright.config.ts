/*
 * Runs the browser journeys in a phone-sized, touch-enabled Chromium, reporting to the console and
 * to a JSON file.
 */
import { defineConfig, devices } from '@playwright/test'
import { chromiumPath } from './browser'

/**
 * Up to three test files run at once, each file's tests in order. The viewport must follow the
 * device spread, or the desktop size would win.
 */
export default defineConfig({
  testDir: './journeys',
  testMatch: '**/*.test.ts',
  globalSetup: './global-setup.ts',
  outputDir: './test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 3,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: process.env.LIROVA_E2E_JSON ?? './test-results/results.json' }]],
  use: {
    ...devices['Desktop Chrome'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: true,
    locale: 'zh-CN',
    launchOptions: { executablePath: chromiumPath() },
    trace: 'off',
  },
})
