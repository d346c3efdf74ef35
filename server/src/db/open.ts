import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { migrate } from './migrations.js'

export type DB = Database.Database

/** Opens (creating when needed) and migrates the database. `:memory:` for tests. */
export function openDatabase(file: string): DB {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('busy_timeout = 5000')
  db.pragma('foreign_keys = ON')
  // A like or a sign-in that was answered must survive a power cut.
  db.pragma('synchronous = FULL')
  migrate(db)
  return db
}

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'lirova.db')
}
