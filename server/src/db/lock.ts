import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

export class DataDirBusy extends Error {}

/**
 * Who claims a data directory. A server and an import may work on one directory together (a
 * song appears once the import has it in whole), but never two servers or two imports.
 */
export type DataDirUser = 'server' | 'import'

const LOCKS: Record<DataDirUser, { file: string; busy: (dataDir: string) => string }> = {
  server: {
    file: 'server.lock',
    busy: (dataDir) => `Another Lirova server is already using the data directory ${dataDir}; stop it first, or set LIROVA_DATA_DIR to another directory.`,
  },
  import: {
    file: 'import-run.lock',
    busy: (dataDir) => `another import is running into ${dataDir}`,
  },
}

/**
 * Claims a data directory for this process. The claim is SQLite's exclusive lock on a small
 * lock file, an operating-system lock that ends with the process however it ends, so a crashed
 * server or a killed import never leaves the directory claimed (and no reused process id can
 * make a dead claim look alive).
 */
export function claimDataDir(dataDir: string, user: DataDirUser = 'server'): { release(): void } {
  const { file, busy } = LOCKS[user]
  fs.mkdirSync(dataDir, { recursive: true })
  const lock = new Database(path.join(dataDir, file), { timeout: 0 })
  try {
    lock.pragma('journal_mode = DELETE')
    lock.exec('BEGIN EXCLUSIVE')
  } catch (err) {
    lock.close()
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) throw new DataDirBusy(busy(dataDir))
    throw err
  }
  return {
    release() {
      lock.close()
    },
  }
}
