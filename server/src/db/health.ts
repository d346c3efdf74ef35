import type { DB } from './open.js'
import { migrations } from './migrations.js'

/** The connection pool as the operator's figures show it. */
export interface PoolFigures {
  /** Connections open. */
  total: number
  /** Of those, waiting for work. */
  idle: number
  /** Queries waiting for a connection. */
  waiting: number
}

/** What the readiness check and the figures ask of the database engine. */
export interface DatabaseHealth {
  /** Null when the database answers and every migration is done; else why not. */
  notReady(): Promise<string | null>
  pool(): PoolFigures
}

/** SQLite: one connection in this process, always open. */
export function sqliteHealth(db: DB): DatabaseHealth {
  const version = db.prepare('PRAGMA user_version').pluck()
  return {
    async notReady() {
      try {
        const at = version.get() as number
        return at === migrations.length ? null : `the database is at schema ${at} of ${migrations.length}`
      } catch (err) {
        return `the database does not answer: ${(err as Error).message}`
      }
    },
    pool: () => ({ total: 1, idle: 1, waiting: 0 }),
  }
}
