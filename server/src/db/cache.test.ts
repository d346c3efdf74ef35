import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AnswerCache } from './cache.js'
import { openDatabase } from './open.js'
import { buildApp } from '../app.js'
import { testApp, tinyCatalogue } from '../testing.js'

const dirs: string[] = []
afterEach(() => vi.useRealTimers())
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

describe('AnswerCache', () => {
  it('answers from memory until our connection or another process writes', () => {
    vi.useFakeTimers()
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirova-cache-'))
    dirs.push(dir)
    const file = path.join(dir, 'c.db')
    const db = openDatabase(file)
    db.prepare("INSERT INTO nations (nation_id, nation_name) VALUES (1, '苗族')").run()
    const cache = new AnswerCache(db)
    const names = db.prepare('SELECT nation_name FROM nations ORDER BY nation_id').pluck()
    const read = () => cache.get('nations', () => names.all()).toString()
    let made = 0
    const counted = () => cache.get('nations', () => (made++, names.all()))

    expect(read()).toBe('["苗族"]')
    counted()
    expect(made).toBe(0)

    db.prepare("INSERT INTO nations (nation_id, nation_name) VALUES (2, '侗族')").run()
    expect(read()).toBe('["苗族","侗族"]')

    const other = new Database(file)
    other.prepare("INSERT INTO nations (nation_id, nation_name) VALUES (3, '水族')").run()
    other.close()
    vi.advanceTimersByTime(500)
    expect(read()).toBe('["苗族","侗族","水族"]')
    db.close()
  })
})

describe('AnswerCache bounds', () => {
  it('drops the oldest answers past its byte bound, and never keeps one larger than it', () => {
    const db = openDatabase(':memory:')
    const cache = new AnswerCache(db, { maxEntries: 100, maxBytes: 1000 })
    const make = (n: number) => () => 'x'.repeat(n)
    cache.get('a', make(300))
    cache.get('b', make(300))
    cache.get('c', make(300))
    expect(cache.count).toBe(3)
    cache.get('d', make(300))
    expect(cache.bytes).toBeLessThanOrEqual(1000)
    let remade = 0
    cache.get('a', () => (remade++, 'x'))
    expect(remade).toBe(1)
    cache.get('huge', make(5000))
    expect(cache.bytes).toBeLessThanOrEqual(1000)
    db.close()
  })

  it('stays within its bound under 2,000 requests with junk fields, one entry per answer', async () => {
    const t = await testApp()
    tinyCatalogue(t.db, [{ song_name: '月亮谣' }])
    await t.app.close()
    const cache = new AnswerCache(t.db, { maxEntries: 2000, maxBytes: 64 * 1024 })
    const app = await buildApp({ db: t.db, settings: t.settings, sms: { send() {} }, cache })
    const post = (url: string, payload: string) =>
      app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })

    for (let i = 0; i < 1000; i++) {
      const junk = `junk${i}=${'j'.repeat(200)}&user_id=&x${i}=${i}`
      expect((await post(`/api/home/hot_song?q=${i}`, junk)).statusCode).toBe(200)
    }
    expect(cache.count).toBe(1)
    for (let i = 0; i < 1000; i++) {
      // Every keyword is a new answer; the bound holds all the same.
      expect((await post('/api/home/seek_song', `name=${encodeURIComponent('月' + i)}&junk=${'j'.repeat(500)}`)).statusCode).toBe(200)
    }
    expect(cache.bytes).toBeLessThanOrEqual(64 * 1024)
    expect(cache.count).toBeGreaterThan(1)
    await app.close()
    t.db.close()
    fs.rmSync(t.settings.dataDir, { recursive: true, force: true })
  })
})
