// Starts the real catalogue server on a fresh data directory and a free port, for the journeys.
import { spawn, type ChildProcess } from 'node:child_process'
import { createWriteStream, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
export const repoRoot = join(here, '..')
export const stateFile = join(here, 'test-results', 'server.json')

export interface ServerState {
  url: string
  logFile: string
  dataDir: string
  pid: number
}

export async function startServer(): Promise<{ state: ServerState; child: ChildProcess }> {
  const dataDir = process.env.LIROVA_E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'lirova-e2e-'))
  const logFile = join(dataDir, 'server.log')
  const log = createWriteStream(logFile)
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: join(repoRoot, 'server'),
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LIROVA_DATA_DIR: dataDir, LIROVA_SMS: 'log' },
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
  writeFileSync(stateFile, JSON.stringify(state))
  return { state, child }
}

export function readServerState(): ServerState {
  return JSON.parse(readFileSync(stateFile, 'utf8')) as ServerState
}
