import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PostgresEngine } from '../db/engine.js'
import { migratePostgres } from '../db/migrations.js'
import { postgresBin } from '../db/postgres-server.js'
import { seedDemo } from '../seed/catalogue.js'
import { TEST_ENGINE } from '../testing.js'
import { nginxBin, startCluster, type Cluster, type ClusterServer } from './cluster.js'

// Three real servers on one PostgreSQL behind nginx, on loopback: with the PostgreSQL pass of the suite.
const runs = TEST_ENGINE === 'postgres' && postgresBin() !== null && nginxBin() !== null

type Envelope = { code: number; data: any; message: string }

async function post(base: string, endpoint: string, form: Record<string, string | number> = {}, cookie = '') {
  const res = await fetch(`${base.replace(/\/$/, '')}/api/home/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie && { cookie }) },
    body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
  })
  return { status: res.status, body: (await res.json()) as Envelope, cookie: res.headers.get('set-cookie')?.split(';')[0] ?? '' }
}

/** The code a server printed for a number (LIROVA_SMS=log). */
async function codeFor(server: ClusterServer, phone: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const found = [...server.output().matchAll(new RegExp(`SMS code for ${phone}: (\\d{6})`, 'g'))].at(-1)
    if (found) return found[1]
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error(`no code for ${phone}`)
}

async function signIn(asker: ClusterServer, phone: string) {
  const asked = await post(asker.url, 'verification_code', { user_mobile: phone })
  expect(asked.body.code, asked.body.message).toBe(1)
  const signed = await post(asker.url, 'enroll', { user_username: phone, code: await codeFor(asker, phone), sms_id: asked.body.data })
  expect(signed.body.code, signed.body.message).toBe(1)
  return { userId: signed.body.data.user_id as number, cookie: signed.cookie }
}

/** Polls `read` until `ok` holds, for at most `ms`; answers how long it took. */
async function within(ms: number, read: () => Promise<boolean>): Promise<number> {
  const started = Date.now()
  while (!(await read())) {
    if (Date.now() - started > ms) throw new Error(`not seen within ${ms} ms`)
    await new Promise((r) => setTimeout(r, 10))
  }
  return Date.now() - started
}

async function cluster(env: Record<string, string> = {}): Promise<{ c: Cluster; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirova-cluster-'))
  const c = await startCluster({
    dir,
    servers: 3,
    appDir: path.join(dir, 'no-app'),
    volatile: true,
    env,
    // The demo's rows without its media, before any server starts: they find it seeded.
    async beforeServers(url) {
      const db = new PostgresEngine({ url, poolSize: 2 })
      await migratePostgres(db)
      await seedDemo(db, null)
      await db.close()
    },
  })
  return { c, dir }
}

describe.skipIf(!runs)('three servers on one PostgreSQL behind nginx', () => {
  let c: Cluster
  let dir: string
  beforeAll(async () => ({ c, dir } = await cluster()), 120_000)
  afterAll(async () => {
    await c?.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('signs in through A; likes, collects and follows through B; C reads them back within a second', async () => {
    const [a, b, cc] = c.servers
    const { userId, cookie } = await signIn(a, '13800000001')
    const me = { user_id: userId }
    // C keeps the chart in its answer cache before the write.
    const collectsOf = async (song: number) =>
      ((await post(cc.url, 'hot_song')).body.data as { song_id: number; collect_num: number }[]).find((s) => s.song_id === song)?.collect_num
    const chartSong = (await post(cc.url, 'hot_song')).body.data[0].song_id as number
    const before = await collectsOf(chartSong)

    for (const [op, form] of [
      ['add_attentionSong', { song_id: chartSong }],
      ['add_collectSong', { song_id: chartSong }],
      ['add_attentionSinger', { singer_id: 2 }],
    ] as const) {
      expect((await post(b.url, op, { ...me, ...form }, cookie)).body.code).toBe(1)
    }
    const seen = await Promise.all([
      within(1000, async () => (await post(cc.url, 'attention_song', me, cookie)).body.data.some((s: any) => s.song_id === chartSong)),
      within(1000, async () => {
        const data = (await post(cc.url, 'collect_song', me, cookie)).body.data
        return Array.isArray(data) && data.some((s: any) => s.song_id === chartSong)
      }),
      within(1000, async () => (await post(cc.url, 'singer_song', { ...me, singer_id: 2 }, cookie)).body.data.singer.attention === 1),
      // The kept chart is told of the collection by NOTIFY.
      within(1000, async () => (await collectsOf(chartSong)) === before! + 1),
    ])
    expect(Math.max(...seen)).toBeLessThanOrEqual(1000)
  })

  it('takes a session on every server, and ends it on every one within a second', async () => {
    const { userId, cookie } = await signIn(c.servers[1], '13800000002')
    for (const s of c.servers) expect((await post(s.url, 'information', { user_id: userId }, cookie)).body.code).toBe(1)
    expect((await post(c.url, 'information', { user_id: userId }, cookie)).body.code).toBe(1)
    expect((await post(c.servers[0].url, 'logout', {}, cookie)).body.code).toBe(1)
    for (const s of c.servers) {
      await within(1100, async () => (await post(s.url, 'information', { user_id: userId }, cookie)).status === 401)
    }
  })

  it('holds the SMS limits over requests spread across the three', async () => {
    // Five codes an hour from one address: two went to sign-ins above.
    const answers = []
    for (let i = 0; i < 4; i++) {
      answers.push(await post(c.servers[i % 3].url, 'verification_code', { user_mobile: `1390000000${i}` }))
    }
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429])
    // A second tap on another server within the resend window is refused, and never gets the first id.
    const again = await post(c.servers[2].url, 'verification_code', { user_mobile: '13900000000' })
    expect(again.status).toBe(429)
    expect(again.body.data).toBe('')
  })
})

describe.skipIf(!runs)('faults of a cluster', () => {
  let c: Cluster
  let dir: string
  beforeAll(async () => ({ c, dir } = await cluster({ LIROVA_SMS_PER_ADDRESS_HOURLY: '100', LIROVA_SMS_PER_ADDRESS_DAILY: '100' })), 120_000)
  afterAll(async () => {
    await c?.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  /**
   * Searches by distinct keywords through nginx (each is a row of history), `at once` in flight;
   * with `plays`, every fourth request plays a song instead.
   */
  async function load(
    prefix: string,
    listeners: { userId: number; cookie: string }[],
    count: number,
    atOnce: number,
    during?: (sent: number) => void,
    plays = false,
  ) {
    const answered: { keyword: string; status: number; code: number; played?: number }[] = []
    let next = 0
    const worker = async () => {
      while (next < count) {
        const i = next++
        during?.(i)
        const who = listeners[i % listeners.length]
        const keyword = `${prefix}${i}`
        const played = plays && i % 4 === 3 ? 1 + (i % 7) : undefined
        try {
          const res = played
            ? await post(c.url, 'add_recently', { user_id: who.userId, song_id: played }, who.cookie)
            : await post(c.url, 'seek_song', { user_id: who.userId, name: keyword }, who.cookie)
          answered.push({ keyword, status: res.status, code: res.body.code, played })
        } catch {
          answered.push({ keyword, status: 0, code: -1, played })
        }
      }
    }
    await Promise.all(Array.from({ length: atOnce }, worker))
    return answered
  }

  /** Asks the cluster's database directly. */
  const db = async <T>(ask: (q: PostgresEngine) => Promise<T>): Promise<T> => {
    const engine = new PostgresEngine({ url: c.postgres.url, poolSize: 1 })
    try {
      return await ask(engine)
    } finally {
      await engine.close()
    }
  }
  const history = async () => {
    const rows = await db((q) => q.all<{ seek: string; n: number }>('SELECT seek, COUNT(*) AS n FROM search_history GROUP BY seek'))
    return new Map(rows.map((r) => [r.seek, r.n]))
  }

  it('keeps every acknowledged write, none twice, when one of three is killed under load', async () => {
    const listeners: { userId: number; cookie: string }[] = []
    for (let i = 0; i < 6; i++) listeners.push(await signIn(c.servers[i % 3], `1370000000${i}`))
    const playCounts = () => db((q) => q.value<number>('SELECT SUM(song_quantity) FROM songs'))
    const before = await playCounts()
    let killed: Promise<void> | null = null
    // 90 requests per listener stay under the 100 searches each one keeps; a few songs, so
    // that the servers' batches contend for their play counts.
    const answered = await load(
      'k',
      listeners,
      540,
      20,
      (i) => {
        if (i === 150) killed = c.servers[1].kill('SIGKILL')
      },
      true,
    )
    await killed
    const acknowledged = answered.filter((a) => a.status === 200 && a.code === 1)
    const stored = await history()
    const searches = acknowledged.filter((a) => !a.played)
    expect(searches.filter((a) => stored.get(a.keyword) !== 1)).toEqual([])
    expect([...stored.values()].every((n) => n === 1)).toBe(true)
    // Every acknowledged play is counted once, on its song and in its listener's entries
    // (a play cut off by the kill may have been committed unanswered, never twice).
    const sent = answered.filter((a) => a.played).length
    const played = acknowledged.filter((a) => a.played).length
    await within(5000, async () => (await db((q) => q.value<number>('SELECT COUNT(*) FROM song_plays_pending'))) === 0)
    const counted = (await playCounts())! - before!
    expect(counted).toBeGreaterThanOrEqual(played)
    expect(counted).toBeLessThanOrEqual(sent)
    const entries = await db((q) =>
      q.value<number>(
        'SELECT SUM(plays) FROM recently_played WHERE user_id IN (SELECT value FROM json_each(?) s)',
        JSON.stringify(listeners.map((l) => l.userId)),
      ),
    )
    expect(entries).toBe(counted)
    // nginx went on through the other two.
    expect(acknowledged.filter((a) => Number(a.keyword.slice(1)) > 300).length).toBeGreaterThan(150)
    await c.servers[1].start()
  }, 120_000)

  it('answers 503 with code 0 while PostgreSQL is stopped for five seconds, and recovers by itself', async () => {
    const listeners = [await signIn(c.servers[0], '13600000001')]
    const server = c.servers[2].url
    await c.postgres.stop()
    const stoppedAt = Date.now()
    const during = await load('down', listeners, 60, 5)
    const ready = await fetch(`${server}/readyz`)
    expect(ready.status).toBe(503)
    expect(during.length).toBe(60)
    expect(during.every((a) => a.status === 503 && a.code === 0)).toBe(true)
    // The catalogue too: no answer is kept from before while the servers cannot hear of writes.
    expect((await post(c.url, 'hot_song')).status).toBe(503)
    await new Promise((r) => setTimeout(r, Math.max(0, 5000 - (Date.now() - stoppedAt))))
    await c.postgres.start()

    await within(10_000, async () => (await fetch(`${server}/readyz`)).status === 200)
    await within(10_000, async () => (await post(c.url, 'hot_song')).status === 200)
    const after = await load('up', listeners, 30, 5)
    expect(after.every((a) => a.status === 200 && a.code === 1)).toBe(true)
    const stored = await history()
    expect(during.filter((a) => stored.has(a.keyword))).toEqual([])
  }, 120_000)
})
