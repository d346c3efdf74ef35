import path from 'node:path'
import type Database from 'better-sqlite3'
import { PostgresEngine, SqliteEngine, type Engine } from './engine.js'
import { migrate, migratePostgres } from './migrations.js'

export type DB = Database.Database

/** Opens (creating when needed) and migrates an SQLite database. `:memory:` for tests. */
export function openSqlite(file: string, options?: { durable?: boolean }): SqliteEngine {
  const engine = new SqliteEngine(file, options)
  migrate(engine.db)
  return engine
}

/** The raw SQLite connection, for the tools that work on the file itself (import, backup). */
export function openDatabase(file: string): DB {
  return openSqlite(file).db
}

export interface DatabaseChoice {
  dataDir: string
  /** `postgres://…`; empty: SQLite in the data directory. */
  databaseUrl: string
  databasePool: number
}

/** The database the settings name, migrated and, for PostgreSQL, listening for other servers' writes. */
export async function openEngine({ dataDir, databaseUrl, databasePool }: DatabaseChoice): Promise<Engine> {
  if (!databaseUrl) return openSqlite(databaseFile(dataDir))
  const engine = new PostgresEngine({ url: databaseUrl, poolSize: databasePool })
  try {
    await migratePostgres(engine)
    await engine.listen()
  } catch (err) {
    await engine.close().catch(() => {})
    throw err
  }
  return engine
}

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'lirova.db')
}
