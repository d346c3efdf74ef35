/** Helpers for the import's tests: the committed fixture folder, a fresh data directory, the server over it. */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import { buildApp } from '../app.js'
import { databaseFile, openSqlite } from '../db/open.js'
import { readSettings } from '../settings.js'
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

/** Runs an import in this process; answers its summary and the lines it printed. */
export async function importInto(options: Omit<ImportOptions, 'reporter'>) {
  const printed: string[] = []
  const out = new Writable({
    write(chunk, _encoding, done) {
      printed.push(...String(chunk).split('\n').filter(Boolean))
      done()
    },
  })
  const summary = await runImport({ ffmpeg: null, ...options, reporter: plainReporter(out) })
  return { summary, printed }
}

/** The real server over a data directory, answering through inject. */
export async function serve(dataDir: string) {
  const engine = openSqlite(databaseFile(dataDir))
  const db = engine.db
  const settings = { ...readSettings({}, dataDir), dataDir, appDir: path.join(dataDir, 'no-app'), publicUrl: 'http://lirova.test' }
  const app = await buildApp({ db: engine, settings, sms: { send() {} } })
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
      await engine.close()
    },
  }
}
