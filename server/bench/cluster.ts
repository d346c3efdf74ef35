/**
 * The cluster's throughput through nginx with one, two and three servers on one PostgreSQL
 * (a read-mostly mix at 200 connections), each run bounded in time, on loopback only.
 * Not a test: figures vary by machine.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { nginxBin, startCluster, type Cluster } from '../src/cluster/cluster.js'
import { PostgresEngine } from '../src/db/engine.js'
import { migratePostgres } from '../src/db/migrations.js'
import { postgresBin } from '../src/db/postgres-server.js'
import { seedDemo } from '../src/seed/catalogue.js'

const SECONDS = Math.min(10, Number(process.env.BENCH_SECONDS ?? 5))
const CONNECTIONS = 200
const form = { 'content-type': 'application/x-www-form-urlencoded' }

if (!postgresBin() || !nginxBin()) {
  console.log('\n(PostgreSQL or nginx is not installed: no cluster figures)')
  process.exit(0)
}

const LISTENERS = 20

/** Signs listeners in through the first server; their codes are on its output (LIROVA_SMS=log). */
async function signIn(c: Cluster, phone: string) {
  const server = c.servers[0]
  const ask = await fetch(`${server.url}/api/home/verification_code`, { method: 'POST', headers: form, body: `user_mobile=${phone}` })
  const smsId = ((await ask.json()) as { data: string }).data
  let code = ''
  for (let i = 0; i < 100 && !code; i++) {
    code = new RegExp(`SMS code for ${phone}: (\\d{6})`).exec(server.output())?.[1] ?? ''
    if (!code) await new Promise((r) => setTimeout(r, 20))
  }
  const res = await fetch(`${server.url}/api/home/enroll`, { method: 'POST', headers: form, body: `user_username=${phone}&code=${code}&sms_id=${smsId}` })
  const userId = ((await res.json()) as { data: { user_id: number } }).data.user_id
  return { userId, cookie: res.headers.get('set-cookie')!.split(';')[0] }
}

console.log(
  `\nThe cluster through nginx: autocannon, ${CONNECTIONS} connections, ${SECONDS} s, a read-mostly mix ` +
    '(hot_song, classify_song page 2 and seek_song 7 in 8, add_recently 1 in 8), one PostgreSQL for all',
)
console.log('servers'.padStart(7), 'req/s'.padStart(8), 'p99 ms'.padStart(7), 'errors'.padStart(7), 'vs one'.padStart(7))
let one = 0
for (const servers of [1, 2, 3]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirova-bench-cluster-'))
  const c = await startCluster({
    dir,
    servers,
    appDir: path.join(dir, 'no-app'),
    // The load comes from one address.
    env: { LIROVA_CONNECTIONS_PER_ADDRESS: '1000', LIROVA_LOG: 'silent', LIROVA_SMS_PER_ADDRESS_HOURLY: '100', LIROVA_SMS_PER_ADDRESS_DAILY: '100' },
    async beforeServers(url) {
      const db = new PostgresEngine({ url, poolSize: 2 })
      await migratePostgres(db)
      await seedDemo(db, null)
      await db.close()
    },
  })
  // Stopped also when the bench is, so nothing is left running.
  const onSignal = () => void c.stop().finally(() => process.exit(130))
  process.once('SIGINT', onSignal)
  process.once('SIGTERM', onSignal)
  try {
    const listeners: { userId: number; cookie: string }[] = []
    for (let i = 0; i < LISTENERS; i++) listeners.push(await signIn(c, `138${String(i).padStart(8, '0')}`))
    // Each request by one of the listeners; plays of any of the demo's songs.
    const pick = () => listeners[Math.floor(Math.random() * listeners.length)]
    const request = (op: string, fields: () => string) => ({
      method: 'POST' as const,
      path: `/api/home/${op}`,
      setupRequest(req: { headers: Record<string, string>; body: string }) {
        const who = pick()
        req.headers = { ...req.headers, cookie: who.cookie }
        // BENCH_ANONYMOUS: nobody signed in, so a search keeps no history: reads alone.
        req.body = process.env.BENCH_ANONYMOUS ? fields() : `user_id=${who.userId}&${fields()}`
        return req
      },
    })
    const hot = request('hot_song', () => '')
    const list = request('classify_song', () => 'classify_type=1&classify_id=0&page=2')
    const seek = request('seek_song', () => `name=${encodeURIComponent('月')}`)
    const played = request('add_recently', () => `song_id=${1 + Math.floor(Math.random() * 90)}`)
    const result = await autocannon({
      url: c.url.replace(/\/$/, ''),
      headers: { ...form, 'accept-encoding': 'gzip, deflate, br, zstd' },
      connections: CONNECTIONS,
      duration: SECONDS,
      // One write in eight.
      requests: process.env.BENCH_ANONYMOUS ? [hot, list, seek] : [hot, list, seek, hot, list, seek, hot, played],
    })
    const rps = result.requests.average
    if (servers === 1) one = rps
    console.log(
      String(servers).padStart(7),
      rps.toFixed(0).padStart(8),
      String(result.latency.p99).padStart(7),
      String(result.errors + result.non2xx).padStart(7),
      (rps / one).toFixed(2).padStart(7),
    )
  } finally {
    process.off('SIGINT', onSignal)
    process.off('SIGTERM', onSignal)
    await c.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
console.log(`(this machine: ${os.availableParallelism()} cores; aim: three servers at least 2.5 times one)`)
