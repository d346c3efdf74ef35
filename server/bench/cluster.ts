/**
 * The cluster's throughput through nginx with one, two and three servers on one PostgreSQL
 * (a read-mostly mix at 200 connections, then reads alone), each run bounded in time, on
 * loopback only; beside each figure, where the time went (see cluster-probe.ts).
 * Not a test: figures vary by machine.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { nginxBin, startCluster, type Cluster } from '../src/cluster/cluster.js'
import { PostgresEngine } from '../src/db/engine.js'
import { migratePostgres } from '../src/db/migrations.js'
import { postgresBin } from '../src/db/postgres-server.js'
import { seedDemo } from '../src/seed/catalogue.js'
import { cores, probe, type ProbeReport, type BatchFigures } from './cluster-probe.js'

/**
 * Load lasts at most ten seconds a run: BENCH_SECONDS=60 still gives 10.
 */
const SECONDS = Math.min(10, Number(process.env.BENCH_SECONDS ?? 5))
const CONNECTIONS = 200
// One load generator thread sends at most ~10k requests a second: several, so that it is not the limit.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4)
const SERVERS = (process.env.BENCH_SERVERS ?? '1,2,3').split(',').map(Number)
/**
 * Only the word reads is tested for; another name runs as the signed-in mix.
 */
const MIXES = (process.env.BENCH_MIXES ?? 'mix,reads').split(',')
const SETUP = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cluster-request.cjs')
const form = { 'content-type': 'application/x-www-form-urlencoded' }

// The exit ends the whole process, with code 0 so that a machine without them does not fail the
// bench; index.ts imports this module last.
if (!postgresBin() || !nginxBin()) {
  console.log('\n(PostgreSQL or nginx is not installed: no cluster figures)')
  process.exit(0)
}

const LISTENERS = 20

/** Signs listeners in through the first server; their codes are on its output (LIROVA_SMS=log). */
async function signIn(c: Cluster, phone: string) {
  // Asked directly, not through nginx: the code has to be read from the output of the same process
  // that was asked for it.
  const server = c.servers[0]
  const ask = await fetch(`${server.url}/api/home/verification_code`, { method: 'POST', headers: form, body: `user_mobile=${phone}` })
  const smsId = ((await ask.json()) as { data: string }).data
  let code = ''
  for (let i = 0; i < 100 && !code; i++) {
    // The phone number in the pattern picks this listener's code out of the others'. Up to 100
    // looks, 20 ms apart, give it about two seconds to appear.
    code = new RegExp(`SMS code for ${phone}: (\\d{6})`).exec(server.output())?.[1] ?? ''
    if (!code) await new Promise((r) => setTimeout(r, 20))
  }
  const res = await fetch(`${server.url}/api/home/enroll`, { method: 'POST', headers: form, body: `user_username=${phone}&code=${code}&sms_id=${smsId}` })
  const userId = ((await res.json()) as { data: { user_id: number } }).data.user_id
  // A Cookie header takes only the name=value pair, so the attributes after the first semicolon
  // are dropped.
  return { userId, cookie: res.headers.get('set-cookie')!.split(';')[0] }
}

/** Where a run's limit lies, read from what its processes did. */
function limitOf(r: ProbeReport, servers: number): string {
  // The first test that matches names the limit, so their order matters: a full machine is
  // reported before any single process. The load figure covers all threads together, in per cent
  // of one core: 380 with 4 workers is 95 each.
  const loadPerThread = r.load / WORKERS
  if (r.machine >= 90) return `the machine: ${r.machine}% of its ${cores} cores busy`
  if (r.lockWaits >= 50) return `the database's row locks: a batch waits on another server's in ${r.lockWaits}% of samples`
  if (loadPerThread >= 90) return `the load generator: ${WORKERS} threads at ${Math.round(loadPerThread)}% each`
  if (r.servers.every((s) => s >= 85)) return `the servers: ${servers === 1 ? 'its' : 'each'} one core busy`
  // One core is set aside for each server and two more besides: with 8 cores and three servers the
  // threshold is 100 * (8 - 3 - 2) = 300, three cores' worth.
  if (r.postgres >= 100 * (cores - servers - 2)) return 'the database: PostgreSQL has the cores left'
  if (r.nginx >= 100 * (cores / 2)) return 'nginx'
  return 'none of the processes is saturated: waiting (round trips, commits)'
}

const pad = (v: unknown, n: number) => String(v).padStart(n)

