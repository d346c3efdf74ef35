import { PLAYS_LAG_MS } from './cache.js'
import type { Engine, Queries } from './engine.js'

export const PICKS_SIZE = 80
// The taste is read from the listener's latest records only, and candidates from the top of
// a few indexes, so making picks costs the same however large the catalogue or the history.
const TASTE_SIZE = 100
const TOP_SINGERS = 6
const PER_SINGER = 40
const TOP_CATEGORIES = 4

interface Candidate {
  song_id: number
  singer_id: number | null
  category_id: number | null
  kind: number
  pop: number
}

/**
 * A listener's picks: what they like (3), collect (2) and play (1 + plays, at most 5) pulls
 * songs of the same singer (×3), category (×2) and kind (×1) up; popularity orders the rest.
 * Kept per listener in `listener_picks`, made again in the write that changes their taste.
 */
export function listenerPicks(db: Engine) {
  let picks = made.get(db)
  if (picks === undefined) made.set(db, (picks = makePicks(db)))
  return picks
}

// One per database, so the operations that change picks and the one that reads them share what is remembered.
const made = new WeakMap<Engine, ReturnType<typeof makePicks>>()
const REMEMBERED = 10_000

function makePicks(db: Engine) {
  // On SQLite only this server writes picks: they are remembered between its own refreshes (and
  // any other process's write to the file). PostgreSQL's other servers refresh them too.
  const remembered = db.kind === 'sqlite' ? new Map<number, { songs: string; stamp: string; until?: number }>() : null
  let refreshes = 0
  const taste = db.prepare<{ user: number; limit: number }, { singer_id: number | null; category_id: number | null; kind: number; w: number }>(`
    SELECT s.singer_id, s.category_id, s.kind, t.w FROM (
      SELECT * FROM (SELECT song_id, 3 AS w FROM liked_songs WHERE user_id = @user ORDER BY created_at DESC LIMIT @limit) l
      UNION ALL SELECT * FROM (SELECT song_id, 2 FROM collected_songs WHERE user_id = @user ORDER BY created_at DESC LIMIT @limit) c
      UNION ALL SELECT * FROM (SELECT song_id, 1 + MIN(plays, 4) FROM recently_played WHERE user_id = @user ORDER BY played_at DESC LIMIT @limit) p
    ) t JOIN songs s ON s.song_id = t.song_id`)
  const columns = 'song_id, singer_id, category_id, kind, COALESCE(song_quantity, 0) AS pop FROM songs'
  const order = 'ORDER BY COALESCE(song_quantity, 0) DESC, song_id LIMIT ?'
  const top = db.prepare<[number], Candidate>(`SELECT ${columns} ${order}`)
  const bySinger = db.prepare<[number, number], Candidate>(`SELECT ${columns} WHERE singer_id = ? ${order}`)
  const byCategory = db.prepare<[number, number], Candidate>(`SELECT ${columns} WHERE category_id = ? ${order}`)
  const byKind = db.prepare<[number, number], Candidate>(`SELECT ${columns} WHERE kind = ? ${order}`)
  const store = db.prepare('INSERT INTO listener_picks (user_id, songs) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET songs = excluded.songs')
  const kept = db.prepare<[number]>('SELECT songs FROM listener_picks WHERE user_id = ?')

  const best = (weights: Map<number, number>, n: number) =>
    [...weights]
      .sort((a, b) => b[1] - a[1] || a[0] - b[0])
      .slice(0, n)
      .map(([id]) => id)
  const add = (weights: Map<number, number>, id: number | null, w: number) => {
    if (id !== null) weights.set(id, (weights.get(id) ?? 0) + w)
  }

  /** The song ids, best first. */
  const make = async (q: Queries, user: number): Promise<number[]> => {
    const singers = new Map<number, number>()
    const categories = new Map<number, number>()
    const kinds = new Map<number, number>()
    for (const t of await taste.in(q).all({ user, limit: TASTE_SIZE })) {
      add(singers, t.singer_id, t.w)
      add(categories, t.category_id, t.w)
      add(kinds, t.kind, t.w)
    }
    const candidates = new Map<number, Candidate>()
    const take = (rows: Candidate[]) => rows.forEach((r) => candidates.set(r.song_id, r))
    take(await top.in(q).all(PICKS_SIZE))
    for (const id of best(singers, TOP_SINGERS)) take(await bySinger.in(q).all(id, PER_SINGER))
    for (const id of best(categories, TOP_CATEGORIES)) take(await byCategory.in(q).all(id, PICKS_SIZE))
    for (const id of kinds.keys()) take(await byKind.in(q).all(id, PICKS_SIZE))
    const score = (c: Candidate) =>
      3 * (c.singer_id === null ? 0 : (singers.get(c.singer_id) ?? 0)) +
      2 * (c.category_id === null ? 0 : (categories.get(c.category_id) ?? 0)) +
      (kinds.get(c.kind) ?? 0)
    return [...candidates.values()]
      .map((c) => ({ c, s: score(c) }))
      .sort((a, b) => b.s - a.s || b.c.pop - a.c.pop || a.c.song_id - b.c.song_id)
      .slice(0, PICKS_SIZE)
      .map(({ c }) => c.song_id)
  }

  return {
    /** Called inside the write that changed the listener's likes, collections or plays. */
    async refresh(tx: Queries, user: number): Promise<void> {
      // Forgotten now; read again once committed (reads wait for the write), or rolled back.
      refreshes++
      remembered?.delete(user)
      await store.in(tx).run(user, JSON.stringify(await make(tx, user)))
    },
    /**
     * The kept picks as a JSON list; a listener with none kept yet has them made, not stored by
     * a read (but remembered like kept ones: a new listener's home tab asks on every visit).
     */
    async of(user: number): Promise<string> {
      const stamp = db.changeStamp()
      const known = remembered?.get(user)
      if (known !== undefined && known.stamp === stamp && (known.until === undefined || Date.now() < known.until)) return known.songs
      const before = refreshes
      const stored = await kept.value<string>(user)
      const songs = stored ?? JSON.stringify(await make(db, user))
      // A refresh begun meanwhile may not be what was read.
      if (remembered && before === refreshes) {
        if (remembered.size >= REMEMBERED) remembered.clear()
        // Made from the play counts, as the hot chart is: kept as long as it is.
        remembered.set(user, { songs, stamp, until: stored === undefined ? Date.now() + PLAYS_LAG_MS : undefined })
      }
      return songs
    },
  }
}

export type Picks = ReturnType<typeof listenerPicks>
