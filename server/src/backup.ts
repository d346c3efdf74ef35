import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { databaseFile } from './db/open.js'
import { readSettings } from './settings.js'

/** A consistent copy of the live database, taken with SQLite's online backup while the server runs. */
const settings = readSettings()
const source = databaseFile(settings.dataDir)
if (!fs.existsSync(source)) {
  console.error(`No database at ${source}`)
  process.exit(1)
}
const stamp = new Date().toISOString().replace(/[:.]/g, '-')
const target = path.resolve(process.argv[2] ?? path.join(settings.dataDir, 'backups', `lirova-${stamp}.db`))
fs.mkdirSync(path.dirname(target), { recursive: true })
const db = new Database(source, { fileMustExist: true })
db.pragma('busy_timeout = 5000')
await db.backup(target)
db.close()
console.log(`Backup written to ${target}`)
