/*
 * Exercises AnswerCache against real databases: when a write makes it read again, and how it stays
 * within its limits. Freshness is tested with writes from the same connection, from a second
 * SQLite connection and from a second PostgreSQL engine. The bounds are tested first with answers
 * of known size, then through a whole app given a small cache.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AnswerCache } from './cache.js'
import { openEngine, openSqlite } from './open.js'
import { buildApp } from '../app.js'
import { TEST_ENGINE, testApp, testDatabase, tinyCatalogue } from '../testing.js'

const dirs: string[] = []
afterEach(() => vi.useRealTimers())
// splice(0) empties the list as it hands it over, so a directory is removed once and not again
// after the next test.
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

describe('AnswerCache', () => {
  it('answers from memory until our connection or another process writes', async () => {
    // Freezes Date.now, which the engine uses to space its checks for foreign writes; from here
    // time moves only when the test advances it.
    vi.useFakeTimers()
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirova-cache-'))
    dirs.push(dir)
    const file = path.join(dir, 'c.db')
    const db = openSqlite(file)
    await db.run("INSERT INTO nations (nation_id, nation_name) VALUES (1, '苗族')")
    const cache = new AnswerCache(db)
    const names = async () => (await db.all<{ nation_name: string }>('SELECT nation_name FROM nations ORDER BY nation_id')).map((r) => r.nation_name)
    const read = async () => (await cache.get('nations', names)).toString()
    let made = 0
    // Shares its key with read, so a hit leaves made at 0 because the maker is not called.
    const counted = () => cache.get('nations', () => (made++, names()))

    expect(await read()).toBe('["苗族"]')
    await counted()
    expect(made).toBe(0)

    await db.run("INSERT INTO nations (nation_id, nation_name) VALUES (2, '侗族')")
    expect(await read()).toBe('["苗族","侗族"]')

    // A separate connection to the same file does not raise the engine's own commit count; only
    // SQLite's data_version tells of its write.
    const other = new Database(file)
    other.prepare("INSERT INTO nations (nation_id, nation_name) VALUES (3, '水族')").run()
    other.close()
    // The engine asks for data_version again once 500 ms have passed. Without this step the stamp
    // would stay the same and the two-name answer would be served.
    vi.advanceTimersByTime(500)
    expect(await read()).toBe('["苗族","侗族","水族"]')
    await db.close()
  })

  it.skipIf(TEST_ENGINE !== 'postgres')('drops its answers within a second of a write through another server', async () => {
    const { db, url } = await testDatabase()
    const other = await openEngine({ dataDir: '', databaseUrl: url, databasePool: 2 })
    await db.run("INSERT INTO nations (nation_id, nation_name) VALUES (1, '苗族')")
    const cache = new AnswerCache(db)
    const read = async () => (await cache.get('n', () => db.all('SELECT nation_name FROM nations ORDER BY nation_id'))).toString()
    expect(await read()).toContain('苗族')
    await other.run("INSERT INTO nations (nation_id, nation_name) VALUES (2, '侗族')")
    // The notification arrives some time after the write resolves, so early reads may still give
    // the old answer. The loop stops at the deadline and leaves the verdict to the expect below.
    const deadline = Date.now() + 1000
    while (!(await read()).includes('侗族') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10))
    expect(await read()).toContain('侗族')
    await other.close()
    await db.close()
  })
})

describe('AnswerCache bounds', () => {
  it('drops the oldest answers past its byte bound, and never keeps one larger than it', async () => {
    const db = openSqlite(':memory:')
    // Each answer weighs 304 bytes: 300 letters, two JSON quotes and a one-letter key at two
    // bytes. Three make 912 and fit; the fourth would make 1216, so 'a' goes and 912 remain.
    const cache = new AnswerCache(db, { maxEntries: 100, maxBytes: 1000 })
    const make = (n: number) => () => 'x'.repeat(n)
    await cache.get('a', make(300))
    await cache.get('b', make(300))
    await cache.get('c', make(300))
    expect(cache.count).toBe(3)
    await cache.get('d', make(300))
    expect(cache.bytes).toBeLessThanOrEqual(1000)
    let remade = 0
    await cache.get('a', () => (remade++, 'x'))
    expect(remade).toBe(1)
    // At 5010 bytes with its key it exceeds the whole bound, so it is returned without evicting
    // the others.
    await cache.get('huge', make(5000))
    expect(cache.bytes).toBeLessThanOrEqual(1000)
    await db.close()
  })

  it('stays within its bound under 2,000 requests with junk fields, one entry per answer', async () => {
    const t = await testApp()
    await tinyCatalogue(t.db, [{ song_name: '月亮谣' }])
    await t.app.close()
    // The hot_song requests share one answer and the searches add at most 1000, so the limit of
    // 2000 entries is out of reach and the byte bound does the work.
    const cache = new AnswerCache(t.db, { maxEntries: 2000, maxBytes: 64 * 1024 })
    const app = await buildApp({ db: t.db, settings: t.settings, sms: { send() {} }, cache })
    const post = (url: string, payload: string) =>
      app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })

    for (let i = 0; i < 1000; i++) {
      const junk = `junk${i}=${'j'.repeat(200)}&user_id=&x${i}=${i}`
      expect((await post(`/api/home/hot_song?q=${i}`, junk)).statusCode).toBe(200)
    }
    // A key made from the raw query or body would have left a separate entry for each request.
    expect(cache.count).toBe(1)
    for (let i = 0; i < 1000; i++) {
      // Every keyword is a new answer; the bound holds all the same.
      expect((await post('/api/home/seek_song', `name=${encodeURIComponent('月' + i)}&junk=${'j'.repeat(500)}`)).statusCode).toBe(200)
    }
    expect(cache.bytes).toBeLessThanOrEqual(64 * 1024)
    // Shows that search answers are kept at all; otherwise the byte check would pass on a nearly
    // empty cache.
    expect(cache.count).toBeGreaterThan(1)
    await app.close()
    await t.db.close()
    fs.rmSync(t.settings.dataDir, { recursive: true, force: true })
  }, 60_000)
})