async function run(servers: number, mix: string) {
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
  // The handlers hold this run's cluster, so the finally block takes them off again; otherwise
  // they would pile up over the runs and stop clusters already stopped.
  process.once('SIGINT', onSignal)
  process.once('SIGTERM', onSignal)
  try {
    const listeners: { userId: number; cookie: string }[] = []
    for (let i = 0; i < LISTENERS; i++) listeners.push(await signIn(c, `138${String(i).padStart(8, '0')}`))
    // The worker threads read them from their environment.
    process.env.BENCH_CLUSTER_LISTENERS = JSON.stringify(listeners)
    // Must be settled before autocannon starts its workers, which copy the environment. It is
    // deleted, not set to 0, because the request file takes any non-empty string as true, and a
    // value left from an earlier run would carry over.
    if (mix === 'reads') process.env.BENCH_ANONYMOUS = '1'
    else delete process.env.BENCH_ANONYMOUS
    // The setup is passed as a file path since a function cannot be handed to a worker thread.
    // Each path here needs an entry in that file's fields table, or its lookup there throws.
    const request = (op: string) => ({ method: 'POST' as const, path: `/api/home/${op}`, setupRequest: SETUP })
    const [hot, list, seek, played] = ['hot_song', 'classify_song', 'seek_song', 'add_recently'].map(request)
    // Started after the sign-ins, so that their CPU time and writes fall before the first
    // readings.
    const watch = await probe(
      c.postgres.url,
      { servers: c.servers.map((s) => s.pid()!), nginx: c.nginxPid, postgres: c.postgres.pid()! },
      c.servers.map((s) => `${s.url}/metrics`),
    )
    const result = await autocannon({
      url: c.url.replace(/\/$/, ''),
      headers: { ...form, 'accept-encoding': 'gzip, deflate, br, zstd' },
      connections: CONNECTIONS,
      workers: WORKERS > 1 ? WORKERS : undefined,
      duration: SECONDS,
      // Signed in, a search is remembered (a write) and one request in eight is a play.
      requests: mix === 'reads' ? [hot, list, seek] : [hot, list, seek, hot, list, seek, hot, played],
    })
    // Awaited here so that the closing readings of /proc and /metrics are taken before the finally
    // block stops the processes.
    return { result, report: await watch() }
  } finally {
    process.off('SIGINT', onSignal)
    process.off('SIGTERM', onSignal)
    await c.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * For example, 200 batches with 900 writes and 0.5 s of commits read as 4.5 writes and 2.5 ms
 * each. The Math.max keeps a run without cache lookups at 0% instead of NaN.
 */
const batchText = (b: BatchFigures) =>
  (b.count ? `${b.count} batches, ${(b.writes / b.count).toFixed(1)} writes each, ${((1000 * b.seconds) / b.count).toFixed(1)} ms each` : 'no writes') +
  `; answers kept: ${Math.round((100 * b.hits) / Math.max(1, b.hits + b.misses))}% served from them`

for (const mix of MIXES) {
  console.log(
    `\nThe cluster through nginx: autocannon (${WORKERS} threads), ${CONNECTIONS} connections, ${SECONDS} s, ` +
      (mix === 'reads'
        ? 'reads alone (hot_song, classify_song page 2, seek_song; nobody signed in)'
        : 'a read-mostly mix by 20 signed-in listeners (hot_song, classify_song page 2, seek_song (remembered) 7 in 8, add_recently 1 in 8)') +
      `, one PostgreSQL for all; load average ${os.loadavg()[0].toFixed(1)}`,
  )
  console.log(
    `${pad('servers', 7)} ${pad('req/s', 8)} ${pad('p99 ms', 7)} ${pad('errors', 7)} ${pad('vs one', 7)}  CPU % (servers; PostgreSQL; nginx; load; machine)`,
  )
  // Set anew for each mix from the first entry of SERVERS, the base of the ratio: 12000 req/s
  // there and 30000 later prints 2.50.
  let one = 0
  for (const servers of SERVERS) {
    const { result, report: r } = await run(servers, mix)
    const rps = result.requests.average
    if (servers === SERVERS[0]) one = rps
    console.log(
      `${pad(servers, 7)} ${pad(rps.toFixed(0), 8)} ${pad(result.latency.p99, 7)} ${pad(result.errors + result.non2xx, 7)} ${pad((rps / one).toFixed(2), 7)}  ` +
        `${r.servers.join('+')}; ${r.postgres}; ${r.nginx}; ${r.load}; ${r.machine}% of ${cores} cores`,
    )
    // These shares are fractions from 0 to 1, unlike lockWaits, which is already in per cent.
    console.log(`${' '.repeat(34)}PostgreSQL connections: ${r.waits.map(([k, v]) => `${k} ${Math.round(100 * v)}%`).join(', ')}`)
    console.log(`${' '.repeat(34)}writes: ${batchText(r.batches)}; limit: ${limitOf(r, servers)}`)
    if (r.lockedOn.length) console.log(`${' '.repeat(34)}waiting on locks: ${r.lockedOn.map(([q, n]) => `${n}× ${q}`).join(' | ')}`)
  }
}
console.log(`(aim: three servers at least 2.5 times one; load average now ${os.loadavg()[0].toFixed(1)})`)
