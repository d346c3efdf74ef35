import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort, startPostgres, type PostgresServer } from '../db/postgres-server.js'
import { SAMPLES_DIR } from '../plugins/media.js'

/**
 * PostgreSQL, several servers and nginx on loopback, each in a folder of its own under
 * `dir`, for `npm run cluster`, the cluster tests and the cluster bench.
 */

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const TEMPLATE = path.resolve(SERVER_DIR, '../deploy/nginx.conf.template')

export function nginxBin(): string | null {
  for (const dir of [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin']) {
    if (dir && fs.existsSync(path.join(dir, 'nginx'))) return path.join(dir, 'nginx')
  }
  return null
}

/** The template with each `${NAME}` replaced, as envsubst does. */
export function renderNginx(values: Record<string, string>): string {
  return fs.readFileSync(TEMPLATE, 'utf8').replace(/\$\{([A-Z_]+)\}/g, (all, name: string) => values[name] ?? all)
}

export interface ClusterServer {
  port: number
  url: string
  /** Its process id while it runs. */
  pid(): number | undefined
  /** Its standard output and error so far. */
  output(): string
  /** Sends it a signal (SIGKILL: a crash) and waits for it to end. */
  kill(signal?: NodeJS.Signals): Promise<void>
  start(): Promise<void>
}

export interface Cluster {
  /** nginx's address, e.g. http://127.0.0.1:8090/ */
  url: string
  dataDir: string
  postgres: PostgresServer
  servers: ClusterServer[]
  /** nginx's master process. */
  nginxPid: number
  /** Stops nginx, the servers and PostgreSQL; nothing is left running. */
  stop(): Promise<void>
}

export interface ClusterOptions {
  /** The cluster's folder: `postgres/`, `data/` (the shared media root), `nginx/`. */
  dir: string
  servers?: number
  /** nginx's port; 0: a free one. */
  port?: number
  appDir: string
  /** Tests: PostgreSQL without waiting on the disk. */
  volatile?: boolean
  /** Runs once PostgreSQL is up, before any server starts (a test seeds here). */
  beforeServers?: (url: string) => Promise<void>
  /** More settings for every server. */
  env?: Record<string, string>
}

function serverProcess(index: number, port: number, env: Record<string, string>): ClusterServer {
  let child: ChildProcess | null = null
  let out = ''
  let exited: Promise<void> = Promise.resolve()
  const server: ClusterServer = {
    port,
    url: `http://127.0.0.1:${port}`,
    pid: () => child?.pid,
    output: () => out,
    async start() {
      out = ''
      child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: SERVER_DIR,
        env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: String(port) },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      const proc = child
      exited = new Promise((resolve) => proc.once('exit', () => resolve()))
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`server ${index} did not start within 60 s:\n${out}`)), 60_000)
        const take = (chunk: Buffer) => {
          out += chunk.toString()
          if (out.includes('Lirova is running at')) {
            clearTimeout(timer)
            resolve()
          }
        }
        proc.stdout!.on('data', take)
        proc.stderr!.on('data', take)
        proc.once('exit', (code) => {
          clearTimeout(timer)
          reject(new Error(`server ${index} ended with ${code}:\n${out}`))
        })
      }).catch((err) => {
        proc.kill('SIGKILL')
        throw err
      })
      // Once started, an exit is ours to see through `kill`.
      proc.removeAllListeners('exit')
      exited = proc.exitCode !== null ? Promise.resolve() : new Promise((resolve) => proc.once('exit', () => resolve()))
    },
    async kill(signal = 'SIGTERM') {
      if (child && child.exitCode === null && child.signalCode === null) child.kill(signal)
      await exited
    },
  }
  return server
}

export async function startCluster({ dir, servers: count = 3, port = 0, appDir, volatile = false, beforeServers, env = {} }: ClusterOptions): Promise<Cluster> {
  const nginx = nginxBin()
  if (!nginx) throw new Error('nginx is not installed (Debian: apt-get install nginx)')
  fs.mkdirSync(dir, { recursive: true })
  // nginx's workers run as an ordinary user when we are root: they must be able to read what they serve.
  fs.chmodSync(dir, 0o755)
  const dataDir = path.join(dir, 'data')
  const runDir = path.join(dir, 'nginx')
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o755 })
  fs.mkdirSync(runDir, { recursive: true })

  const postgres = await startPostgres({ dir: path.join(dir, 'postgres'), volatile })
  const started: ClusterServer[] = []
  let nginxChild: ChildProcess | null = null
  const stop = async () => {
    if (nginxChild && nginxChild.exitCode === null) {
      const ended = new Promise((resolve) => nginxChild!.once('exit', resolve))
      nginxChild.kill('SIGTERM')
      await ended
    }
    await Promise.all(started.map((s) => s.kill('SIGTERM')))
    await postgres.stop()
  }
  try {
    await beforeServers?.(postgres.url)
    const serverEnv = {
      LIROVA_DATA_DIR: dataDir,
      LIROVA_DATABASE_URL: postgres.url,
      LIROVA_TRUST_PROXY: '1',
      LIROVA_APP_DIR: appDir,
      LIROVA_LOG: 'warn',
      ...env,
    }
    for (let i = 0; i < count; i++) started.push(serverProcess(i, await freePort(), serverEnv))
    // Together, as an operator's machines would: migrations and seeding take turns under their lock.
    await Promise.all(started.map((s) => s.start()))

    const listen = port || (await freePort())
    const config = path.join(runDir, 'nginx.conf')
    fs.writeFileSync(
      config,
      renderNginx({
        LISTEN: `127.0.0.1:${listen}`,
        SERVERS: started.map((s) => `server 127.0.0.1:${s.port} max_fails=1 fail_timeout=5s;`).join(' '),
        DATA_DIR: dataDir,
        APP_DIR: appDir,
        SAMPLES_DIR,
        RUN_DIR: runDir,
        MIME_TYPES: '/etc/nginx/mime.types',
      }),
    )
    nginxChild = spawn(nginx, ['-p', runDir, '-c', config, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] })
    let nginxErr = ''
    nginxChild.stderr!.on('data', (c: Buffer) => (nginxErr += c.toString()))
    const url = `http://127.0.0.1:${listen}/`
    const deadline = Date.now() + 10_000
    for (;;) {
      if (nginxChild.exitCode !== null) throw new Error(`nginx did not start: ${nginxErr}`)
      try {
        if ((await fetch(url + 'healthz')).ok) break
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`nginx did not answer within 10 s: ${nginxErr}`)
      await new Promise((r) => setTimeout(r, 50))
    }
    return { url, dataDir, postgres, servers: started, nginxPid: nginxChild.pid!, stop }
  } catch (err) {
    await stop().catch(() => {})
    throw err
  }
}
