/*
 * Compares the substring search from the index with plain LIKE scans of the same tables, asking
 * for the same keys in the same order. The expected lists are mostly scanned at that moment, so
 * they follow whatever the data has become. The tests share one seeded database, except the one
 * that builds its own from older migrations; edits are not undone, so later tests start from the
 * rows that earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Engine } from './engine.js'
import { TEST_ENGINE, testDatabase, testDatabaseUrl } from '../testing.js'
import { migrations, postgresDDL } from './migrations.js'
import { openEngine } from './open.js'
import { containing, SONG_JOIN } from './records.js'
import { ALBUM_SEARCH, rank, SONG_SEARCH, substringSearch } from './search.js'
import { seedDemo } from '../seed/catalogue.js'

let db: Engine
beforeAll(async () => {
  db = (await testDatabase()).db
  await seedDemo(db, null)
  await db.syncIds()
  // Latin titles in mixed case, and a title that is all one keyword.
  const add = db.prepare("INSERT INTO songs (song_name, singer_id, src, kind, song_way, added_at, song_quantity) VALUES (?, 1, '/x', 1, 1, 0, ?)")
  await add.run('Moon Hill 月亮', 5)
  await add.run('moonlight', 7)
  await add.run('歌', 1)
})
afterAll(() => db.close())

// The scans the index stands in for, as they were.
const songScan = async (keyword: string, limit: number) =>
  ids(
    await db.all(
      `SELECT s.song_id FROM ${SONG_JOIN} WHERE s.song_name LIKE ? ESCAPE '\\' OR si.singer_name LIKE ? ESCAPE '\\'
      ORDER BY COALESCE(s.song_quantity, 0) DESC, s.song_id LIMIT ?`,
      containing(keyword),
      containing(keyword),
      limit,
    ),
    'song_id',
  )
const albumScan = async (keyword: string, limit: number) =>
  ids(
    await db.all(
      `SELECT classify_id FROM albums WHERE classify_name LIKE ? ESCAPE '\\' ORDER BY popularity DESC, classify_id LIMIT ?`,
      containing(keyword),
      limit,
    ),
    'classify_id',
  )

const songs = () => substringSearch(db, SONG_SEARCH)
const albums = () => substringSearch(db, ALBUM_SEARCH)
const ids = (rows: Record<string, unknown>[], key: string) => rows.map((r) => r[key])

// One, two and many characters; at the start, middle and end of a title; Latin letters in
// any case; a singer's name, whole and in part; characters LIKE treats specially; none found.
const KEYWORDS = [
  '月',
  '歌',
  '酒',
  '谣',
  '月亮',
  '敬酒',
  '相思',
  '酒歌',
  '阿妹谣',
  '敬酒歌',
  '米酒酒令',
  'moon',
  'MOON',
  'Moon H',
  'n H',
  'ILL',
  'o',
  'Mo',
  '岚溪月',
  '溪月',
  '潘石桥',
  '银铃姐妹',
  '游方',
  '坡上',
  '清水江',
  '%',
  '_',
  '"',
  '无此歌名',
]

describe('substring search from the index', () => {
  // A small page takes the walk in the shown order for common keywords, a full one sorts the matches.
  it.each([5, 50])('finds the same songs, in the same order, as a scan of every song (a page of %i)', async (limit) => {
    // Sorting the matches whole gives way to the walk at a bound. For a keyword of one or two
    // characters it is twice the page: 10 matches for a page of 5, 100 for a page of 50. For a
    // longer one it is 300, whatever the page.
    const search = songs()
    for (const keyword of KEYWORDS) {
      expect([keyword, ids(await search(keyword, containing(keyword), limit), 'song_id')]).toEqual([keyword, await songScan(keyword, limit)])
    }
  })

  it.each([2, 50])('finds the same albums as a scan of every album (a page of %i)', async (limit) => {
    // Albums keep no steps of popularity, so their bound grows with the table. On SQLite, with a
    // highest key of 50, a page of 2 sorts up to √(2 × 50) = 10 matches whole, and a page of 50 up
    // to 50.
    const search = albums()
    for (const keyword of [...KEYWORDS, '游方坡上', '火塘', '拦']) {
      expect([keyword, ids(await search(keyword, containing(keyword), limit), 'classify_id')]).toEqual([keyword, await albumScan(keyword, limit)])
    }
  })

  it.runIf(TEST_ENGINE === 'postgres')('finds by one or two characters what was written before their pieces were kept', async () => {
    // A piece table left unfilled would not fall back to a scan: for a keyword such as '月' the
    // piece would count 0, which is within the bound for sorting whole, and nothing would be
    // found.
    const url = await testDatabaseUrl()
    const { default: pg } = await import('pg')
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    // Found by its text, so migrations added before it do no harm. That text must stay in it: with
    // no match the index is -1, and slice(0, -1) would stop just before the last migration.
    const pieces = migrations.findIndex((m) => typeof m !== 'string' && m.postgres.includes('CREATE TABLE song_grams'))
    await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)')
    for (const [v, m] of migrations.slice(0, pieces).entries()) {
      await client.query(typeof m === 'string' ? postgresDDL(m) : m.postgres)
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [v + 1])
    }
    await client.query(`INSERT INTO singers (singer_id, singer_name, singer_sex, singer_type) VALUES (1, '韦青禾', 1, 1);
      INSERT INTO songs (song_id, song_name, singer_id, src, kind, song_way, added_at, song_quantity)
        VALUES (1, 'Moon 月亮', 1, '/a', 1, 1, 0, 5), (2, '山歌', NULL, '/b', 1, 1, 0, 9), (3, 'İstanbul', NULL, '/c', 1, 1, 0, 7);
      INSERT INTO albums (classify_id, classify_name, classify_type) VALUES (1, '月亮坡', 1)`)
    await client.end()
    const later = await openEngine({ dataDir: '', databaseUrl: url, databasePool: 2 })
    try {
      const songs = substringSearch(later, SONG_SEARCH)
      const find = async (k: string) => ids(await songs(k, containing(k), 50), 'song_id')
      // '青禾' is found through the singer of song 1. 'İ' lower-cases to two characters and is still
      // looked up as a piece; 'İs' lower-cases to three, can be no piece, and goes to the LIKE
      // test alone.
      expect([await find('月'), await find('mo'), await find('青禾'), await find('歌'), await find('无'), await find('İ'), await find('İs')]).toEqual([
        [1],
        [1],
        [1],
        [2],
        [],
        [3],
        [3],
      ])
      // Read by the steps of their plays, which the change that added them worked out for the songs there.
      expect(ids(await songs('n', containing('n'), 1), 'song_id')).toEqual([3])
      expect(ids(await substringSearch(later, ALBUM_SEARCH)('坡', containing('坡'), 50), 'classify_id')).toEqual([1])
    } finally {
      await later.close()
    }
  })

  // The walk takes a step that holds one popularity alone to be in the key's order already.
  it.runIf(TEST_ENGINE === 'postgres')('steps plays on PostgreSQL as the walk does, at every edge of a step', async () => {
    // The -1 checks that plays below zero count as none. Step k begins near 2^(k/4) − 1 plays, so
    // each such edge goes in with its neighbours: k = 12 gives 6, 7 and 8, whose steps are 11, 12
    // and 12.
    const plays = [
      -1,
      ...Array.from({ length: 2000 }, (_, i) => i),
      ...Array.from({ length: 60 }, (_, k) => Math.round(2 ** (k / 4)) - 1).flatMap((q) => [q - 1, q, q + 1]),
    ]
    const stepped = await db.all<{ step: number }>('SELECT song_rank(q.value) AS step FROM json_each(?) q ORDER BY q.key', JSON.stringify(plays))
    expect(stepped.map((r) => r.step)).toEqual(plays.map(rank))
  })

  it('follows renamed songs and singers, moved songs and removed ones', async () => {
    const search = songs()
    const find = async (k: string) => ids(await search(k, containing(k), 50), 'song_id')
    // Touches no row of songs, yet this singer's songs must now be found by the new name.
    await db.run("UPDATE singers SET singer_name = '新名字歌手' WHERE singer_id = 2")
    await db.run("UPDATE songs SET song_name = '改了名' WHERE song_id = 1")
    await db.run('UPDATE songs SET singer_id = 3 WHERE song_id = 2')
    await db.run("DELETE FROM songs WHERE song_name = 'moonlight'")
    for (const keyword of ['新名字', '新', '改了名', '改', '蒙秋禾', 'moon', 'light', '岚溪月']) {
      expect([keyword, await find(keyword)]).toEqual([keyword, await songScan(keyword, 50)])
    }
    // Two empty lists would also be equal: this makes sure the renamed singer has songs to find.
    expect((await find('新名字')).length).toBeGreaterThan(0)
  })

  it('keeps the songs of each kind counted through inserts, kind changes and removals', async () => {
    await db.run('UPDATE songs SET kind = 2 WHERE song_id IN (3, 4)')
    await db.run('DELETE FROM songs WHERE song_id = 5')
    const kept = await db.all('SELECT kind, songs FROM song_counts ORDER BY kind')
    // A grouped count has no row for a kind without songs, so a kept row of 0 would fail here just
    // as a wrong number would.
    expect(kept).toEqual(await db.all('SELECT kind, COUNT(*) AS songs FROM songs GROUP BY kind ORDER BY kind'))
  })

  it('reads many matches in the shown order as plays move songs up and down, and with no plays at all', async () => {
    // Over a thousand songs sharing pieces, with play counts from none to many, equal ones among them.
    await db.transaction(async (tx) => {
      for (let i = 0; i < 1200; i++) {
        // Multiples of seven get no count, other multiples of five 0 to 3 plays, the rest 206 to
        // 20,000. Counts can repeat 97 songs apart, as for i = 2 and i = 99 with 6,666 each, so
        // the key has to settle their order.
        const plays = i % 7 === 0 ? null : i % 5 === 0 ? i % 4 : Math.floor(20000 / (1 + (i % 97)))
        await tx.run(
          "INSERT INTO songs (song_name, singer_id, src, kind, song_way, added_at, song_quantity) VALUES (?, ?, '/x', ?, 1, 0, ?)",
          `${['月亮', '山歌', 'Moon', '酒'][i % 4]}${['坡', '谣', 'River', '歌'][i % 3]}${i}`,
          1 + (i % 12),
          i % 2,
          plays,
        )
      }
      // Rare pieces: "xqx" holds every piece of "xqxq", not the keyword itself.
      for (const name of ['xqx', 'xqxq 歌']) {
        await tx.run("INSERT INTO songs (song_name, singer_id, src, kind, song_way, added_at) VALUES (?, 1, '/x', 0, 1, 0)", name)
      }
    })
    const search = songs()
    const same = async (when: string) => {
      for (const keyword of [
        '月',
        '歌',
        '月亮',
        '山歌',
        'moon',
        'MO',
        'o',
        '月亮坡',
        'Moon歌',
        '酒歌1',
        '1',
        'moon坡1',
        'RIVER1',
        '山歌river11',
        'xqxq',
        'XQX',
        'qx',
      ]) {
        for (const limit of [1, 5, 50]) {
          expect([when, keyword, limit, ids(await search(keyword, containing(keyword), limit), 'song_id')]).toEqual([
            when,
            keyword,
            limit,
            await songScan(keyword, limit),
          ])
        }
      }
    }
    await same('as made')
    // Plays that cross steps, up from none and up past the most played.
    await db.run('UPDATE songs SET song_quantity = COALESCE(song_quantity, 0) + song_id % 9 WHERE song_id % 3 = 0')
    // Different counts now share a step far up: 50,101 and 50,202 plays are both step 62, while
    // 20,000 is step 57. The walk has to sort such a step by the plays themselves, not by the key.
    await db.run('UPDATE songs SET song_quantity = 50000 + song_id WHERE song_id % 101 = 0')
    await same('after plays')
    // Puts all songs in step 0, which holds one popularity alone, so the walk reads no more than a
    // page of that step, in the key's order.
    await db.run('UPDATE songs SET song_quantity = NULL')
    await same('with no plays')
  })
})
