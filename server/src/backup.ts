// `npm run backup -w server [-- target]`: a consistent copy of the live database. SQLite: its
// online backup, into a file; PostgreSQL (LIROVA_DATABASE_URL): PostgreSQL's own pg_dump, in the
// custom format pg_restore reads.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import { databaseFile } from './db/open.js'
import { postgresBin } from './db/postgres-server.js'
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

/** pg_dump is not installed: the operator is told what to install. */
export class NoPgDump extends Error {}

/** A PostgreSQL program (pg_dump, pg_restore): beside the server's own, else the one on the PATH. */
export function postgresTool(name: string): string {
  const bin = postgresBin()
  if (bin && fs.existsSync(path.join(bin, name))) return path.join(bin, name)
  return name
}

/**
 * A dump of the PostgreSQL database of `url` (one consistent snapshot, taken while the servers
 * run), written whole or not at all. The password goes to pg_dump in its environment, never on
 * its command line, where every user of the machine could read it.
 */
export async function dumpPostgres(url: string, target: string): Promise<void> {
  const connection = new URL(url)
  const password = decodeURIComponent(connection.password)
  connection.password = ''
  fs.mkdirSync(path.dirname(target), { recursive: true })
  const partial = `${target}.partial`
  const env: NodeJS.ProcessEnv = { ...process.env }
  if (password) env.PGPASSWORD = password
  else delete env.PGPASSWORD
  const exit = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(postgresTool('pg_dump'), ['--format=custom', '--no-password', `--file=${partial}`, `--dbname=${connection.toString()}`], {
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
    })
    child.once('error', (err: NodeJS.ErrnoException) =>
      reject(err.code === 'ENOENT' ? new NoPgDump('pg_dump is not installed (Debian: apt-get install postgresql-client)') : err),
    )
    child.once('exit', (code) => resolve(code))
  })
  if (exit !== 0) {
    fs.rmSync(partial, { force: true })
    throw new Error(`pg_dump failed (exit code ${exit}): nothing was written`)
  }
  fs.renameSync(partial, target)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const settings = readSettings()
  const stamp = new Date().toISOString().replace(/[:.]/g, '-')
  const ext = settings.databaseUrl ? 'dump' : 'db'
  const from = process.env.INIT_CWD || process.cwd()
  const target = path.resolve(from, process.argv[2] ?? path.join(settings.dataDir, 'backups', `lirova-${stamp}.${ext}`))
  try {
    if (settings.databaseUrl) await dumpPostgres(settings.databaseUrl, target)
    else await backupDatabase(databaseFile(settings.dataDir), target)
    console.log(`Backup written to ${target}`)
  } catch (err) {
    console.error((err as Error).message)
    process.exit(err instanceof NoPgDump ? 2 : 1)
  }
}
