import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openDatabase, type DB } from './open.js'
import { WriteBatcher } from './writes.js'

let db: DB
beforeEach(() => {
  db = openDatabase(':memory:')
})
afterEach(() => db.close())

const insert = (id: number) => () => db.prepare("INSERT INTO nations (nation_id, nation_name) VALUES (?, '苗族')").run(id).changes
const names = () => db.prepare('SELECT nation_id FROM nations ORDER BY nation_id').pluck().all()

describe('WriteBatcher', () => {
  it('answers each write of a batch with its own outcome', async () => {
    const writes = new WriteBatcher(db)
    const outcomes = await Promise.allSettled([
      writes.run(insert(1)),
      writes.run(insert(1)), // a repeat: fails alone
      writes.run(insert(2)),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(names()).toEqual([1, 2])
  })

  it('commits a batch as one transaction: a failed commit rejects and keeps none of it', async () => {
    const writes = new WriteBatcher(db)
    const outcomes = await Promise.allSettled([
      writes.run(insert(1)),
      writes.run(() => {
        db.pragma('defer_foreign_keys = ON')
        db.prepare("INSERT INTO songs (song_name, src, kind, song_way, added_at, singer_id) VALUES ('x', '/x', 1, 1, 0, 9)").run()
      }),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected'])
    expect(names()).toEqual([])
  })

  it('tells what a batch changes when each of its writes named it', async () => {
    const seen: string[][] = []
    const writes = new WriteBatcher(db, (commit, changes) => {
      seen.push(changes)
      commit()
    })
    await Promise.all([writes.run(insert(1), []), writes.run(insert(2), ['plays'])])
    await Promise.all([writes.run(insert(3), ['songCollects']), writes.run(insert(4), ['songCollects', 'plays'])])
    await Promise.all([writes.run(insert(5), []), writes.run(insert(6))])
    expect(seen).toEqual([['plays'], ['songCollects', 'plays']])
    expect(names()).toEqual([1, 2, 3, 4, 5, 6])
  })
})

describe('WriteBatcher on a file', () => {
  it('answers once the log is flushed, keeps the connection’s own setting, and closes the log when drained', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirova-writes-'))
    const file = openDatabase(path.join(dir, 'w.db'))
    const flushed = vi.spyOn(fs, 'fsync')
    const writes = new WriteBatcher(file)
    const insert = (id: number) => () => file.prepare("INSERT INTO nations (nation_id, nation_name) VALUES (?, '苗族')").run(id).changes
    expect(await Promise.all([writes.run(insert(1)), writes.run(insert(2))])).toEqual([1, 1])
    expect(flushed).toHaveBeenCalledTimes(1)
    expect(file.pragma('synchronous', { simple: true })).toBe(2)
    const again = writes.run(insert(3))
    writes.drain()
    expect(await again).toBe(1)
    expect(flushed).toHaveBeenCalledTimes(1)
    flushed.mockRestore()
    file.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
