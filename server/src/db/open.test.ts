/*
 * Exercises database opening and backup against real SQLite files, each in its own temporary
 * directory that is removed after the test. The opening tests check connection settings and schema
 * version, then build files by hand with a raw connection to stand for an older and a newer schema
 * before passing them to openDatabase. The backup test keeps its source connection open during the
 * copy and reads the result through a separate one.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { backupDatabase } from '../backup.js'
import { migrations } from './migrations.js'
import { openDatabase } from './open.js'

const dirs: string[] = []
const tempFile = (name: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirova-db-'))
  dirs.push(dir)
  return path.join(dir, name)
}
// splice(0) empties the shared list while returning its entries, so a later test never tries to
// remove the same directories again.
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

describe('openDatabase', () => {
  it('opens in WAL with foreign keys, a busy timeout and full sync, migrated once', () => {
    const file = tempFile('a.db')
    const db = openDatabase(file)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    // SQLite reports synchronous as a number, and 2 is FULL.
    expect(db.pragma('synchronous', { simple: true })).toBe(2)
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000)
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length)
    db.prepare("INSERT INTO nations (nation_id, nation_name) VALUES (1, '苗族')").run()
    db.close()

    // The second open finds user_version already at migrations.length; the row must survive it.
    const again = openDatabase(file)
    expect(again.prepare('SELECT nation_name FROM nations').pluck().get()).toBe('苗族')
    again.close()
  })

  it('counts the collectors of songs collected before the counts were kept', () => {
    const file = tempFile('c.db')
    const old = new Database(file)
    old.pragma('foreign_keys = ON')
    // The index of the migration that creates song_collects equals the number of migrations before
    // it, so it serves as both the slice end and the user_version.
    const counts = migrations.findIndex((m) => typeof m !== 'string' && m.sqlite.includes('CREATE TABLE song_collects'))
    migrations.slice(0, counts).forEach((m) => old.exec(typeof m === 'string' ? m : m.sqlite))
    old.pragma(`user_version = ${counts}`)
    old.exec(`INSERT INTO songs (song_id, song_name, src, kind, song_way, added_at) VALUES (1, '月亮', '/a/1.mp3', 0, 1, 0), (2, '山歌', '/a/2.mp3', 0, 1, 0);
      INSERT INTO users (user_id, user_username, created_at) VALUES (1, '13800000001', 0), (2, '13800000002', 0);
      INSERT INTO collected_songs (user_id, song_id, created_at) VALUES (1, 1, 0), (2, 1, 0), (2, 2, 0)`)
    old.close()
    const db = openDatabase(file)
    // Song 1 was collected by users 1 and 2, giving 2; song 2 only by user 2, giving 1.
    expect(db.prepare('SELECT song_id, collectors FROM song_collects ORDER BY song_id').all()).toEqual([
      { song_id: 1, collectors: 2 },
      { song_id: 2, collectors: 1 },
    ])
    db.close()
  })

  it('refuses a database from a newer server', () => {
    const file = tempFile('b.db')
    const raw = new Database(file)
    // One above the number of known migrations is the smallest version that counts as newer.
    raw.pragma(`user_version = ${migrations.length + 1}`)
    raw.close()
    expect(() => openDatabase(file)).toThrow(/newer/)
  })

  it('enforces references between rows', () => {
    const db = openDatabase(':memory:')
    // The new database has no singer 42, so the insert must fail.
    expect(() => db.prepare("INSERT INTO songs (song_name, src, kind, song_way, added_at, singer_id) VALUES ('x', '/x', 1, 1, 0, 42)").run()).toThrow(
      /FOREIGN KEY/,
    )
    db.close()
  })
})

describe('backupDatabase', () => {
  it('copies a database that is open and has writes still in its WAL', async () => {
    const file = tempFile('live.db')
    const live = openDatabase(file)
    live.prepare("INSERT INTO nations (nation_id, nation_name) VALUES (1, '苗族')").run()
    const target = tempFile('copy.db')
    await backupDatabase(file, target)
    // Closing comes after the backup because closing the last connection normally checkpoints the
    // WAL into the main file, which would leave nothing pending to test.
    live.close()
    const copy = new Database(target, { readonly: true })
    expect(copy.prepare('SELECT nation_name FROM nations').pluck().all()).toEqual(['苗族'])
    copy.close()
  })
})
