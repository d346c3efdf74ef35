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
  /** Which SMS sender delivers sign-in codes: `log` or `http`. */
  sms: string
  /** The operator's SMS gateway, for the `http` sender. */
  smsUrl: string
  /** Bearer token sent to the gateway. */
  smsToken: string
  /** The text message; `{code}` stands for the code. */
  smsTemplate: string
  /** How long one try at the gateway may take. */
  smsTimeoutMs: number
  /** The built app served at `/`. */
  appDir: string
  /** Honour X-Forwarded-Proto/-For from a reverse proxy in front of us. */
  trustProxy: boolean
  /** Days a sign-in session lasts. */
  sessionDays: number
  /** Codes one phone number may be sent per hour, whoever asks (a device it signed in on counts apart). */
  smsPerNumberHourly: number
  /** Seed the demo catalogue into an empty database at start. */
  demo: boolean
  /** Seconds before the same number may have another code, whoever asks. */
  smsResendSeconds: number
  /** Codes one client address may request per hour and per day. */
  smsPerAddressHourly: number
  smsPerAddressDaily: number
  /** Codes the whole server sends per minute. */
  smsPerMinute: number
  /** A request's headers and body must arrive within this many seconds. */
  requestTimeoutSeconds: number
  /** A kept-alive connection with no request is closed after this many seconds. */
  idleTimeoutSeconds: number
  /** Open connections one client address may hold (not applied behind a trusted proxy). */
  connectionsPerAddress: number
  /** `postgres://…` puts everything in that PostgreSQL database; empty: SQLite in the data directory. */
  databaseUrl: string
  /** Connections this server holds to PostgreSQL at most. */
  databasePool: number
  /** Free songs in one page of `free_trial`. */
  freePageSize: number
  /** The request log: a JSON line per request at `info`, only warnings and failures at `warn`, nothing at `silent`. */
  log: LogLevel
  /** Who may read /metrics: `loopback` (this machine only) or `any`. */
  metricsFrom: 'loopback' | 'any'
}

export const LOG_LEVELS = ['info', 'warn', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!(allowed as readonly string[]).includes(raw)) throw new Error(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`)
  return raw as T
}

type Env = Record<string, string | undefined>

function num(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`)
  return n
}

// A time-out or a connection cap of 0 would switch the protection off.
function positive(env: Env, name: string, fallback: number): number {
  const n = num(env, name, fallback)
  if (n === 0) throw new Error(`${name} must be at least 1`)
  return n
}

function databaseUrl(raw: string): string {
  const url = raw.trim()
  if (url !== '' && !/^postgres(ql)?:\/\//.test(url)) {
    throw new Error(`LIROVA_DATABASE_URL must be a postgres://… connection string (empty: SQLite in the data directory)`)
  }
  return url
}

export const DEFAULT_SMS_TEMPLATE = '您的验证码是{code}，10分钟内有效。如非本人操作，请忽略本短信。'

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
    smsUrl: env.LIROVA_SMS_URL || '',
    smsToken: env.LIROVA_SMS_TOKEN || '',
    smsTemplate: env.LIROVA_SMS_TEMPLATE || DEFAULT_SMS_TEMPLATE,
    smsTimeoutMs: num(env, 'LIROVA_SMS_TIMEOUT_MS', 5000),
    appDir: env.LIROVA_APP_DIR ? path.resolve(cwd, env.LIROVA_APP_DIR) : path.resolve(serverDir, '../app/dist'),
    trustProxy: env.LIROVA_TRUST_PROXY === '1' || env.LIROVA_TRUST_PROXY === 'true',
    sessionDays: num(env, 'LIROVA_SESSION_DAYS', 30),
    smsPerNumberHourly: num(env, 'LIROVA_SMS_PER_NUMBER_HOURLY', 5),
    demo: env.LIROVA_DEMO !== '0' && env.LIROVA_DEMO !== 'false',
    smsResendSeconds: num(env, 'LIROVA_SMS_RESEND_SECONDS', 60),
    smsPerAddressHourly: num(env, 'LIROVA_SMS_PER_ADDRESS_HOURLY', 5),
    smsPerAddressDaily: num(env, 'LIROVA_SMS_PER_ADDRESS_DAILY', 20),
    smsPerMinute: num(env, 'LIROVA_SMS_PER_MINUTE', 60),
    requestTimeoutSeconds: positive(env, 'LIROVA_REQUEST_TIMEOUT_SECONDS', 30),
    idleTimeoutSeconds: positive(env, 'LIROVA_IDLE_TIMEOUT_SECONDS', 10),
    connectionsPerAddress: positive(env, 'LIROVA_CONNECTIONS_PER_ADDRESS', 100),
    databaseUrl: databaseUrl(env.LIROVA_DATABASE_URL ?? ''),
    databasePool: positive(env, 'LIROVA_DATABASE_POOL', 10),
    freePageSize: positive(env, 'LIROVA_FREE_PAGE_SIZE', 100),
    log: oneOf(env, 'LIROVA_LOG', LOG_LEVELS, 'info'),
    metricsFrom: oneOf(env, 'LIROVA_METRICS_FROM', ['loopback', 'any'], 'loopback'),
  }
}
