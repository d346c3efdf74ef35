import type { Engine } from './engine.js'
import { ALBUM_SELECT, SONG_JOIN, SONGS_BY_IDS } from './records.js'

type Row = Record<string, unknown>

/**
 * Without ranked pieces (the albums): at most `few` matches are sorted whole; with more, the
 * shown order's index is walked until the page is full, which takes about limit × rows / matches
 * steps. `few` is where the two costs meet, √(limit × rows): a few hundred steps for 2,000 albums.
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
  /**
   * The popularity the order goes by (e.g. `COALESCE(s.song_quantity, 0)`), when the piece table
   * carries each row's step of it (`rank`, see rank() below): a search then walks the pieces in that order.
   */
  popularity?: string
  /** The answer's rows for the keys found, `json_each(@ids) j`, in the order `j.key`. */
  answer: string
}

/**
 * Substring search from an index: the candidates come from the trigram table (three
 * characters and more) or from the piece table (one or two), and each passes the same LIKE
 * test as the scan did, so the answer is the scan's. PostgreSQL has its own trigram index
 * (pg_trgm) under the LIKE test itself, and a piece table of its own for the rarest piece.
 */
export function substringSearch(db: Engine, shape: SearchShape) {
  const answer = db.prepare<{ ids: string }, Row>(shape.answer)
  const find = finder(db, shape)
  /** The answer's rows, in the shown order; `ids` finds their keys alone. */
  const search = async (keyword: string, pattern: string, limit: number): Promise<Row[]> => {
    const found = await find(keyword, pattern, limit)
    return found.length === 0 ? [] : answer.all({ ids: JSON.stringify(found) })
  }
  return Object.assign(search, { ids: find })
}

/** The keys of the matches, in the shown order. */
function finder(db: Engine, shape: SearchShape): (keyword: string, pattern: string, limit: number) => Promise<unknown[]> {
  if (db.kind === 'postgres') {
    const found = db.prepare<Row>(`SELECT ${shape.key} FROM ${shape.from} WHERE ${shape.test} ORDER BY ${shape.order} LIMIT @limit`)
    // The walk in the shown order reads most rows for a rare keyword. Every match holds each
    // two-character piece of the lower-cased keyword (ILIKE compares the lower-cased texts; a
    // keyword of one or two characters is its own piece): when the rarest of them is held by
    // few, those are sorted whole, with the test when the keyword is longer; when by more, they
    // are read by their step of popularity (the songs) or found by the walk (the albums).
    const pieces = `SELECT ${shape.gramKey} FROM ${shape.grams} WHERE gram = @piece`
    // Each counted in the key's order, so that the piece table's own index bounds the count (by
    // its estimates alone, PostgreSQL may read the table instead until enough rows match).
    const rarest = db.prepare<Row, { piece: string; n: number | string }>(`
      SELECT p.piece, (SELECT COUNT(*) FROM (SELECT 1 FROM ${shape.grams} WHERE gram = p.piece ORDER BY gram, ${shape.gramKey} LIMIT @few + 1) c) AS n
      FROM (SELECT lower(@keyword) AS piece WHERE @short UNION ALL SELECT t FROM text_pieces(@keyword) t WHERE NOT @short AND length(t) = 2) p
      ORDER BY n, p.piece LIMIT 1`)
    const sorted = (test: string) =>
      db.prepare<Row>(`SELECT ${shape.key} FROM ${shape.from} WHERE ${shape.key} IN (${pieces})${test} ORDER BY ${shape.order} LIMIT @limit`)
    const exact = sorted('')
    const tested = sorted(` AND (${shape.test})`)
    const rows = db.prepare<[]>(`SELECT MAX(${shape.gramKey}) FROM ${shape.grams}`)
    // With the steps of popularity in the piece table (the songs), more are read from the rarest
    // piece in the shown order, about a page of them, instead of walking every row in that order.
    const walks =
      shape.popularity === undefined
        ? null
        : { short: rankedWalk(db, shape, shape.popularity, null), long: rankedWalk(db, shape, shape.popularity, shape.test) }
    return async (keyword, pattern, limit) => {
      // Lower-cased as PostgreSQL does (a capital can become two characters): a keyword is its own piece
      // only when its lower case is one or two characters too.
      const short = [...keyword].length <= 2
      if (!short || [...keyword.toLowerCase()].length <= 2) {
        // Sorting costs a candidate (read, tested) one to six steps of the walk in the shown order,
        // about three: the two meet at a third of the rows' bound (1,291 of 100,000 albums for a page
        // of 50). Read by their steps of popularity (the songs), more cost about what a page does.
        const few = walks ? (short ? SHORT_FEW * limit : RANKED_FEW) : fewFor(limit, Number((await rows.value<number | string | null>()) ?? 0) / 3)
        const best = await rarest.get({ keyword, short, few })
        if (best !== undefined && Number(best.n) <= few) {
          const keys = short ? await exact.all({ piece: best.piece, limit }) : await tested.all({ piece: best.piece, pattern, limit })
          return keys.map((r) => Object.values(r)[0])
        }
        if (best !== undefined && walks) return short ? walks.short(best.piece, limit) : walks.long(best.piece, limit, pattern)
      }
      return (await found.all({ pattern, limit })).map((r) => Object.values(r)[0])
    }
  }
  const candidates = {
    short: `SELECT ${shape.gramKey} FROM ${shape.grams} WHERE gram = lower(@keyword)`,
    long: `SELECT rowid FROM ${shape.trigrams} WHERE ${shape.trigrams} MATCH @phrase`,
  }
  const ids = (where: string) => db.prepare<Row>(`SELECT ${shape.key} FROM ${shape.from} WHERE ${where} ORDER BY ${shape.order} LIMIT @limit`)
  // A keyword of one or two characters is a piece itself: the texts that hold the piece are
  // exactly those the LIKE test passes (both compare lower-cased ASCII, every other character
  // as it is), so the test is left out, and with it the read of each match's singer.
  const statements = (kind: 'short' | 'long') => ({
    count: db.prepare<Row>(`SELECT COUNT(*) FROM (${candidates[kind]} LIMIT @few + 1)`),
    few: ids(kind === 'short' ? `${shape.key} IN (${candidates[kind]})` : `${shape.key} IN (${candidates[kind]}) AND (${shape.test})`),
    // The piece table answers a probe per step; the trigram table would be read whole
    // first, so with many matches the LIKE test alone judges each step.
    many: ids(kind === 'short' ? `EXISTS (SELECT 1 FROM ${shape.grams} g WHERE g.gram = lower(@keyword) AND g.${shape.gramKey} = ${shape.key})` : shape.test),
  })
  const short = statements('short')
  const long = statements('long')
  // The highest key stands for the number of rows: counting them would read them all.
  const rows = db.prepare<[]>(`SELECT MAX(rowid) FROM ${shape.trigrams}`)

  const walks =
    shape.popularity === undefined ? null : { short: rankedWalk(db, shape, shape.popularity, null), long: rankedWalk(db, shape, shape.popularity, shape.test) }

  return async (keyword: string, pattern: string, limit: number): Promise<unknown[]> => {
    const isShort = [...keyword].length <= 2
    const s = isShort ? short : long
    const find = isShort ? { keyword } : { phrase: `"${keyword.replace(/"/g, '""')}"` }
    // Only the test takes the pattern: a short keyword has none.
    const page = isShort ? { ...find, limit } : { ...find, pattern, limit }
    let found: unknown[]
    if (walks) {
      // Few matches are sorted whole; more are read in the shown order from the pieces, of the
      // keyword itself or of its first two characters, which every match contains.
      const few = isShort ? SHORT_FEW * limit : RANKED_FEW
      const sorted = (await s.count.value<number>({ ...find, few }))! <= few
      found = sorted
        ? (await s.few.all(page)).map((r) => Object.values(r)[0])
        : isShort
          ? await walks.short(keyword, limit)
          : await walks.long([...keyword].slice(0, 2).join(''), limit, pattern)
    } else {
      const few = fewFor(limit, (await rows.value<number | null>()) ?? 0)
      const sorted = (await s.count.value<number>({ ...find, few }))! <= few
      found = (await (sorted ? s.few : s.many).all(page)).map((r) => Object.values(r)[0])
    }
    return found
  }
}

