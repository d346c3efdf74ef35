/*
 * Exercises play counting and the remaking of picks against a real test database holding three
 * songs whose counts start at 0. The first two suites follow a play from a write into
 * `recently_played` and the song counts, first through a batcher and tally built here, then
 * through the app's own `add_recently`. The last one drives two pick remakers side by side and
 * counts their refreshes. Each test gets a new app, so no counts or entries carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TEST_ENGINE, testApp, tinyCatalogue, type TestApp } from '../testing.js'
import { listenerPicks } from './picks.js'
import { PICKS_AFTER_PLAYS_MS, picksAfterPlays, playTally } from './plays.js'
import { stamp } from './stamp.js'
import { WriteBatcher } from './writes.js'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
  await tinyCatalogue(t.db, [{}, {}, {}])
})
afterEach(() => t.close())

/**
 * Ordered by song id, so position 0 is song 1: `[3, 1, 0]` means three plays of song 1 and one of
 * song 2.
 */
const counts = async () =>
  (await t.db.all<{ song_id: number; n: number }>('SELECT song_id, COALESCE(song_quantity, 0) AS n FROM songs ORDER BY song_id')).map((r) => r.n)
const entries = () => t.db.all('SELECT user_id, song_id, plays FROM recently_played ORDER BY user_id, song_id')

describe('plays of one batch', () => {
  it('are made together: one entry per listener and song, each play counted once, none of a write that failed', async () => {
    const [a, b] = [await t.signIn('13800000001'), await t.signIn('13800000002')]
    const writes = new WriteBatcher(t.db)
    const plays = playTally(t.db, writes)
    const play = (userId: number, songId: number, fails = false) =>
      writes.run(async (_tx, batch) => {
        batch.add(plays, { userId, songId, at: stamp() })
        if (fails) throw new Error('refused after its play was added')
      }, [])
    // Started without awaiting in between, so the writes can share a batch; allSettled because one
    // of them must reject.
    const outcomes = await Promise.allSettled([play(b.userId, 1), play(a.userId, 2), play(a.userId, 1), play(a.userId, 3, true), play(a.userId, 1)])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled'])
    expect(await entries()).toEqual([
      { user_id: a.userId, song_id: 1, plays: 2 },
      { user_id: a.userId, song_id: 2, plays: 1 },
      { user_id: b.userId, song_id: 1, plays: 1 },
    ])
    // Song 1 has two plays by a and one by b; song 3's only play belonged to the refused write.
    expect(await counts()).toEqual([3, 1, 0])
    await writes.drain()
  })
})

// On SQLite the tally counts every play at once and puts nothing aside.
describe.skipIf(TEST_ENGINE !== 'postgres')('a play whose song another server holds', () => {
  it('is answered at once, kept aside, and counted once when the song is free', async () => {
    const a = await t.signIn()
    let release!: () => void
    let locked!: () => void
    const taken = new Promise<void>((resolve) => (locked = resolve))
    // Another server's batch, holding song 1's row until its commit.
    const other = t.db.transaction(
      async (tx) => {
        // The same lock mode the tally takes, so its SKIP LOCKED passes over song 1, while the
        // play's entry, which only references the song, can still be inserted.
        await tx.all('SELECT song_id FROM songs WHERE song_id = 1 FOR NO KEY UPDATE')
        locked()
        // `release` is assigned in the same synchronous run as `locked()`, so it is set before
        // `await taken` continues.
        await new Promise<void>((resolve) => (release = resolve))
      },
      { changes: [] },
    )
    await taken
    expect((await a.as('add_recently', { song_id: 1 })).body.code).toBe(1)
    expect((await a.as('add_recently', { song_id: 2 })).body.code).toBe(1)
    expect(await counts()).toEqual([0, 1, 0])
    expect(await t.db.value('SELECT SUM(plays) FROM song_plays_pending WHERE song_id = 1')).toBe(1)
    release()
    await other
    // The periodic fold does this, with no further play needed; the timeout leaves room for
    // several rounds of FOLD_EVERY_MS.
    await vi.waitFor(async () => expect(await counts()).toEqual([1, 1, 0]), { timeout: 3000, interval: 50 })
    expect(await t.db.value('SELECT COUNT(*) FROM song_plays_pending')).toBe(0)
    expect((await a.as('add_recently', { song_id: 1 })).body.code).toBe(1)
    // 2, not 3: the row put aside was deleted when it was added, so this play cannot add it again.
    expect(await counts()).toEqual([2, 1, 0])
    expect(await entries()).toEqual([
      { user_id: a.userId, song_id: 1, plays: 2 },
      { user_id: a.userId, song_id: 2, plays: 1 },
    ])
  })
})

describe('picks after plays', () => {
  it('are made again at most once a second for a listener whose plays go to several servers, and after the last play', async () => {
    const a = await t.signIn()
    const writes = new WriteBatcher(t.db)
    const picks = listenerPicks(t.db)
    const made: number[] = []
    const counted = {
      ...picks,
      refresh(...args: Parameters<typeof picks.refresh>) {
        made.push(Date.now())
        return picks.refresh(...args)
      },
    }
    // Each has its own memory and timers, as two servers would; they agree only through `made_at`
    // in the database.
    const [one, two] = [picksAfterPlays(t.db, writes, counted), picksAfterPlays(t.db, writes, counted)]
    const started = Date.now()
    await one(a.userId)
    await two(a.userId)
    await one(a.userId)
    expect(made).toHaveLength(1)
    // The plays after the first are in the picks once their second is over: made once more, not once per server.
    // (Given time to spare: on a machine busy with other suites a commit's flush can take a while.)
    await vi.waitFor(() => expect(made).toHaveLength(2), { timeout: 10 * PICKS_AFTER_PLAYS_MS, interval: 50 })
    // Longer than one more period, so a second remaking by the other remaker's timer would show up
    // here.
    await new Promise((r) => setTimeout(r, PICKS_AFTER_PLAYS_MS + 200))
    expect(made).toHaveLength(2)
    // Holds because a claim succeeds only when `made_at`, itself no earlier than `started`, is at
    // least a full period old.
    expect(made[1] - started).toBeGreaterThanOrEqual(PICKS_AFTER_PLAYS_MS)
    await writes.drain()
  })
})
