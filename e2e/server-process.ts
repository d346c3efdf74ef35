// Starts the real catalogue server on a fresh data directory and a free port, for the journeys.
import { spawn, type ChildProcess } from 'node:child_process'
import { createWriteStream, mkdtempSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
export const repoRoot = join(here, '..')

export interface ServerState {
  url: string
  logFile: string
  dataDir: string
  pid: number
}

export interface ServerOptions {
  /** Default: LIROVA_E2E_DATA_DIR, else a fresh temporary directory. */
  dataDir?: string
  /** More settings for this server, e.g. LIROVA_DEMO. */
  env?: Record<string, string>
}

export async function startServer(options: ServerOptions = {}): Promise<{ state: ServerState; child: ChildProcess }> {
  const dataDir = options.dataDir ?? process.env.LIROVA_E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'lirova-e2e-'))
  const logFile = join(dataDir, 'server.log')
  const log = createWriteStream(logFile)
  // Started as `npm start -w server` starts it: through tsx's own command, which its worker threads need.
  const tsx = createRequire(import.meta.url).resolve('tsx/cli')
  const child = spawn(process.execPath, [tsx, join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LIROVA_DATA_DIR: dataDir,
      LIROVA_SMS: 'log',
      // Warnings and failures only: the journeys read the server's own lines in its log.
      LIROVA_LOG: 'warn',
      // Every journey asks for its codes from this one machine.
      LIROVA_SMS_PER_ADDRESS_HOURLY: '1000',
      LIROVA_SMS_PER_ADDRESS_DAILY: '1000',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout!.pipe(log)
  child.stderr!.pipe(log)
  const url = await new Promise<string>((resolve, reject) => {
    let seen = ''
    const timer = setTimeout(() => reject(new Error(`server did not start in time:\n${seen}`)), 120_000)
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString()
      const match = /running at (http:\/\/[^\s]+)/.exec(seen)
      if (match) {
        clearTimeout(timer)
        resolve(match[1].endsWith('/') ? match[1] : `${match[1]}/`)
      }
    })
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}:\n${seen}`))
    })
  })
  const state: ServerState = { url, logFile, dataDir, pid: child.pid! }
  return { state, child }
}

export function readServerState(): ServerState {
  const state = process.env.LIROVA_E2E_SERVER
  if (!state) throw new Error('the journeys start their server in global setup')
  return JSON.parse(state) as ServerState
}
