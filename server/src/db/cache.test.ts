import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AnswerCache } from './cache.js'
import { openDatabase } from './open.js'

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
    db.prepare("INSERT INTO nations VALUES (1, '苗族')").run()
    const cache = new AnswerCache(db)
    const names = db.prepare('SELECT nation_name FROM nations ORDER BY nation_id').pluck()
    const read = () => cache.get('nations', () => names.all()).toString()
    let made = 0
    const counted = () => cache.get('nations', () => (made++, names.all()))

    expect(read()).toBe('["苗族"]')
    counted()
    expect(made).toBe(0)

    db.prepare("INSERT INTO nations VALUES (2, '侗族')").run()
    expect(read()).toBe('["苗族","侗族"]')

    const other = new Database(file)
    other.prepare("INSERT INTO nations VALUES (3, '水族')").run()
    other.close()
    vi.advanceTimersByTime(500)
    expect(read()).toBe('["苗族","侗族","水族"]')
    db.close()
  })
})
