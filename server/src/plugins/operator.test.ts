/*
 * Drives the app through `testApp` and checks what someone running it sees: the request log, the
 * health and readiness answers, and the figures at `/metrics` with who may read them. Log lines
 * are caught either in a real file through `heldLog` or in an array that takes them one by one.
 * The request log and metrics tests each share one app, so lines and counters add up from request
 * to request. Tests that break the database or need other settings build an app of their own and
 * close it themselves.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { heldLog } from '../requestLog.js'
import { migrations } from '../db/migrations.js'
import { testApp, tinyCatalogue, type TestApp } from '../testing.js'

describe('the request log held in blocks', () => {
  it('writes every line, in order, within half a second and at once when the server closes', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lirova-log-'))
    const file = path.join(folder, 'requests.log')
    const fd = fs.openSync(file, 'a')
    const log = heldLog(fd)
    const t = await testApp({ log: 'info' }, { logStream: log })
    // Reads the file afresh at each call, so it shows only what has reached the disk. The text
    // ends in a newline, and `filter(Boolean)` drops the empty piece after it, which `JSON.parse`
    // would refuse.
    const operations = () =>
      fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l).operation)
    try {
      await t.post('hot_song')
      // One line is far below the 16 * 1024 characters that would force a write, so only the 500
      // ms timer can have put it in the file; 700 ms leaves it 200 to spare.
      await new Promise((r) => setTimeout(r, 700))
      expect(operations()).toEqual(['hot_song'])
      for (const op of ['new_hot', 'slideshow', 'video']) await t.post(op)
    } finally {
      // The order matters: the app stops logging, the log writes out what it holds, and only then
      // is the descriptor closed. Closed sooner, `writeSync` would fail and `flushSync` would give
      // up the block without an error.
      await t.close()
      log.close()
      fs.closeSync(fd)
    }
    expect(operations()).toEqual(['hot_song', 'new_hot', 'slideshow', 'video'])
    fs.rmSync(folder, { recursive: true, force: true })
  })
})

describe('the request log', () => {
  const lines: string[] = []
  let t: TestApp
  beforeAll(async () => {
    // Nothing is held back here, so a line can be read as soon as it is written. The array is
    // shared by the tests below, which therefore count from its length at their start.
    t = await testApp({ log: 'info' }, { logStream: { write: (line) => void lines.push(line) } })
    await tinyCatalogue(t.db, [{}])
  })
  afterAll(() => t.close())

  it('has one JSON line per request over a sign-in, with no phone number, code, SMS id or cookie in any', async () => {
    const phone = '13800000042'
    const asked = await t.post('verification_code', { user_mobile: phone })
    const { code } = t.sent.at(-1)!
    const signedIn = await t.post('enroll', { user_username: phone, code, sms_id: asked.body.data })
    // The header reads `name=token; attributes`, and a client sends back only the part before the
    // first semicolon.
    const cookie = String(signedIn.headers['set-cookie']).split(';')[0]
    const userId = signedIn.body.data.user_id
    await t.post('information', { user_id: userId }, cookie)
    // A wrong code, and secrets in a query, are no different.
    await t.post('enroll', { user_username: phone, code: '000000', sms_id: asked.body.data })
    await t.app.inject({ url: `/media/none.png?phone=${phone}&code=${code}`, headers: { cookie } })
    await t.post('logout', {}, cookie)

    const log = lines.join('')
    // The bare token is looked for apart from the `name=token` pair, since a line could leak it
    // without the cookie's name.
    for (const secret of [phone, code, asked.body.data, cookie, cookie.split('=')[1]]) expect(log).not.toContain(secret)
    const requests = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request')
    // The user comes from the session lookup made before the route runs, so both `enroll`
    // requests, sent without a cookie, have null. The logout line has null too, although its
    // request carried the cookie.
    expect(requests.map((r) => [r.method, r.operation, r.status, r.user])).toEqual([
      ['POST', 'verification_code', 200, null],
      ['POST', 'enroll', 200, null],
      ['POST', 'information', 200, userId],
      ['POST', 'enroll', 400, null],
      ['GET', 'none', 404, userId],
      ['POST', 'logout', 200, null],
    ])
    expect(requests[4].path).toBe('/media/none.png')
    // Times are rounded to a tenth of a millisecond, so a request of 0.04 ms is logged as 0 and
    // zero must pass.
    for (const r of requests) expect(r.ms).toBeGreaterThanOrEqual(0)
    expect(new Set(requests.map((r) => r.reqId)).size).toBe(requests.length)
    // Byte for byte as the request's own logger writes such a line (but for its time and id).
    const theirs: string[] = []
    const reference = Fastify({ logger: { level: 'info', stream: { write: (line: string) => void theirs.push(line) } } })
    reference.get('/', async (req) => {
      for (const r of requests) {
        // Drops what the logger adds by itself and keeps the rest in its parsed order, so the
        // comparison also catches fields that `RequestLog` writes in another order.
        const { level: _level, time: _time, pid: _pid, hostname: _hostname, reqId: _reqId, msg: _msg, ...fields } = r
        req.log.info(fields, 'request')
      }
      return ''
    })
    await reference.inject({ url: '/' })
    // Only time and request id are blanked. The process id and host name must match as they stand,
    // as both loggers run in this process.
    const same = (line: string) => line.replace(/"time":\d+/, '"time":0').replace(/"reqId":"[^"]*"/, '"reqId":""')
    const ours = lines.filter((l) => JSON.parse(l).msg === 'request')
    expect(ours.map(same)).toEqual(theirs.filter((l) => JSON.parse(l).msg === 'request').map(same))
  })

  it('still writes the line, without the listener, when the database stops answering', async () => {
    const down = await testApp({ log: 'info' }, { logStream: { write: (line) => void lines.push(line) } })
    // Signed in while the database still works, so the cookie names a real session and only the
    // lookup can fail. A failed lookup leaves `sessionUserMemo` undefined, which the log writes as
    // null.
    const user = await down.signIn()
    await down.db.close()
    const before = lines.length
    const res = await down.app.inject({ url: '/media/none.png', headers: { cookie: user.cookie } })
    const written = lines
      .slice(before)
      .map((l) => JSON.parse(l))
      .filter((l) => l.msg === 'request')
    expect(written).toEqual([expect.objectContaining({ status: res.statusCode, user: null })])
    await down.app.close()
    fs.rmSync(down.settings.dataDir, { recursive: true, force: true })
  })

  it('leaves out what a balancer asks every few seconds', async () => {
    const before = lines.length
    await t.app.inject({ url: '/healthz' })
    await t.app.inject({ url: '/readyz' })
    expect(lines.length).toBe(before)
  })
})

describe('health and readiness', () => {
  it.each([
    ['a migrated database', () => {}, 200, 'ready'],
    [
      'one a migration short',
      (t: TestApp) =>
        t.db.kind === 'sqlite'
          ? t.db.run(`PRAGMA user_version = ${migrations.length - 1}`)
          : t.db.run('DELETE FROM schema_version WHERE version = ?', migrations.length),
      503,
      'not ready',
    ],
    ['a closed database', (t: TestApp) => t.db.close(), 503, 'not ready'],
  ])('/readyz answers for %s', async (_what, spoil, status, word) => {
    const t = await testApp()
    expect((await t.app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok' })
    await spoil(t)
    const ready = await t.app.inject({ url: '/readyz' })
    expect(ready.statusCode).toBe(status)
    expect(ready.json()).toEqual({ status: word })
    // The process still answers.
    expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200)
    // Closed by hand: one case has closed the database already.
    await t.app.close()
    // In the last case this is the second close of the same database, so closing twice must not
    // throw.
    await t.db.close()
    fs.rmSync(t.settings.dataDir, { recursive: true, force: true })
  })
})

describe('/metrics', () => {
  let t: TestApp
  beforeAll(async () => {
    // With one code an hour per address, the sign-in uses it up and the next request for a code
    // gets 429. That gives the one sent and one refused code counted below.
    t = await testApp({ smsPerAddressHourly: 1 })
    await tinyCatalogue(t.db, [{}])
  })
  afterAll(() => t.close())

  // Finds the line that starts with exactly this name and labels, escaping the braces and quotes
  // for the pattern. A figure that is absent becomes NaN, which fails each comparison below
  // instead of passing as zero.
  const figure = (text: string, name: string) => Number(new RegExp(`^${name.replace(/[{}"]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1])

  it('counts requests, the answer cache, the writes, the pool and the codes', async () => {
    const user = await t.signIn()
    await t.post('verification_code', { user_mobile: '13800000002' })
    await t.post('hot_song')
    // Asked a second time so that the kept answer is used: the first request misses the cache,
    // this one hits it.
    await t.post('hot_song')
    await user.as('add_recently', { song_id: 1 })
    const res = await t.app.inject({ url: '/metrics' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/plain; version=0.0.4')
    const text = res.body
    expect(figure(text, 'lirova_http_requests_total{operation="hot_song",status="200"}')).toBe(2)
    expect(figure(text, 'lirova_http_requests_total{operation="verification_code",status="429"}')).toBe(1)
    expect(figure(text, 'lirova_http_request_duration_seconds_count{operation="enroll",status="200"}')).toBe(1)
    // The time histogram as Prometheus reads it: buckets cumulative, the last one every request.
    const buckets = text
      .split('\n')
      .filter((l) => l.startsWith('lirova_http_request_duration_seconds_bucket{') && l.includes('operation="hot_song",status="200"'))
      .map((l) => Number(l.split(' ').at(-1)))
    expect(buckets).toHaveLength(13)
    // The copy is needed because `sort` works in place and would otherwise compare the array with
    // itself. Without the comparator, numbers sort as text, 10 before 2.
    expect(buckets).toEqual([...buckets].sort((a, b) => a - b))
    expect(buckets.at(-1)).toBe(2)
    expect(figure(text, 'lirova_http_request_duration_seconds_sum{operation="hot_song",status="200"}')).toBeGreaterThan(0)
    expect(figure(text, 'lirova_answer_cache_hits_total')).toBeGreaterThanOrEqual(1)
    expect(figure(text, 'lirova_answer_cache_misses_total')).toBeGreaterThanOrEqual(1)
    expect(figure(text, 'lirova_answer_cache_entries')).toBeGreaterThanOrEqual(1)
    expect(figure(text, 'lirova_answer_cache_bytes')).toBeGreaterThan(0)
    expect(figure(text, 'lirova_write_queue_length')).toBe(0)
    expect(figure(text, 'lirova_write_commit_seconds_count')).toBeGreaterThanOrEqual(1)
    expect(figure(text, 'lirova_write_batched_total')).toBeGreaterThanOrEqual(1)
    // SQLite: its one connection; PostgreSQL: as many as the pool opened.
    expect(figure(text, 'lirova_db_pool_connections{state="total"}')).toBeGreaterThanOrEqual(1)
    expect(figure(text, 'lirova_sms_codes_total{outcome="sent"}')).toBe(1)
    expect(figure(text, 'lirova_sms_codes_total{outcome="refused"}')).toBe(1)
    expect(text).toContain('lirova_process_resident_memory_bytes')
  })

  it.each([
    { who: 'IPv6 loopback', settings: {}, address: '::1', headers: {}, status: 200 },
    { who: 'another machine', settings: {}, address: '203.0.113.5', headers: {}, status: 403 },
    {
      who: 'another machine naming loopback in X-Forwarded-For',
      settings: {},
      address: '203.0.113.5',
      headers: { 'x-forwarded-for': '127.0.0.1' },
      status: 403,
    },
    { who: 'a client through a proxy on this machine', settings: {}, address: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.5' }, status: 403 },
    { who: 'a client on this machine through a proxy on it', settings: {}, address: '127.0.0.1', headers: { forwarded: 'for=127.0.0.1' }, status: 403 },
    {
      who: 'a client elsewhere through the trusted proxy',
      settings: { trustProxy: true },
      address: '127.0.0.1',
      headers: { 'x-forwarded-for': '203.0.113.5' },
      status: 403,
    },
    { who: 'another machine with LIROVA_METRICS_FROM=any', settings: { metricsFrom: 'any' as const }, address: '203.0.113.5', headers: {}, status: 200 },
  ])('answers $who with $status', async ({ settings, address, headers, status }) => {
    const other = await testApp(settings)
    const res = await other.app.inject({ url: '/metrics', remoteAddress: address, headers })
    expect(res.statusCode).toBe(status)
    if (status === 403) expect(res.json()).toMatchObject({ code: 0 })
    await other.close()
  })
})
