import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

export class DataDirBusy extends Error {}

/**
 * Claims a data directory for this process: a second server on it would share the
 * database and the media being written. The claim is SQLite's exclusive lock on a
 * small lock file, an operating-system lock that ends with the process however it
 * ends, so a crashed server never leaves the directory claimed.
 */
export function claimDataDir(dataDir: string): { release(): void } {
  fs.mkdirSync(dataDir, { recursive: true })
  const lock = new Database(path.join(dataDir, 'server.lock'), { timeout: 0 })
  try {
    lock.pragma('journal_mode = DELETE')
    lock.exec('BEGIN EXCLUSIVE')
  } catch (err) {
    lock.close()
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
      throw new DataDirBusy(`Another Lirova server is already using the data directory ${dataDir}; stop it first, or set LIROVA_DATA_DIR to another directory.`)
    }
    throw err
  }
  return {
    release() {
      lock.close()
    },
  }
}
