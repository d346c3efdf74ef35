import path from 'node:path'
import { fileURLToPath } from 'node:url'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface Settings {
  /** Interface to listen on. */
  host: string
  /** Port to listen on; 0 picks a free one. */
  port: number
  /** Database, generated media and uploads. */
  dataDir: string
  /** Base for absolute media addresses; empty: the address the request came to. */
  publicUrl: string
  /** Which SMS sender delivers sign-in codes. */
  sms: string
  /** The built app served at `/`. */
  appDir: string
  /** Honour X-Forwarded-Proto/-For from a reverse proxy in front of us. */
  trustProxy: boolean
  /** Days a sign-in session lasts. */
  sessionDays: number
  /** Codes one phone number may request per day. */
  smsDailyLimit: number
  /** Seed the demo catalogue into an empty database at start. */
  demo: boolean
}

type Env = Record<string, string | undefined>

function num(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`)
  return n
}

/**
 * Every setting, read here and nowhere else. Relative paths are taken from the
 * directory npm was started in (INIT_CWD), so `npm start` at the repository root
 * and `npm start -w server` use the same ./data.
 */
export function readSettings(env: Env = process.env, cwd: string = env.INIT_CWD || process.cwd()): Settings {
  return {
    host: env.HOST || '127.0.0.1',
    port: num(env, 'PORT', 8080),
    dataDir: path.resolve(cwd, env.LIROVA_DATA_DIR || './data'),
    publicUrl: (env.LIROVA_PUBLIC_URL || '').replace(/\/+$/, ''),
    sms: env.LIROVA_SMS || 'log',
    appDir: env.LIROVA_APP_DIR ? path.resolve(cwd, env.LIROVA_APP_DIR) : path.resolve(serverDir, '../app/dist'),
    trustProxy: env.LIROVA_TRUST_PROXY === '1' || env.LIROVA_TRUST_PROXY === 'true',
    sessionDays: num(env, 'LIROVA_SESSION_DAYS', 30),
    smsDailyLimit: num(env, 'LIROVA_SMS_DAILY_LIMIT', 10),
    demo: env.LIROVA_DEMO !== '0' && env.LIROVA_DEMO !== 'false',
  }
}
