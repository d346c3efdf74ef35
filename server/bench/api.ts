/**
 * The catalogue server's costs on the demo catalogue (104 songs) beside the same grown to
 * `--songs` (100,000 by default), both with 10,000 listeners and a million plays:
 * - every read computed afresh, right after a write that empties the kept answers (median, p90);
 * - throughput of the busiest operations beside a bare Fastify JSON route, while plays go on;
 * - the hot chart's throughput beside five clients asking for their picks, as a share of it alone.
 * On loopback only, each run bounded in time. Not a test: figures vary by machine.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'
import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import { buildApp } from '../src/app.js'
import { heldLog } from '../src/requestLog.js'
import { databaseFile, openSqlite } from '../src/db/open.js'
import type { Engine } from '../src/db/engine.js'
import { openEngine } from '../src/db/open.js'
import { postgresBin, startPostgres, tempFolder, type PostgresServer } from '../src/db/postgres-server.js'
import { seedDemo } from '../src/seed/catalogue.js'
import { growCatalogue, LARGE_DEFAULTS } from '../src/seed/large.js'
import { readSettings } from '../src/settings.js'

const { values: args } = parseArgs({
  options: {
    songs: { type: 'string', default: String(LARGE_DEFAULTS.songs) },
    listeners: { type: 'string', default: String(LARGE_DEFAULTS.listeners) },
    plays: { type: 'string', default: String(LARGE_DEFAULTS.plays) },
    seed: { type: 'string', default: String(LARGE_DEFAULTS.seed) },
  },
  allowPositionals: false,
})
// Short runs, many rounds: a shared machine's speed moves by up to twice within seconds, so a run
// is compared with the one right beside it, and the median of seven such pairs holds where that of
// three runs of 5 s moved a share by 0.15 from one bench to the next.
const SECONDS = Math.min(10, Number(process.env.BENCH_SECONDS ?? 2))
const CONNECTIONS = 20
const AFRESH_ROUNDS = Number(process.env.BENCH_AFRESH_ROUNDS ?? 40)
const SHARE_ROUNDS = Number(process.env.BENCH_SHARE_ROUNDS ?? 7)
const LOAD_ROUNDS = Number(process.env.BENCH_LOAD_ROUNDS ?? 7)
// For a quick loop: BENCH_PARTS=afresh (or load, share, in any combination); all three by default.
const PARTS = new Set((process.env.BENCH_PARTS ?? 'afresh,load,share').split(','))
const form = { 'content-type': 'application/x-www-form-urlencoded' }
// What Chromium sends, so the operations are measured with the compression a browser gets.
const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd'

interface Server {
  label: string
  db: Engine
  app: FastifyInstance
  port: number
  userId: number
  cookie: string
  dataDir: string
  log: string
}

async function serve(songs: number, postgres?: PostgresServer): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirova-bench-'))
  const db = postgres
    ? await openEngine({ dataDir, databaseUrl: await postgres.createDatabase(`bench_${songs}`), databasePool: 10 })
    : openSqlite(databaseFile(dataDir))
  await seedDemo(db, null)
  const started = performance.now()
  await growCatalogue(db, { songs, listeners: Number(args.listeners), plays: Number(args.plays), seed: Number(args.seed) })
  const total = (await db.value<number>('SELECT COUNT(*) FROM songs'))!
  const label = `${total.toLocaleString('en')} songs${postgres ? ', PG' : ''}`
  console.log(
    `built ${label}, ${Number(args.listeners).toLocaleString('en')} listeners, ${Number(args.plays).toLocaleString('en')} plays in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  )
  const codes: string[] = []
  // The request log on, as `npm start` has it, written to a file as it would be to a redirected output.
  const settings = { ...readSettings({ LIROVA_LOG: process.env.LIROVA_LOG }, dataDir), dataDir, appDir: path.join(dataDir, 'no-app') }
  // As it goes to standard output, a block at a time.
  const logStream = heldLog(fs.openSync(path.join(dataDir, 'requests.log'), 'a'))
  const app = await buildApp({ db, settings, sms: { send: (_phone, code) => void codes.push(code) }, logStream })
  const asked = await app.inject({ method: 'POST', url: '/api/home/verification_code', headers: form, payload: 'user_mobile=13800000000' })
  const signedIn = await app.inject({
    method: 'POST',
    url: '/api/home/enroll',
    headers: form,
    payload: `user_username=13800000000&code=${codes[0]}&sms_id=${asked.json().data}`,
  })
  const userId = signedIn.json().data.user_id
  const cookie = String(signedIn.headers['set-cookie']).split(';')[0]
  // A listener with a taste: their picks are theirs, not the chart.
  const someSongs = (await db.all<{ song_id: number }>('SELECT song_id FROM songs ORDER BY song_id DESC LIMIT 30')).map((r) => r.song_id)
  for (const [i, song] of someSongs.entries()) {
    const op = i % 3 === 0 ? 'add_attentionSong' : i % 3 === 1 ? 'add_collectSong' : 'add_recently'
    await app.inject({ method: 'POST', url: `/api/home/${op}`, headers: { ...form, cookie }, payload: `user_id=${userId}&song_id=${song}` })
  }
  await app.listen({ host: '127.0.0.1', port: 0 })
  return { label, db, app, port: (app.server.address() as { port: number }).port, userId, cookie, dataDir, log: settings.log }
}

// Keywords of one, two and more characters, Latin letters in mixed case, a singer's name.
const KEYWORDS = ['月', '歌', '酒', '亮', '月亮', '山歌', '敬酒', '阿妹', '清水江', '月亮坡', '劝酒歌', 'moon', 'River', '韦青', '岚溪月', '龙晓蝶', '无此歌名']
const reads = (s: Server, i: number): [string, string][] => {
  const u = `user_id=${s.userId}`
  const keyword = encodeURIComponent(KEYWORDS[i % KEYWORDS.length])
  const page = 1 + (i % 5)
  return [
    ['hot_song', u],
    ['new_hot', u],
    ['guess_like', u],
    ['free_trial', ''],
    ['show_classify', `${u}&classify_type=1`],
    ['classify_song', `${u}&classify_type=${i % 2}&classify_id=0&song_way=0&language=0&page=${page}`],
    ['classify_song filtered', `${u}&classify_type=1&classify_id=${1 + (i % 8)}&song_way=${i % 4}&language=${i % 3}&page=1`],
    ['visitor_song', `song_way=0&language=0&page=${page}`],
    // Signed out: the search alone; signed in it also writes the history, measured under load below.
    ['seek_song', `user_id=&name=${keyword}`],
    ['seek_classify', `${u}&name=${keyword}`],
    ['homepage_classify', ''],
    ['all_classify hot', 'type=3'],
    ['classify', `${u}&classify_id=${1 + (i % 12)}`],
    ['singer', `${u}&singer_sex=${i % 4}&singer_type=${[0, 1, 2][i % 3]}`],
    ['singer_song', `${u}&singer_id=${1 + (i % 12)}&page=1`],
    ['attention_song', u],
    ['collect_song', u],
    ['collect_classify', u],
    ['recently', u],
    ['my_songnum', u],
    ['hot_count', u],
    ['slideshow', ''],
    ['video', u],
  ]
}

const median = (xs: number[]) => quantile(xs, 0.5)
function quantile(xs: number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

// Rounds run before the measured ones, so that no catalogue pays for the JIT warming up.
const WARM_ROUNDS = 3

/**
 * Each read, right after a catalogue write (which empties every kept answer), on every server
 * in turn round by round: a machine that grows busier or calmer meanwhile moves all of them alike.
 */