/** Up to this many matches are sorted whole: as cheap as the walk below, whatever the catalogue. */
const RANKED_FEW = 300
/**
 * A keyword's own pieces need no test, so their walk reads about twice `limit` rows: more matches
 * than that cost more to sort (a hundred and sixty cost a third more, three hundred twice).
 */
const SHORT_FEW = 2

/** A row's step of popularity as the piece table keeps it: a quarter of a doubling of its plays. */
export const rank = (popularity: number) => Math.floor(4 * Math.log2(Math.max(popularity, 0) + 1))

// The steps that only one popularity falls in (0, 1, ... 6 plays): their rows are in the shown order already.
const SINGLE = new Set(Array.from({ length: 64 }, (_, q) => rank(q)).filter((r, _i, all) => all.indexOf(r) === all.lastIndexOf(r)))

/**
 * The piece table in (gram, rank DESC, key) order: the matches of the `limit`th step down are the
 * least popular that can be shown; those above it are fewer than `limit`, and only that step's own
 * matches need sorting (none when one popularity makes the step). So a search reads about `limit`
 * matches and one step, not every match.
 */
function rankedWalk(db: Engine, shape: SearchShape, popularity: string, test: string | null) {
  // The pieces first, each row then found by its key; the test, when the piece is not the keyword.
  const matches = `FROM ${shape.grams} g CROSS JOIN ${shape.from}
    WHERE g.gram = lower(@gram) AND ${shape.key} = g.${shape.gramKey}${test === null ? '' : ` AND (${test})`}`
  // Without a test every piece is a match (the pieces of a row go with it): the pieces alone tell the step.
  const lowest = db.prepare<Row>(
    test === null
      ? `SELECT g.rank FROM ${shape.grams} g WHERE g.gram = lower(@gram) ORDER BY g.rank DESC LIMIT 1 OFFSET @limit - 1`
      : `SELECT g.rank ${matches} ORDER BY g.rank DESC LIMIT 1 OFFSET @limit - 1`,
  )
  const all = db.prepare<Row>(`SELECT ${shape.key} ${matches} ORDER BY ${shape.order} LIMIT @limit`)
  const top = db.prepare<Row>(`SELECT k FROM (
      SELECT ${shape.key} AS k, ${popularity} AS pop ${matches} AND g.rank > @rank
      UNION ALL SELECT * FROM (SELECT ${shape.key} AS k, ${popularity} AS pop ${matches} AND g.rank = @rank ORDER BY g.${shape.gramKey} LIMIT @step) one
    ) steps ORDER BY pop DESC, k LIMIT @limit`)
  // The whole step: no bound (SQLite's is a negative one, PostgreSQL's none).
  const whole = db.kind === 'postgres' ? null : -1
  return async (gram: string, limit: number, pattern?: string): Promise<unknown[]> => {
    const find = test === null ? { gram, limit } : { gram, limit, pattern }
    const step = await lowest.value<number>(find)
    const rows = step === undefined ? await all.all(find) : await top.all({ ...find, rank: step, step: SINGLE.has(step) ? limit : whole })
    return rows.map((r) => Object.values(r)[0])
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
  popularity: 'COALESCE(s.song_quantity, 0)',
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
