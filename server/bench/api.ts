/**
 * Throughput of the busiest operations beside a bare Fastify JSON route, on
 * loopback only, each run bounded in time. Not a test: figures vary by machine.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
import { buildApp } from '../src/app.js'
import { databaseFile, openSqlite } from '../src/db/open.js'
import { seedDemo } from '../src/seed/catalogue.js'
import { readSettings } from '../src/settings.js'

const SECONDS = Math.min(10, Number(process.env.BENCH_SECONDS ?? 5))
const CONNECTIONS = 20

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirova-bench-'))
const db = openSqlite(databaseFile(dataDir))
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

const form = { 'content-type': 'application/x-www-form-urlencoded' }
// What Chromium sends, so the operations are measured with the compression a browser gets.
const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd'
const asked = await app.inject({ method: 'POST', url: '/api/home/verification_code', headers: form, payload: 'user_mobile=13800000000' })
const signedIn = await app.inject({
  method: 'POST',
  url: '/api/home/enroll',
  headers: form,
  payload: `user_username=13800000000&code=${codes[0]}&sms_id=${asked.json().data}`,
})
const userId = signedIn.json().data.user_id
const cookie = String(signedIn.headers['set-cookie']).split(';')[0]
await app.listen({ host: '127.0.0.1', port: 0 })
const apiPort = (app.server.address() as { port: number }).port

const bare = Fastify()
await bare.register(formbody)
bare.post('/bare', async () => ({ code: 1, data: [], message: '' }))
await bare.listen({ host: '127.0.0.1', port: 0 })
const barePort = (bare.server.address() as { port: number }).port

async function run(url: string, body: string) {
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

const cases: [string, string][] = [
  ['hot_song', `user_id=${userId}`],
  ['classify_song page 2', `user_id=${userId}&classify_type=1&classify_id=0&song_way=0&language=0&page=2`],
  ['seek_song', `user_id=${userId}&name=${encodeURIComponent('月')}`],
  ['add_recently', `user_id=${userId}&song_id=1`],
]

console.log(`autocannon on 127.0.0.1, ${CONNECTIONS} connections, ${SECONDS} s each, Accept-Encoding "${BROWSER_ACCEPT_ENCODING}";`)
console.log(`request log: ${settings.log}${settings.log === 'silent' ? '' : ', one line per request to a file'}; figures for /metrics kept`)
console.log('the bare route is measured again right before each operation, as the machine may be busy\n')
console.log('operation'.padEnd(22), 'req/s'.padStart(8), 'p99 ms'.padStart(7), ' bare req/s'.padStart(11), 'p99 ms'.padStart(7), 'ratio'.padStart(6))
let below = 0
for (const [name, body] of cases) {
  const bareRun = await run(`http://127.0.0.1:${barePort}/bare`, 'a=1')
  const r = await run(`http://127.0.0.1:${apiPort}/api/home/${name.split(' ')[0]}`, body)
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
console.log(below ? `\n${below} operation(s) below half of the bare route` : '\nevery operation at least half of the bare route')

await app.close()
await bare.close()
await db.close()
fs.rmSync(dataDir, { recursive: true, force: true })
