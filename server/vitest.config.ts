import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // Each file builds its own app on its own database, so files can run in parallel.
    pool: 'forks',
    testTimeout: 20000,
    // LIROVA_TEST_ENGINE=postgres: the whole suite on a PostgreSQL started for it.
    globalSetup: ['./vitest.global.ts'],
    // No request log from the servers the tests start (they inherit this).
    env: { LIROVA_LOG: 'silent' },
  },
})
