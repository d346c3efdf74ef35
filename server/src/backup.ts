import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import { databaseFile } from './db/open.js'
import { readSettings } from './settings.js'

/** A consistent copy of a live database, taken with SQLite's online backup while the server runs. */
export async function backupDatabase(source: string, target: string): Promise<void> {
  if (!fs.existsSync(source)) throw new Error(`No database at ${source}`)
  fs.mkdirSync(path.dirname(target), { recursive: true })
  const db = new Database(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    await db.backup(target)
  } finally {
    db.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const settings = readSettings()
  if (settings.databaseUrl) {
    console.error('The database is PostgreSQL: back it up with pg_dump (e.g. pg_dump -Fc lirova > lirova.dump) and copy the media root.')
    process.exit(2)
  }
  const stamp = new Date().toISOString().replace(/[:.]/g, '-')
  const target = path.resolve(process.argv[2] ?? path.join(settings.dataDir, 'backups', `lirova-${stamp}.db`))
  try {
    await backupDatabase(databaseFile(settings.dataDir), target)
    console.log(`Backup written to ${target}`)
  } catch (err) {
    console.error((err as Error).message)
    process.exit(1)
  }
}
