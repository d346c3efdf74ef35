import type { Engine, Queries } from './engine.js'
import type { Picks } from './picks.js'
import type { Tally, WriteBatcher } from './writes.js'

export interface Play {
  userId: number
  songId: number
  at: number
}

/** How often a server adds the plays left aside (below) to their songs' counts. */
export const FOLD_EVERY_MS = 500

/**
 * Plays, made once per write batch: a listener's entries in two statements, rows in key
 * order, and the songs' play counts without waiting on another server's batch.
 *
 * A song's count is one hot row that every batch of every server would lock until its commit
 * (an fsync): batches would take turns on it. So a batch takes only the song rows nobody holds
 * (SKIP LOCKED) and adds their plays at once; the plays of the others are put aside in
 * `song_plays_pending` (rows of their own, in the same transaction: a play answered is kept),
 * and added to the count, and deleted, in one transaction by whoever next holds the song: a
 * later batch, or the fold each server runs every FOLD_EVERY_MS. Each such row is deleted
 * once, by the transaction that adds it, so no play is counted twice. On SQLite nobody else
 * holds a row: every count is made at once.
 */
export function playTally(db: Engine, writes: WriteBatcher): Tally<Play> {
  const markPlayed = db.prepare<{ users: string; songs: string; times: string; counts: string }>(`
    INSERT INTO recently_played (user_id, song_id, played_at, plays)
    SELECT u.value, s.value, t.value, n.value FROM json_each(@users) u
      JOIN json_each(@songs) s ON s.key = u.key JOIN json_each(@times) t ON t.key = u.key
      JOIN json_each(@counts) n ON n.key = u.key JOIN songs ON songs.song_id = s.value
    WHERE true ORDER BY u.value, s.value
    ON CONFLICT (user_id, song_id) DO UPDATE SET played_at = excluded.played_at, plays = recently_played.plays + excluded.plays`)
  const markOne = db.prepare<[number, number, number, number]>(`
    INSERT INTO recently_played (user_id, song_id, played_at, plays) SELECT ?, song_id, ?, ? FROM songs WHERE song_id = ?
    ON CONFLICT (user_id, song_id) DO UPDATE SET played_at = excluded.played_at, plays = recently_played.plays + excluded.plays`)
  const countOne = db.prepare<[number, number]>('UPDATE songs SET song_quantity = COALESCE(song_quantity, 0) + ? WHERE song_id = ?')
  // NO KEY: the references to a song (a play's entry, a row put aside) do not wait for it.
  const take = db.prepare<{ songs: string }, { song_id: number }>(`
    SELECT song_id FROM songs WHERE song_id IN (SELECT value FROM json_each(@songs) s)
    ORDER BY song_id FOR NO KEY UPDATE SKIP LOCKED`)
  const takeOwed = db.prepare<[], { song_id: number }>(`
    SELECT song_id FROM songs WHERE song_id IN (SELECT song_id FROM song_plays_pending)
    ORDER BY song_id FOR NO KEY UPDATE SKIP LOCKED`)
  const owed = db.prepare<{ songs: string }, { song_id: number; plays: number }>(
    'DELETE FROM song_plays_pending WHERE song_id IN (SELECT value FROM json_each(@songs) s) RETURNING song_id, plays',
  )
  const count = db.prepare<{ songs: string; counts: string }>(`
    UPDATE songs SET song_quantity = COALESCE(song_quantity, 0) + n.value
    FROM json_each(@songs) s JOIN json_each(@counts) n ON n.key = s.key
    WHERE songs.song_id = s.value`)
  const putAside = db.prepare<{ songs: string; counts: string }>(`
    INSERT INTO song_plays_pending (song_id, plays)
    SELECT s.value, n.value FROM json_each(@songs) s JOIN json_each(@counts) n ON n.key = s.key JOIN songs ON songs.song_id = s.value
    WHERE true ORDER BY s.value`)

  const lists = (counts: Map<number, number>) => {
    const ids = [...counts.keys()].sort((a, b) => a - b)
    return { songs: JSON.stringify(ids), counts: JSON.stringify(ids.map((id) => counts.get(id))) }
  }
  /** Adds `counts` and what was put aside for the songs in `held` (locked by us) to their counts. */
  const addUp = async (tx: Queries, held: number[], counts: Map<number, number>) => {
    const sums = new Map(held.map((id) => [id, counts.get(id) ?? 0]))
    for (const r of await owed.in(tx).all({ songs: JSON.stringify(held) })) sums.set(r.song_id, (sums.get(r.song_id) ?? 0) + r.plays)
    await count.in(tx).run(lists(sums))
  }

  if (db.kind === 'postgres') {
    // Also picks up what a server that ended put aside. One fold at a time per server.
    let folding = false
    const fold = () => {
      if (folding) return
      folding = true
      let folded = false
      writes
        .aside(
          async (tx) => {
            const held = (await takeOwed.in(tx).all()).map((r) => r.song_id)
            if (held.length === 0) return
            await addUp(tx, held, new Map())
            folded = true
          },
          () => (folded ? ['plays'] : []),
        )
        .catch(() => {})
        .finally(() => (folding = false))
    }
    writes.every(FOLD_EVERY_MS, fold)
  }

  return {
    async apply(tx, items) {
      const entries = new Map<string, Play & { n: number }>()
      for (const p of items) {
        const key = `${p.userId}:${p.songId}`
        const e = entries.get(key)
        if (e) {
          e.n++
          e.at = Math.max(e.at, p.at)
        } else entries.set(key, { ...p, n: 1 })
      }
      const rows = [...entries.values()].sort((a, b) => a.userId - b.userId || a.songId - b.songId)
      const counts = new Map<number, number>()
      for (const r of rows) counts.set(r.songId, (counts.get(r.songId) ?? 0) + r.n)
      // On SQLite a statement costs no round trip, a list in JSON more than a row: a row at a
      // time. The batch holds the whole database, and nothing is ever put aside.
      if (db.kind === 'sqlite') {
        for (const r of rows) await markOne.in(tx).run(r.userId, r.at, r.n, r.songId)
        for (const [song, n] of counts) await countOne.in(tx).run(n, song)
        return ['plays']
      }
      const list = (f: (r: (typeof rows)[number]) => number) => JSON.stringify(rows.map(f))
      await markPlayed.in(tx).run({ users: list((r) => r.userId), songs: list((r) => r.songId), times: list((r) => r.at), counts: list((r) => r.n) })
      const held = (await take.in(tx).all(lists(counts))).map((r) => r.song_id)
      if (held.length > 0) await addUp(tx, held, counts)
      const busy = new Map([...counts].filter(([id]) => !held.includes(id)))
      if (busy.size > 0) await putAside.in(tx).run(lists(busy))
      // The counts put aside change when they are added.
      return held.length > 0 ? ['plays'] : []
    },
  }
}

