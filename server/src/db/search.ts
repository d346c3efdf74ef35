import type { Engine } from './engine.js'
import { ALBUM_SELECT, SONG_JOIN, SONGS_BY_IDS } from './records.js'

type Row = Record<string, unknown>

/**
 * At most `few` matches are sorted whole; with more, the shown order's index is walked until
 * the page is full, which takes about limit × rows / matches steps. `few` is where the two
 * costs meet, √(limit × rows): a few thousand steps at most for 100,000 songs.
 */
const fewFor = (limit: number, rows: number) => Math.max(limit, Math.ceil(Math.sqrt(limit * rows)))

export interface SearchShape {
  /** The searched rows, e.g. `songs s LEFT JOIN singers si ON ...`, and their key, `s.song_id`. */
  from: string
  key: string
  /** The FTS5 trigram table over the searched texts; its rowid is the key. */
  trigrams: string
  /** The table of one- and two-character pieces, (gram, `gramKey`). */
  grams: string
  gramKey: string
  /** The exact test, as a scan of the whole table had it, with the LIKE pattern as `@pattern`. */
  test: string
  /** The shown order, e.g. `COALESCE(s.song_quantity, 0) DESC, s.song_id`; an index gives it. */
  order: string
  /** The answer's rows for the keys found, `json_each(@ids) j`, in the order `j.key`. */
  answer: string
}

/**
 * Substring search from an index: the candidates come from the trigram table (three
 * characters and more) or from the piece table (one or two), and each passes the same LIKE
 * test as the scan did, so the answer is the scan's. PostgreSQL has its own trigram index
 * (pg_trgm) under the LIKE test itself: the same test in the shown order is the whole search.
 */
export function substringSearch(db: Engine, shape: SearchShape) {
  if (db.kind === 'postgres') {
    const found = db.prepare<Row>(`SELECT ${shape.key} FROM ${shape.from} WHERE ${shape.test} ORDER BY ${shape.order} LIMIT @limit`)
    const answer = db.prepare<{ ids: string }>(shape.answer)
    return async (_keyword: string, pattern: string, limit: number): Promise<Row[]> => {
      const ids = (await found.all({ pattern, limit })).map((r) => Object.values(r)[0])
      return ids.length === 0 ? [] : answer.all({ ids: JSON.stringify(ids) })
    }
  }
  const candidates = {
    short: `SELECT ${shape.gramKey} FROM ${shape.grams} WHERE gram = lower(@keyword)`,
    long: `SELECT rowid FROM ${shape.trigrams} WHERE ${shape.trigrams} MATCH @phrase`,
  }
  const ids = (where: string) => db.prepare<Row>(`SELECT ${shape.key} FROM ${shape.from} WHERE ${where} ORDER BY ${shape.order} LIMIT @limit`)
  const statements = (kind: 'short' | 'long') => ({
    count: db.prepare<Row>(`SELECT COUNT(*) FROM (${candidates[kind]} LIMIT @few + 1)`),
    few: ids(`${shape.key} IN (${candidates[kind]}) AND (${shape.test})`),
    // The piece table answers a probe per step; the trigram table would be read whole
    // first, so with many matches the LIKE test alone judges each step.
    many: ids(
      kind === 'short'
        ? `EXISTS (SELECT 1 FROM ${shape.grams} g WHERE g.gram = lower(@keyword) AND g.${shape.gramKey} = ${shape.key}) AND (${shape.test})`
        : shape.test,
    ),
  })
  const short = statements('short')
  const long = statements('long')
  const answer = db.prepare<{ ids: string }, Row>(shape.answer)
  // The highest key stands for the number of rows: counting them would read them all.
  const rows = db.prepare<[]>(`SELECT MAX(rowid) FROM ${shape.trigrams}`)

  return async (keyword: string, pattern: string, limit: number): Promise<Row[]> => {
    const isShort = [...keyword].length <= 2
    const s = isShort ? short : long
    const find = isShort ? { keyword } : { phrase: `"${keyword.replace(/"/g, '""')}"` }
    const few = fewFor(limit, (await rows.value<number | null>()) ?? 0)
    const sorted = (await s.count.value<number>({ ...find, few }))! <= few
    const found = (await (sorted ? s.few : s.many).all({ ...find, pattern, limit })).map((r) => Object.values(r)[0])
    return found.length === 0 ? [] : answer.all({ ids: JSON.stringify(found) })
  }
}

/** Songs by title or singer's name, most played first. */
export const SONG_SEARCH: SearchShape = {
  from: SONG_JOIN,
  key: 's.song_id',
  trigrams: 'song_search',
  grams: 'song_grams',
  gramKey: 'song_id',
  test: `s.song_name LIKE @pattern ESCAPE '\\' OR si.singer_name LIKE @pattern ESCAPE '\\'`,
  order: 'COALESCE(s.song_quantity, 0) DESC, s.song_id',
  answer: SONGS_BY_IDS,
}

/** Albums by name, most popular first. */
export const ALBUM_SEARCH: SearchShape = {
  from: 'albums a',
  key: 'a.classify_id',
  trigrams: 'album_search',
  grams: 'album_grams',
  gramKey: 'classify_id',
  test: `a.classify_name LIKE @pattern ESCAPE '\\'`,
  order: 'a.popularity DESC, a.classify_id',
  answer: `SELECT x.* FROM json_each(@ids) j JOIN (${ALBUM_SELECT}) x ON x.classify_id = j.value ORDER BY j.key`,
}
