/**
 * `npm run migrate-to-postgres -w server -- <data dir>`: every row of the SQLite
 * catalogue in the data directory into the PostgreSQL database of LIROVA_DATABASE_URL,
 * ids kept, in one transaction, and the counts of both compared at the end. A second
 * run changes only what changed in the SQLite file meanwhile (nothing, if nothing did).
 */
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type Database from 'better-sqlite3'
import { databaseFile, openDatabase, openEngine } from './db/open.js'
import type { Engine } from './db/engine.js'
import { readSettings } from './settings.js'

// Parents before the rows that name them.
const ORDER = [
  'nations',
  'singers',
  'categories',
  'albums',
  'songs',
  // After the songs, whose copying moves the counts: the file's own counts then stand.
  'song_counts',
  'song_plays_pending',
  'song_lyrics',
  'videos',
  'banners',
  'adverts',
  'users',
  'sms_codes',
  'sessions',
  'known_devices',
  'liked_songs',
  'collected_songs',
  // After the collections, whose copying moves the counts: the file's own counts then stand.
  'song_collects',
  'collected_albums',
  'followed_singers',
  'recently_played',
  'search_history',
  'listener_picks',
]
// Made on PostgreSQL by its own triggers from the rows copied (SQLite's pieces are lower-cased as its LIKE compares).
const MADE_THERE = new Set(['song_grams', 'album_grams'])
const ROWS_AT_ONCE = 500

export interface TableReport {
  table: string
  rows: number
  /** Rows added or brought up to date by this run. */
  changed: number
  /** Rows in PostgreSQL after the run. */
  after: number
}

export async function migrateToPostgres(sqlite: Database.Database, pg: Engine): Promise<TableReport[]> {
  const pgTables = new Set(
    (
      await pg.all<{ table_name: string }>(
        `SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
      )
    ).map((r) => r.table_name),
  )
  const sqliteTables = new Set((sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]).filter(Boolean))
  const unknown = [...pgTables].filter((t) => t !== 'schema_version' && !MADE_THERE.has(t) && !ORDER.includes(t))
  if (unknown.length) throw new Error(`tables this tool does not know: ${unknown.join(', ')}`)
  const tables = ORDER.filter((t) => pgTables.has(t) && sqliteTables.has(t))

  const reports: TableReport[] = []
  await pg.transaction(async (tx) => {
    for (const table of tables) {
      const pgColumns = (
        await tx.all<{ column_name: string }>(
          `SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
          table,
        )
      ).map((r) => r.column_name)
      const sqliteColumns = new Set((sqlite.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name))
      const columns = pgColumns.filter((c) => sqliteColumns.has(c))
      const key = (
        await tx.all<{ column_name: string }>(
          `SELECT k.column_name FROM information_schema.table_constraints c
           JOIN information_schema.key_column_usage k ON k.constraint_name = c.constraint_name AND k.table_name = c.table_name
           WHERE c.table_schema = current_schema() AND c.table_name = ? AND c.constraint_type = 'PRIMARY KEY'
           ORDER BY k.ordinal_position`,
          table,
        )
      ).map((r) => r.column_name)
      const rest = columns.filter((c) => !key.includes(c))
      const tuple = `(${columns.map(() => '?').join(', ')})`
      // A row already there is brought up to date, and only when it differs.
      const onConflict = rest.length
        ? `ON CONFLICT (${key.join(', ')}) DO UPDATE SET ${rest.map((c) => `${c} = excluded.${c}`).join(', ')}
           WHERE (${rest.map((c) => `${table}.${c}`).join(', ')}) IS DISTINCT FROM (${rest.map((c) => `excluded.${c}`).join(', ')})`
        : `ON CONFLICT (${key.join(', ')}) DO NOTHING`
      const rows = sqlite
        .prepare(`SELECT ${columns.join(', ')} FROM ${table}`)
        .raw()
        .iterate() as IterableIterator<unknown[]>
      let count = 0
      let changed = 0
      let chunk: unknown[][] = []
      const flush = async () => {
        if (chunk.length === 0) return
        const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => tuple).join(', ')} ${onConflict}`
        changed += (await tx.run(sql, ...chunk.flat())).changes
        chunk = []
      }
      for (const row of rows) {
        chunk.push(row)
        count++
        if (chunk.length === ROWS_AT_ONCE) await flush()
      }
      await flush()
      const after = (await tx.value<number>(`SELECT COUNT(*) FROM ${table}`)) ?? 0
      reports.push({ table, rows: count, changed, after })
    }
  })
  await pg.syncIds()
  return reports
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const settings = readSettings()
  const dir = process.argv[2] ? path.resolve(process.env.INIT_CWD || process.cwd(), process.argv[2]) : settings.dataDir
  const file = databaseFile(dir)
  if (!settings.databaseUrl) {
    console.error('Set LIROVA_DATABASE_URL to the PostgreSQL database to move the catalogue into (postgres://…).')
    process.exit(2)
  }
  if (!fs.existsSync(file)) {
    console.error(`No SQLite database at ${file}`)
    process.exit(2)
  }
  // Brought to this server's schema first, as a server starting on it would.
  const sqlite = openDatabase(file)
  const pg = await openEngine(settings)
  try {
    const reports = await migrateToPostgres(sqlite, pg)
    let mismatched = 0
    for (const r of reports) {
      const same = r.after === r.rows
      if (!same) mismatched++
      console.log(
        `${r.table.padEnd(18)} ${String(r.rows).padStart(8)} rows  ${String(r.changed).padStart(8)} added or updated  ${same ? 'counts equal' : `PostgreSQL has ${r.after}`}`,
      )
    }
    console.log(mismatched ? `${mismatched} table(s) hold other rows than the SQLite file` : 'Every table holds the same rows as the SQLite file.')
    process.exitCode = mismatched ? 1 : 0
  } finally {
    sqlite.close()
    await pg.close()
  }
}