/** A stream of plays makes a listener's picks again at most this often, across all servers. */
export const PICKS_AFTER_PLAYS_MS = 1000

/**
 * Makes a listener's picks again after a play, beside its batch, at most once a
 * PICKS_AFTER_PLAYS_MS for a stream of plays on any number of servers: the first play at once
 * (its answer waits for them), the ones after it together when the time is over. Which server
 * made them last, and when, is `listener_picks.made_at`: a server claims the remaking there, and
 * one that finds it made meanwhile elsewhere tries again when that time is over.
 */
export function picksAfterPlays(db: Engine, writes: WriteBatcher, picks: Picks) {
  // A row another server holds (it is remaking them now) is not waited for.
  const claim = db.prepare(`UPDATE listener_picks SET made_at = ? WHERE user_id IN
    (SELECT user_id FROM listener_picks WHERE user_id = ? AND made_at <= ? FOR UPDATE SKIP LOCKED)`)
  const madeAt = db.prepare<[number]>('SELECT made_at FROM listener_picks WHERE user_id = ?')
  /**
   * Remakes them for the plays up to `since`, unless another server has since; answers when to
   * try again (0: made, or made elsewhere after those plays).
   */
  const remake = (userId: number, since: number) =>
    writes.aside(async (tx) => {
      const now = Date.now()
      // The claim holds the row until this commits: another server then finds it made, or being made.
      if ((await claim.in(tx).run(now, userId, now - PICKS_AFTER_PLAYS_MS)).changes === 0) {
        const at = await madeAt.in(tx).value<number>(userId)
        // Made after these plays (a claim in the same millisecond as the last may have missed it);
        // or within the time, or being made now (from before them, maybe).
        if (at !== undefined) return Number(at) > since ? 0 : Math.max(Number(at) + PICKS_AFTER_PLAYS_MS, now + 100)
      }
      await picks.refresh(tx, userId)
      // A listener's first picks: their row is new.
      await claim.in(tx).run(now, userId, now - PICKS_AFTER_PLAYS_MS)
      return 0
    }, [])

  // This server's own last remaking per listener, so that most plays ask the database nothing.
  const madeHere = new Map<number, number>()
  // The latest play here of each listener whose picks are still to be made for it.
  const owed = new Map<number, number>()
  const due = new Set<number>()
  const later = (userId: number, playedAt: number, at: number) => {
    owed.set(userId, Math.max(owed.get(userId) ?? 0, playedAt))
    if (due.has(userId)) return
    due.add(userId)
    setTimeout(
      () => {
        due.delete(userId)
        const since = owed.get(userId) ?? 0
        owed.delete(userId)
        madeHere.delete(userId)
        madeHere.set(userId, Date.now())
        // A server closing meanwhile leaves the picks of the plays before.
        remake(userId, since).then(
          (next) => next > 0 && later(userId, since, next),
          () => {},
        )
      },
      Math.max(0, at - Date.now()),
    ).unref()
  }
  return async (userId: number): Promise<void> => {
    const now = Date.now()
    const last = madeHere.get(userId)
    if (last !== undefined && now - last < PICKS_AFTER_PLAYS_MS) return later(userId, now, last + PICKS_AFTER_PLAYS_MS)
    madeHere.delete(userId)
    madeHere.set(userId, now)
    // Oldest first, so the listeners past their time are dropped from the front.
    for (const [user, at] of madeHere) {
      if (now - at < PICKS_AFTER_PLAYS_MS) break
      if (!due.has(user)) madeHere.delete(user)
    }
    // The play is committed whatever becomes of its picks: answered as made, never to be sent again.
    const next = await remake(userId, now).catch(() => 0)
    if (next > 0) later(userId, now, next)
  }
}
