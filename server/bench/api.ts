/**
 * Throughput of the busiest operations beside a bare Fastify JSON route, on SQLite and, where
 * it is installed, on PostgreSQL; on loopback only, each run bounded in time. Not a test:
 * figures vary by machine.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
import { buildApp } from '../src/app.js'
import { databaseFile, openEngine, openSqlite } from '../src/db/open.js'
import type { Engine } from '../src/db/engine.js'
import { postgresBin, startPostgres, tempFolder } from '../src/db/postgres-server.js'
import { seedDemo } from '../src/seed/catalogue.js'
import { readSettings } from '../src/settings.js'

const SECONDS = Math.min(10, Number(process.env.BENCH_SECONDS ?? 5))
const CONNECTIONS = 20

const bare = Fastify()
await bare.register(formbody)
bare.post('/bare', async () => ({ code: 1, data: [], message: '' }))
await bare.listen({ host: '127.0.0.1', port: 0 })
const barePort = (bare.server.address() as { port: number }).port

/** The server on `db`, listening, with a signed-in listener. */
async function serve(db: Engine, dataDir: string) {
  await seedDemo(db, null)
  const codes: string[] = []
  // The request log on, as `npm start` has it, written to a file as it would be to a redirected output.
  const settings = { ...readSettings({ LIROVA_LOG: process.env.LIROVA_LOG }, dataDir), dataDir, appDir: path.join(dataDir, 'no-app') }
  const logFile = fs.openSync(path.join(dataDir, 'requests.log'), 'a')
  const app = await buildApp({
    db,
    settings,
    sms: { send: (_phone, code) => void codes.push(code) },
    logStream: { write: (line) => void fs.writeSync(logFile, line) },
  })
  const asked = await app.inject({ method: 'POST', url: '/api/home/verification_code', headers: form, payload: 'user_mobile=13800000000' })
  const signedIn = await app.inject({
    method: 'POST',
    url: '/api/home/enroll',
    headers: form,
    payload: `user_username=13800000000&code=${codes[0]}&sms_id=${asked.json().data}`,
  })
  const userId = signedIn.json().data.user_id as number
  const cookie = String(signedIn.headers['set-cookie']).split(';')[0]
  await app.listen({ host: '127.0.0.1', port: 0 })
  return { app, settings, userId, cookie, port: (app.server.address() as { port: number }).port }
}

const form = { 'content-type': 'application/x-www-form-urlencoded' }
// What Chromium sends, so the operations are measured with the compression a browser gets.
const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd'

async function run(url: string, body: string, cookie = '') {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { ...form, cookie, 'accept-encoding': BROWSER_ACCEPT_ENCODING },
    body,
    connections: CONNECTIONS,
    duration: SECONDS,
    // The load comes from worker threads, so the servers keep this thread to themselves.
    workers: 2,
  })
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx }
}

const cases = (userId: number): [string, string][] => [
  ['hot_song', `user_id=${userId}`],
  ['classify_song page 2', `user_id=${userId}&classify_type=1&classify_id=0&song_way=0&language=0&page=2`],
  ['seek_song', `user_id=${userId}&name=${encodeURIComponent('月')}`],
  ['add_recently', `user_id=${userId}&song_id=1`],
]

console.log(`autocannon on 127.0.0.1, ${CONNECTIONS} connections, ${SECONDS} s each, Accept-Encoding "${BROWSER_ACCEPT_ENCODING}";`)
console.log('the bare route is measured again right before each operation, as the machine may be busy')

/** Every case on one engine; answers how many fell below half of the bare route. */
async function measure(title: string, db: Engine, dataDir: string): Promise<number> {
  const { app, settings, userId, cookie, port } = await serve(db, dataDir)
  console.log(`\n${title}; request log: ${settings.log}${settings.log === 'silent' ? '' : ', one line per request to a file'}; figures for /metrics kept`)
  console.log('operation'.padEnd(22), 'req/s'.padStart(8), 'p99 ms'.padStart(7), ' bare req/s'.padStart(11), 'p99 ms'.padStart(7), 'ratio'.padStart(6))
  let below = 0
  for (const [name, body] of cases(userId)) {
    const bareRun = await run(`http://127.0.0.1:${barePort}/bare`, 'a=1')
    const r = await run(`http://127.0.0.1:${port}/api/home/${name.split(' ')[0]}`, body, cookie)
    const ratio = r.rps / bareRun.rps
    if (ratio < 0.5) below++
    console.log(
      name.padEnd(22),
      r.rps.toFixed(0).padStart(8),
      String(r.p99).padStart(7),
      bareRun.rps.toFixed(0).padStart(11),
      String(bareRun.p99).padStart(7),
      ratio.toFixed(2).padStart(6),
      r.errors || bareRun.errors ? `  ${r.errors + bareRun.errors} errors` : '',
    )
  }
  await app.close()
  await db.close()
  return below
}

const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirova-bench-'))
const below = await measure('SQLite (the default), the demo catalogue', openSqlite(databaseFile(sqliteDir)), sqliteDir)
fs.rmSync(sqliteDir, { recursive: true, force: true })
console.log(below ? `\n${below} operation(s) on SQLite below half of the bare route` : '\nevery operation on SQLite at least half of the bare route')

if (postgresBin()) {
  // PostgreSQL as an operator runs it: commits wait for the disk.
  const pgDir = tempFolder('lirova-bench-pg-')
  const server = await startPostgres({ dir: pgDir })
  try {
    const dataDir = path.join(pgDir, 'media-root')
    fs.mkdirSync(dataDir)
    const db = await openEngine({ dataDir, databaseUrl: server.url, databasePool: 10 })
    await measure('PostgreSQL (one server, pool of 10), the demo catalogue', db, dataDir)
  } finally {
    await server.stop()
    fs.rmSync(pgDir, { recursive: true, force: true })
  }
} else {
  console.log('\n(PostgreSQL is not installed: no figures for it)')
}

await bare.close()
