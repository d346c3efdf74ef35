import type { Engine } from './engine.js'
import { migrations, schemaVersion } from './migrations.js'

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

/** Either engine: it answers, and it is at this server's schema. */
export function engineHealth(db: Engine): DatabaseHealth {
  return {
    async notReady() {
      try {
        const at = await schemaVersion(db)
        return at === migrations.length ? null : `the database is at schema ${at} of ${migrations.length}`
      } catch (err) {
        return `the database does not answer: ${(err as Error).message}`
      }
    },
    pool: () => db.pool(),
  }
}