async function afresh(servers: Server[]): Promise<Map<string, number[]>[]> {
  const all = servers.map(() => new Map<string, number[]>())
  for (let i = -WARM_ROUNDS; i < AFRESH_ROUNDS; i++) {
    for (const [n, s] of servers.entries()) {
      // Through the engine, so the kept answers hear of it as of any catalogue edit.
      const touch = () => s.db.run('UPDATE banners SET sort = sort WHERE id = (SELECT MIN(id) FROM banners)')
      for (const [name, body] of reads(s, Math.max(i, 0))) {
        await touch()
        const started = performance.now()
        const res = await s.app.inject({
          method: 'POST',
          url: `/api/home/${name.split(' ')[0]}`,
          headers: { ...form, cookie: s.cookie },
          payload: body,
        })
        const ms = performance.now() - started
        if (res.statusCode !== 200) throw new Error(`${name} answered ${res.statusCode}: ${res.body.slice(0, 200)}`)
        if (i < 0) continue
        const times = all[n]
        if (!times.has(name)) times.set(name, [])
        times.get(name)!.push(ms)
      }
    }
  }
  return all
}

async function load(url: string, body: string, cookie: string, connections = CONNECTIONS) {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { ...form, cookie, 'accept-encoding': BROWSER_ACCEPT_ENCODING },
    body,
    connections,
    duration: SECONDS,
    // The load comes from worker threads, so the servers keep this thread to themselves.
    workers: 2,
  })
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx + result.timeouts }
}

const bare = Fastify()
await bare.register(formbody)
bare.post('/bare', async () => ({ code: 1, data: [], message: '' }))
await bare.listen({ host: '127.0.0.1', port: 0 })
const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/bare`

const url = (s: Server, op: string) => `http://127.0.0.1:${s.port}/api/home/${op}`

