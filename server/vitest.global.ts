import fs from 'node:fs'
import { startPostgres, tempFolder, type PostgresServer } from './src/db/postgres-server.js'

/**
 * With LIROVA_TEST_ENGINE=postgres the suite runs on a PostgreSQL of its own, in a
 * temporary folder, started here once and stopped at the end; each test's database is
 * made fresh on it (see testDatabase in src/testing.ts).
 */
export default async function setup() {
  if (process.env.LIROVA_TEST_ENGINE !== 'postgres') return
  const dir = tempFolder('lirova-test-pg-')
  let server: PostgresServer
  try {
    server = await startPostgres({ dir, volatile: true })
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true })
    throw err
  }
  process.env.LIROVA_TEST_POSTGRES_URL = server.urlOf('postgres')
  return async () => {
    await server.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
