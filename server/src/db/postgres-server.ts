import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'

/**
 * Debian's PostgreSQL run in a folder of our own, for the tests and `npm run cluster`:
 * initdb on the first start, listening on loopback only, stopped with nothing left.
 */

/** The folder of pg_ctl and initdb: on the PATH, or where Debian puts each version. */
export function postgresBin(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'pg_ctl')) && fs.existsSync(path.join(dir, 'initdb'))) return dir
    if (dir && fs.existsSync(path.join(dir, 'pg_ctl'))) {
      const real = path.dirname(fs.realpathSync(path.join(dir, 'pg_ctl')))
      if (fs.existsSync(path.join(real, 'initdb'))) return real
    }
  }
  const root = '/usr/lib/postgresql'
  if (!fs.existsSync(root)) return null
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? path.join(root, versions[0], 'bin') : null
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

export interface PostgresServer {
  /** Connection string of the `lirova` database. */
  url: string
  port: number
  dir: string
  /** A connection string for another database on the same server. */
  urlOf(database: string): string
  createDatabase(name: string): Promise<string>
  /** Stops the server (fast shutdown: open connections are cut). */
  stop(): Promise<void>
  /** Starts it again on the same port and folder. */
  start(): Promise<void>
  /** The postmaster's process id while it runs. */
  pid(): number | null
}

// PostgreSQL will not run as root: the folder then belongs to an ordinary user, who runs it.
function runAs(): string | null {
  if (process.getuid?.() !== 0) return null
  for (const user of ['postgres', 'nobody']) {
    if (spawnSync('id', ['-u', user]).status === 0) return user
  }
  throw new Error('running as root, and no unprivileged user (postgres, nobody) to run PostgreSQL as')
}

export interface StartOptions {
  /** The folder of its own: `data/` (the cluster), `postgres.log` and the socket live in it. */
  dir: string
  port?: number
  /** Tests: no waiting on the disk. Never for data anyone keeps. */
  volatile?: boolean
}

export async function startPostgres({ dir, port, volatile = false }: StartOptions): Promise<PostgresServer> {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)')
  fs.mkdirSync(dir, { recursive: true })
  const user = runAs()
  const data = path.join(dir, 'data')
  const log = path.join(dir, 'postgres.log')
  const run = (tool: string, args: string[]) => {
    const [cmd, all] = user ? ['runuser', ['-u', user, '--', path.join(bin, tool), ...args]] : [path.join(bin, tool), args]
    const r = spawnSync(cmd, all, { encoding: 'utf8', cwd: dir })
    if (r.status !== 0) throw new Error(`${tool} failed: ${r.stderr || r.stdout}`)
  }
  if (user) execFileSync('chown', ['-R', user, dir])
  if (!fs.existsSync(path.join(data, 'PG_VERSION'))) {
    run('initdb', ['-D', data, '-U', 'lirova', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-instructions'])
  }
  const chosen = port ?? (await freePort())
  const options = [
    `-p ${chosen}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    '-c max_connections=300',
    ...(volatile ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'] : []),
  ].join(' ')
  const urlOf = (database: string) => `postgres://lirova@127.0.0.1:${chosen}/${database}`
  const start = async () => {
    run('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', '-o', options, 'start'])
  }
  const createDatabase = async (name: string) => {
    const client = new pg.Client({ connectionString: urlOf('postgres') })
    await client.connect()
    try {
      const exists = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
      if (exists.rowCount === 0) await client.query(`CREATE DATABASE "${name.replace(/"/g, '')}"`)
    } finally {
      await client.end()
    }
    return urlOf(name)
  }
  await start()
  await createDatabase('lirova')
  return {
    url: urlOf('lirova'),
    port: chosen,
    dir,
    urlOf,
    createDatabase,
    start,
    pid() {
      try {
        return Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
      } catch {
        return null
      }
    },
    async stop() {
      if (fs.existsSync(path.join(data, 'postmaster.pid'))) run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
    },
  }
}

/** A fresh folder under the system's temporary directory, readable by the user PostgreSQL runs as. */
export function tempFolder(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  fs.chmodSync(dir, 0o755)
  return dir
}