/**
 * The three parts on one engine's pair (104 songs, then the large catalogue). SQLite's are the
 * targets; PostgreSQL's are reported, measured after SQLite's and with no SQLite server running, so
 * that neither engine's background work (PostgreSQL's after a bulk load) lands in the other's figures.
 */
async function measure(pair: Server[], target: boolean): Promise<void> {
  const engine = target ? 'SQLite' : "PostgreSQL (reported; the targets are SQLite's)"
  if (PARTS.has('afresh')) {
    console.log(
      `\n${engine}: each read computed afresh, right after a write (${AFRESH_ROUNDS} rounds after ${WARM_ROUNDS} unmeasured, varied pages, filters and keywords; the catalogues in turn each round), ms:`,
    )
    console.log('operation'.padEnd(24), ...pair.flatMap((s) => [`${s.label} median`.padStart(22), 'p90'.padStart(7)]), 'ratio'.padStart(7))
    // One request at a time: the servers share this thread.
    const [a, b] = await afresh(pair)
    let over = 0
    for (const [name, times] of a) {
      const big = b.get(name)!
      const ratio = median(big) / median(times)
      // Twice a tenth of a millisecond is no cost a listener meets: the second bound counts from 0.3 ms on.
      const miss = target && (median(big) > 5 || (ratio > 2 && median(big) - median(times) > 0.3))
      if (miss) over++
      console.log(
        name.padEnd(24),
        ...[times, big].flatMap((t) => [median(t).toFixed(2).padStart(22), quantile(t, 0.9).toFixed(2).padStart(7)]),
        ratio.toFixed(2).padStart(7),
        miss ? '  OVER TARGET' : '',
      )
    }
    if (target) {
      console.log(
        over
          ? `${over} read(s) over 5 ms, or over twice the small catalogue's cost`
          : "every read at most 5 ms, and at most twice the small catalogue's cost (or within 0.3 ms of it)",
      )
    }
  }

  if (PARTS.has('load')) {
    console.log(`\n${engine} under load: autocannon on 127.0.0.1, ${CONNECTIONS} connections, ${SECONDS} s each, Accept-Encoding "${BROWSER_ACCEPT_ENCODING}",`)
    console.log(
      `request log: ${pair[0].log}${pair[0].log === 'silent' ? '' : ', one line per request to a file, a block at a time as on standard output'}; figures for /metrics kept;`,
    )
    console.log(
      `while 5 more connections keep adding plays; the bare route is measured right before and right after each operation (their mean); ${LOAD_ROUNDS} rounds, the catalogues in turn`,
    )
    const busy: [string, (s: Server) => string][] = [
      ['hot_song', (s) => `user_id=${s.userId}`],
      ['guess_like', (s) => `user_id=${s.userId}`],
      ['classify_song page 2', (s) => `user_id=${s.userId}&classify_type=1&classify_id=0&song_way=0&language=0&page=2`],
      ['seek_song', (s) => `user_id=${s.userId}&name=${encodeURIComponent('月')}`],
      ['free_trial', () => ''],
    ]
    // Each cell's runs, round by round: a single run of a ratio moves by a tenth or more.
    type Run = { rps: number; p99: number; bare: number; ratio: number; plays: number; errors: number }
    const runs = pair.map(() => busy.map(() => [] as Run[]))
    // For reference (the target counts against the bare route alone): the bare route itself beside the same plays.
    const bareBeside = pair.map(() => [] as number[])
    for (let round = 1; round <= LOAD_ROUNDS; round++) {
      for (const [n, s] of pair.entries()) {
        const playing = load(url(s, 'add_recently'), `user_id=${s.userId}&song_id=1`, s.cookie, 5)
        bareBeside[n].push((await load(bareUrl, 'a=1', '')).rps)
        await playing
        console.log(s.label.padEnd(16), 'bare route beside the plays'.padEnd(22), `round ${round}: ${bareBeside[n].at(-1)!.toFixed(0)} req/s`)
        for (const [k, [name, body]] of busy.entries()) {
          // The bare route right before and right after, so a machine busier or calmer meanwhile moves both sides alike.
          const bareBefore = await load(bareUrl, 'a=1', '')
          const playing = load(url(s, 'add_recently'), `user_id=${s.userId}&song_id=1`, s.cookie, 5)
          const r = await load(url(s, name.split(' ')[0]), body(s), s.cookie)
          const plays = await playing
          const bareAfter = await load(bareUrl, 'a=1', '')
          const bare = (bareBefore.rps + bareAfter.rps) / 2
          const run = { rps: r.rps, p99: r.p99, bare, ratio: r.rps / bare, plays: plays.rps, errors: r.errors + bareBefore.errors + bareAfter.errors }
          runs[n][k].push(run)
          console.log(
            s.label.padEnd(16),
            name.padEnd(22),
            `round ${round}: ${run.rps.toFixed(0)} req/s, bare ${bare.toFixed(0)}: ratio ${run.ratio.toFixed(2)}`,
          )
        }
      }
    }
    console.log(
      `the median of the ${LOAD_ROUNDS} rounds, each figure on its own; the last column, for reference, against the bare route beside the same plays (${pair.map((s, n) => `${s.label}: ${median(bareBeside[n]).toFixed(0)} req/s`).join(', ')}):`,
    )
    console.log(
      'catalogue'.padEnd(16),
      'operation'.padEnd(22),
      'req/s'.padStart(8),
      'p99 ms'.padStart(7),
      ' bare req/s'.padStart(11),
      'ratio'.padStart(6),
      'plays/s'.padStart(8),
      ' vs bare beside plays'.padStart(21),
    )
    let below = 0
    for (const [n, s] of pair.entries()) {
      for (const [k, [name]] of busy.entries()) {
        const of = (field: keyof Run) => median(runs[n][k].map((r) => r[field]))
        const ratio = of('ratio')
        const low = target && ratio < 0.5
        if (low) below++
        const errors = runs[n][k].reduce((sum, r) => sum + r.errors, 0)
        console.log(
          s.label.padEnd(16),
          name.padEnd(22),
          of('rps').toFixed(0).padStart(8),
          String(of('p99')).padStart(7),
          of('bare').toFixed(0).padStart(11),
          ratio.toFixed(2).padStart(6),
          of('plays').toFixed(0).padStart(8),
          (of('rps') / median(bareBeside[n])).toFixed(2).padStart(21),
          errors ? `  ${errors} errors` : '',
          low ? '  NOT MET' : '',
        )
      }
    }
    if (target) console.log(below ? `${below} operation(s) below half of the bare route` : 'every operation at least half of the bare route')
  }

  if (PARTS.has('share')) {
    console.log(
      `\n${engine}: hot_song beside five guess_like clients, as a share of hot_song alone (${CONNECTIONS} connections; alone: the mean of a run before and one after; ${SHARE_ROUNDS} rounds, the catalogues in turn, the median share):`,
    )
    const shares = pair.map(() => [] as number[])
    for (let round = 1; round <= SHARE_ROUNDS; round++) {
      for (const [n, s] of pair.entries()) {
        const hot = () => load(url(s, 'hot_song'), `user_id=${s.userId}`, s.cookie)
        // Alone before and after, so a machine busier or calmer meanwhile moves both sides alike.
        const before = await hot()
        const picking = load(url(s, 'guess_like'), `user_id=${s.userId}`, s.cookie, 5)
        const beside = await hot()
        const picks = await picking
        const after = await hot()
        const alone = (before.rps + after.rps) / 2
        const share = beside.rps / alone
        shares[n].push(share)
        console.log(
          s.label.padEnd(16),
          `round ${round}: alone ${alone.toFixed(0)} req/s (${before.rps.toFixed(0)}, then ${after.rps.toFixed(0)}), beside ${beside.rps.toFixed(0)} req/s (p99 ${beside.p99} ms), guess_like ${picks.rps.toFixed(0)} req/s (p99 ${picks.p99} ms): share ${share.toFixed(2)}`,
        )
      }
    }
    const medians = shares.map(median)
    pair.forEach((s, n) => console.log(s.label.padEnd(16), `median share ${medians[n].toFixed(2)}`))
    if (target) {
      console.log(
        medians[1] >= medians[0] * 0.95 ? 'the large catalogue keeps the share of the small one' : 'NOT MET: the large catalogue keeps less of its throughput',
      )
    }
  }
}

async function close(pair: Server[]): Promise<void> {
  for (const s of pair) {
    await s.app.close()
    await s.db.close()
    fs.rmSync(s.dataDir, { recursive: true, force: true })
  }
}

const sqlite = [await serve(0), await serve(Number(args.songs))]
await measure(sqlite, true)
await close(sqlite)

// The same on PostgreSQL, where it is installed (BENCH_POSTGRES=0: SQLite only).
if (postgresBin() && process.env.BENCH_POSTGRES !== '0') {
  const pgDir = tempFolder('lirova-bench-pg-')
  const postgres = await startPostgres({ dir: pgDir })
  // Stopped also when the bench is, so nothing is left running.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void postgres.stop().finally(() => process.exit(130)))
  }
  const pg = [await serve(0, postgres), await serve(Number(args.songs), postgres)]
  await measure(pg, false)
  await close(pg)
  await postgres.stop()
  fs.rmSync(pgDir, { recursive: true, force: true })
}
await bare.close()
