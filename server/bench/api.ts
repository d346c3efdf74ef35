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
import { databaseFile, openDatabase } from '../src/db/open.js'
import { seedDemo } from '../src/seed/catalogue.js'
import { readSettings } from '../src/settings.js'

const SECONDS = Math.min(10, Number(process.env.BENCH_SECONDS ?? 5))
const CONNECTIONS = 20

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirova-bench-'))
const db = openDatabase(databaseFile(dataDir))
seedDemo(db, null)
const codes: string[] = []
const settings = { ...readSettings({}, dataDir), dataDir, appDir: path.join(dataDir, 'no-app') }
const app = await buildApp({ db, settings, sms: { send: (_phone, code) => void codes.push(code) } })

const form = { 'content-type': 'application/x-www-form-urlencoded' }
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
    headers: { ...form, cookie },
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

console.log(`autocannon on 127.0.0.1, ${CONNECTIONS} connections, ${SECONDS} s each\n`)
const base = await run(`http://127.0.0.1:${barePort}/bare`, 'a=1')
const rows: [string, number, number, number, number][] = [['bare Fastify JSON route', base.rps, base.p99, 1, base.errors]]
for (const [name, body] of cases) {
  const endpoint = name.split(' ')[0]
  const r = await run(`http://127.0.0.1:${apiPort}/api/home/${endpoint}`, body)
  rows.push([name, r.rps, r.p99, r.rps / base.rps, r.errors])
}
console.log('operation'.padEnd(26), 'req/s'.padStart(9), 'p99 ms'.padStart(8), 'ratio'.padStart(7), 'errors'.padStart(7))
for (const [name, rps, p99, ratio, errors] of rows) {
  const mark = ratio >= 0.5 ? '' : '  below half of bare'
  console.log(
    name.padEnd(26),
    rps.toFixed(0).padStart(9),
    String(p99).padStart(8),
    ratio.toFixed(2).padStart(7),
    String(errors).padStart(7) + mark,
  )
}

await app.close()
await bare.close()
db.close()
fs.rmSync(dataDir, { recursive: true, force: true })
