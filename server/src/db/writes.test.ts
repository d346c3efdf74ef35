/*
 * Checks what callers of a write batch can count on: an answer of their own, nothing kept from a
 * failed commit, and one notice of what changed. Calling `run` queues a job and the batch starts
 * in a later turn of the event loop, so writes asked for together share a transaction. The last
 * test opens an SQLite file itself, whatever engine the others use.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Engine, Queries } from './engine.js'
import { openSqlite } from './open.js'
import { WriteBatcher } from './writes.js'
import { TEST_ENGINE, testDatabase } from '../testing.js'

let db: Engine
beforeEach(async () => {
  db = (await testDatabase()).db
})
afterEach(() => db.close())

const insert = (id: number) => async (tx: Queries) => (await tx.run("INSERT INTO nations (nation_id, nation_name) VALUES (?, '苗族')", id)).changes
const names = () => db.all<{ nation_id: number }>('SELECT nation_id FROM nations ORDER BY nation_id').then((r) => r.map((x) => x.nation_id))

describe('WriteBatcher', () => {
  it('answers each write of a batch with its own outcome', async () => {
    const writes = new WriteBatcher(db)
    // The first run, without savepoints, is abandoned at the repeat and rolled back; the second
    // gives each job its own savepoint. The first insert is therefore made twice and committed
    // once.
    const outcomes = await Promise.allSettled([
      writes.run(insert(1)),
      writes.run(insert(1)), // a repeat: fails alone
      writes.run(insert(2)),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(await names()).toEqual([1, 2])
  })

  it('commits a batch as one transaction: a failed commit rejects and keeps none of it', async () => {
    const writes = new WriteBatcher(db)
    const outcomes = await Promise.allSettled([
      writes.run(insert(1)),
      writes.run(async (tx) => {
        if (db.kind === 'sqlite') {
          // A reference checked only at commit: the whole batch fails there.
          await tx.run('PRAGMA defer_foreign_keys = ON')
          await tx.run("INSERT INTO search_history (user_id, seek, created_at) VALUES (999, 'x', 0)")
        } else {
          // The connection is lost before the commit.
          await tx.run('SELECT pg_terminate_backend(pg_backend_pid())')
        }
      }),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected'])
    expect(await names()).toEqual([])
  })

  // PostgreSQL answers the COMMIT of an aborted transaction with a rollback and no error, so a
  // caller that swallowed the failed statement would otherwise be told that its first insert was
  // kept.
  it.skipIf(TEST_ENGINE !== 'postgres')('never answers as made a transaction that a failed statement aborted', async () => {
    const swallowed = db.transaction(
      async (tx) => {
        await tx.run("INSERT INTO nations (nation_id, nation_name) VALUES (1, '苗族')")
        await tx.run("INSERT INTO nations (nation_id, nation_name) VALUES (1, '苗族')").catch(() => {})
      },
      { changes: [] },
    )
    await expect(swallowed).rejects.toThrow(/rolled back/)
    expect(await names()).toEqual([])
  })

  it('tells what a batch changes when each of its writes named it; anything else moves the change stamp', async () => {
    const seen: (readonly string[])[] = []
    db.onChanges((changes) => seen.push(changes))
    const writes = new WriteBatcher(db)
    const before = db.changeStamp()
    await Promise.all([writes.run(insert(1), []), writes.run(insert(2), ['plays'])])
    await Promise.all([writes.run(insert(3), ['songCollects']), writes.run(insert(4), ['songCollects', 'plays'])])
    expect(db.changeStamp()).toBe(before)
    // One write that names no changes counts as changing anything, and so does its whole batch:
    // the stamp moves, and the listener gets no third list.
    await Promise.all([writes.run(insert(5), []), writes.run(insert(6))])
    expect(db.changeStamp()).not.toBe(before)
    expect(seen).toEqual([['plays'], ['songCollects', 'plays']])
    expect(await names()).toEqual([1, 2, 3, 4, 5, 6])
  })
})

describe('writes on an SQLite file', () => {
  it('are seen at once, answered once the log is flushed (one flush for a batch), and keep the setting FULL', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirova-writes-'))
    const file = openSqlite(path.join(dir, 'w.db'))
    // The spy still calls the real fsync; it just counts the calls.
    const flushed = vi.spyOn(fs, 'fsync')
    const writes = new WriteBatcher(file)
    expect(await Promise.all([writes.run(insert(1)), writes.run(insert(2))])).toEqual([1, 1])
    expect(flushed).toHaveBeenCalledTimes(1)
    expect(file.db.pragma('synchronous', { simple: true })).toBe(2)
    const third = writes.run(insert(3))
    // The third write is still queued here: drain flushes it itself, without waiting for the turn
    // in which the batch was to start.
    await writes.drain()
    expect(await third).toBe(1)
    expect(await file.value('SELECT COUNT(*) FROM nations')).toBe(3)
    flushed.mockRestore()
    await file.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
