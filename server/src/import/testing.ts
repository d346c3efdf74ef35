/**
 * Helpers for the import's tests: the committed fixture folder, a fresh data directory (and,
 * with LIROVA_TEST_ENGINE=postgres, a fresh database beside it), the server over them.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import { buildApp } from '../app.js'
import { openEngine } from '../db/open.js'
import type { Engine } from '../db/engine.js'
import { readSettings } from '../settings.js'
import { TEST_ENGINE, testDatabaseUrl } from '../testing.js'
import { runImport, type ImportOptions } from './importer.js'
import { plainReporter } from './report.js'

export const FIXTURE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../fixtures/catalogue')

export const tempDir = (label: string) => fs.mkdtempSync(path.join(os.tmpdir(), `lirova-${label}-`))

/** A copy of the fixture folder that a test may change, and an empty data directory. */
export function workspace() {
  const folder = tempDir('folder')
  fs.cpSync(FIXTURE, folder, { recursive: true })
  const dataDir = tempDir('data')
  return {
    folder,
    dataDir,
    sheet: path.join(folder, 'songs.csv'),
    /** Appends rows (cells joined by commas) to songs.csv. */
    addRows(...rows: string[]) {
      fs.appendFileSync(path.join(folder, 'songs.csv'), rows.map((r) => r + '\r\n').join(''))
    },
    /** Every file under the data directory's imported media. */
    mediaFiles(): string[] {
      const root = path.join(dataDir, 'media', 'library')
      if (!fs.existsSync(root)) return []
      return (fs.readdirSync(root, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(root, f)).isFile()).sort()
    },
    remove() {
      fs.rmSync(folder, { recursive: true, force: true })
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

const databases = new Map<string, Promise<string>>()

/**
 * The database of a data directory on the suite's engine: on SQLite its own file (''), on
 * PostgreSQL a fresh database made the first time the directory is named.
 */
export function databaseOf(dataDir: string): Promise<string> {
  let url = databases.get(dataDir)
  if (!url) {
    url = TEST_ENGINE === 'postgres' ? testDatabaseUrl() : Promise.resolve('')
    databases.set(dataDir, url)
  }
  return url
}

/** The catalogue of a data directory, opened (and migrated) for a test to read; close it after. */
export async function catalogueOf(dataDir: string): Promise<Engine> {
  return openEngine({ dataDir, databaseUrl: await databaseOf(dataDir), databasePool: 2 })
}

/** Runs an import in this process; answers its summary and the lines it printed. */
export async function importInto(options: Omit<ImportOptions, 'reporter'>) {
  const printed: string[] = []
  const out = new Writable({
    write(chunk, _encoding, done) {
      printed.push(...String(chunk).split('\n').filter(Boolean))
      done()
    },
  })
  const databaseUrl = await databaseOf(options.dataDir)
  const summary = await runImport({ ffmpeg: null, databaseUrl, ...options, reporter: plainReporter(out) })
  return { summary, printed }
}

/** The real server over a data directory, answering through inject. */
export async function serve(dataDir: string) {
  const db = await catalogueOf(dataDir)
  const settings = { ...readSettings({}, dataDir), dataDir, appDir: path.join(dataDir, 'no-app'), publicUrl: 'http://lirova.test', log: 'silent' as const }
  const app = await buildApp({ db, settings, sms: { send() {} } })
  return {
    app,
    db,
    async post(endpoint: string, form: Record<string, string | number> = {}) {
      const res = await app.inject({
        method: 'POST',
        url: `/api/home/${endpoint}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
      })
      return res.json()
    },
    /** GET of a media address from an answer. */
    get(url: string, headers: Record<string, string> = {}) {
      return app.inject({ method: 'GET', url: url.replace('http://lirova.test', ''), headers })
    },
    async close() {
      await app.close()
      await db.close()
    },
  }
}

/** The rows a query answers over a data directory's catalogue. */
export async function rowsOf(dataDir: string, sql: string): Promise<Record<string, any>[]> {
  const db = await catalogueOf(dataDir)
  try {
    return await db.all(sql)
  } finally {
    await db.close()
  }
}
