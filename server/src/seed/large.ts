import { PostgresEngine, SqliteEngine, type Engine, type Queries } from '../db/engine.js'
import { between, pick, rng } from './random.js'

export interface LargeCatalogue {
  /** Songs in all, the demo's included. */
  songs: number
  listeners: number
  /** Plays in all, spread over the listeners' recently-played records. */
  plays: number
  seed: number
}

export const LARGE_DEFAULTS: LargeCatalogue = { songs: 100_000, listeners: 10_000, plays: 1_000_000, seed: 1 }

// Invented names only: family names and given syllables, put together.
const FAMILY = ['韦', '蒙', '杨', '吴', '龙', '潘', '石', '欧', '滕', '王', '张', '李', '罗', '麻', '田', '雷', '蓝', '陆']
const GIVEN = ['青', '禾', '秋', '雾', '山', '茶', '晓', '蝶', '岭', '风', '木', '叶', '远', '溪', '月', '花', '云', '兰', '竹', '梅', '松', '桥', '春', '雨']
const TITLE_HEADS = [
  '月亮',
  '山坡',
  '清泉',
  '木叶',
  '银铃',
  '花带',
  '阿妹',
  '阿哥',
  '枫叶',
  '蝴蝶',
  '杜鹃',
  '星星',
  '山路',
  '溪水',
  '绣花',
  '竹林',
  '米酒',
  '拦路',
  '牛角',
  '火塘',
  '客来',
  '新米',
  '高山',
  '银碗',
  '寨门',
  '长桌',
  '古树',
  '芦笙',
  '稻田',
  '鼓楼',
  '雨季',
  '苗岭',
  '织布',
  '摇篮',
  '清水江',
  '雷公山',
  '月亮坡',
  '姊妹',
  '游方',
  '吊脚楼',
  '板凳',
  '糯米',
  '蜡染',
  '银饰',
]
const TITLE_MIDDLES = ['', '', '', '下的', '边的', '上的', '里的', '与', '和']
const TITLE_TAILS = [
  '谣',
  '调',
  '情',
  '相思',
  '对唱',
  '心事',
  '约定',
  '小曲',
  '敬酒歌',
  '酒令',
  '迎客调',
  '劝酒歌',
  '祝酒词',
  '团圆曲',
  '童谣',
  '古歌',
  '小调',
  '长歌',
  '曲',
  '飞歌',
  '情话',
  '山歌',
]
const LATIN = ['Moon Hill', 'River Song', 'Lusheng', 'Silver Bell', 'Drinking Song', 'Night Tune', 'Old Song', 'Festival']

/**
 * Rows for one table, sent a few hundred at a time in one statement: a round trip each on
 * PostgreSQL instead of one per row. `flush` sends the rest.
 */
function rowsInto(tx: Queries, head: string, width: number, chunk = 500) {
  let values: unknown[] = []
  const statement = (n: number) => `${head} VALUES ${Array.from({ length: n }, () => `(${Array(width).fill('?').join(', ')})`).join(', ')}`
  const full = statement(chunk)
  return {
    async add(...row: unknown[]) {
      values.push(...row)
      if (values.length >= chunk * width) {
        await tx.run(full, ...values)
        values = []
      }
    },
    async flush() {
      if (values.length > 0) await tx.run(statement(values.length / width), ...values)
      values = []
    },
  }
}

/**
 * Grows a database holding the demo catalogue into one of `songs` songs with the spread a
 * real one has (kinds about 46:31:23, many singers and albums, play counts that fall off
 * steeply), and `listeners` listeners with `plays` plays, likes, collections and follows.
 * The same seed gives the same catalogue. Media addresses are the demo's, reused.
 */
export async function growCatalogue(db: Engine, wanted: LargeCatalogue): Promise<void> {
  const rand = rng(wanted.seed)
  const demo = await db.all('SELECT * FROM songs ORDER BY song_id')
  if (demo.length === 0) throw new Error('grow a database that holds the demo catalogue')
  const categoryIds: Record<number, number[]> = { 0: [], 1: [], 2: [] }
  for (const c of await db.all<{ classify_id: number; classify_type: number }>('SELECT classify_id, classify_type FROM categories')) {
    categoryIds[c.classify_type].push(c.classify_id)
  }
  const nationIds = (await db.all<{ nation_id: number }>('SELECT nation_id FROM nations')).map((n) => n.nation_id)
  const extra = Math.max(0, wanted.songs - demo.length)
  const now = Date.now()
  const next = async (q: Queries, table: string, key: string) => ((await q.value<number>(`SELECT MAX(${key}) FROM ${table}`)) ?? 0) + 1
  // A bench's own directory: a crash while growing loses nothing anyone needs.
  const sqlite = db instanceof SqliteEngine ? db.db : null
  const synchronous = sqlite?.pragma('synchronous', { simple: true })
  const cacheSize = sqlite?.pragma('cache_size', { simple: true })
  sqlite?.pragma('synchronous = OFF')
  sqlite?.pragma('cache_size = -131072')

  await db.transaction(async (tx) => {
    // A singer for about every hundred songs, an album for about every fifty.
    const addSinger = rowsInto(tx, 'INSERT INTO singers (singer_id, singer_name, singer_img, singer_sex, singer_type, popularity, follower_base)', 7)
    const singers = await tx.all<{ id: number; type: number }>('SELECT singer_id AS id, singer_type AS type FROM singers')
    let singerId = await next(tx, 'singers', 'singer_id')
    for (let i = 0; i < Math.floor(extra / 100); i++) {
      const name = pick(rand, FAMILY) + pick(rand, GIVEN) + (rand() < 0.6 ? pick(rand, GIVEN) : '')
      const type = rand() < 0.6 ? 1 : 0
      const id = singerId++
      await addSinger.add(id, name, '', between(rand, 1, 3), type, between(rand, 0, 9000), between(rand, 0, 3000))
      singers.push({ id, type })
    }
    await addSinger.flush()
    const addAlbum = rowsInto(tx, 'INSERT INTO albums (classify_id, classify_name, classify_img, classify_type, singer_id, popularity, collect_base, sort)', 8)
    const albums: { id: number; singer: number; type: number }[] = []
    let albumId = await next(tx, 'albums', 'classify_id')
    for (let i = 0; i < Math.floor(extra / 50); i++) {
      const singer = pick(rand, singers)
      const name = pick(rand, TITLE_HEADS) + pick(rand, ['', '之歌', '集', '夜歌', '记忆'])
      const id = albumId++
      await addAlbum.add(id, name, '', singer.type, singer.id, between(rand, 0, 9000), between(rand, 0, 2000), 100 + i)
      albums.push({ id, singer: singer.id, type: singer.type })
    }
    await addAlbum.flush()

    const addSong = rowsInto(
      tx,
      `INSERT INTO songs (song_id, song_name, singer_id, song_img, src, song_time, song_quantity, kind,
      category_id, nation_id, song_way, album_id, album_order, collect_base, added_at)`,
      15,
    )
    let songId = await next(tx, 'songs', 'song_id')
    const albumOrder = new Map<number, number>()
    for (let i = 0; i < extra; i++) {
      const model = demo[i % demo.length]
      const r = rand()
      const kind = r < 0.46 ? 1 : r < 0.77 ? 0 : 2
      const singer = rand() < 0.03 ? null : pick(rand, singers)
      const album = singer && rand() < 0.5 ? pick(rand, albums) : null
      const order = album ? (albumOrder.get(album.id) ?? 0) : 0
      if (album) albumOrder.set(album.id, order + 1)
      const title =
        rand() < 0.04
          ? `${pick(rand, LATIN)} ${pick(rand, TITLE_HEADS)}`
          : pick(rand, TITLE_HEADS) + pick(rand, TITLE_MIDDLES) + (rand() < 0.3 ? pick(rand, TITLE_HEADS) : '') + pick(rand, TITLE_TAILS)
      // In the columns' order; the draws in the order they always had, so a seed gives the same songs.
      const id = songId++
      const singerOf = album ? album.singer : (singer?.id ?? null)
      const category = rand() < 0.05 ? null : pick(rand, categoryIds[kind])
      const nation = rand() < 0.5 ? nationIds[0] : pick(rand, nationIds)
      const way = rand() < 0.7 ? 1 : between(rand, 2, 3)
      const collectBase = Math.floor(rand() ** 6 * 900)
      const addedAt = now - between(rand, 0, 5 * 365) * 86_400_000
      await addSong.add(
        id,
        title,
        singerOf,
        model.song_img,
        model.src,
        model.song_time,
        null,
        kind,
        category,
        nation,
        way,
        album?.id ?? null,
        order,
        collectBase,
        addedAt,
      )
    }
    await addSong.flush()

    // Listeners: phones from 139 0000 0000 on.
    const firstUser = await next(tx, 'users', 'user_id')
    const addUser = rowsInto(tx, 'INSERT INTO users (user_id, user_username, user_mobile, created_at)', 4)
    for (let i = 0; i < wanted.listeners; i++) {
      const phone = String(13900000000 + i)
      await addUser.add(firstUser + i, phone, phone, now - between(rand, 0, 3 * 365) * 86_400_000)
    }
    await addUser.flush()

    // Plays fall off steeply with rank: song at rank k is drawn about as often as 1 / (k + 10).
    const songIds = (await tx.all<{ song_id: number }>('SELECT song_id FROM songs ORDER BY song_id')).map((r) => r.song_id)
    const ranked = [...songIds]
    for (let i = ranked.length - 1; i > 0; i--) {
      const j = Math.floor(rand() * (i + 1))
      ;[ranked[i], ranked[j]] = [ranked[j], ranked[i]]
    }
    const cdf = new Float64Array(ranked.length)
    let total = 0
    ranked.forEach((_, k) => (cdf[k] = total += 1 / (k + 10)))
    const draw = () => {
      const x = rand() * total
      let lo = 0
      let hi = cdf.length - 1
      while (lo < hi) {
        const mid = (lo + hi) >> 1
        if (cdf[mid] < x) lo = mid + 1
        else hi = mid
      }
      return ranked[lo]
    }

    const played = rowsInto(tx, 'INSERT INTO recently_played (user_id, song_id, played_at, plays)', 4)
    const pairs = new Map<string, ReturnType<typeof rowsInto>>()
    const pairsInto = (table: string, column: string) => {
      let into = pairs.get(table)
      if (!into) pairs.set(table, (into = rowsInto(tx, `INSERT INTO ${table} (user_id, ${column}, created_at)`, 3)))
      return into
    }
    const counts = new Map<number, number>()
    const albumIds = (await tx.all<{ classify_id: number }>('SELECT classify_id FROM albums')).map((r) => r.classify_id)
    const perListener = wanted.plays / Math.max(1, wanted.listeners)
    let left = wanted.plays
    for (let u = 0; u < wanted.listeners; u++) {
      const user = firstUser + u
      // Some listen a lot, most a little; a song played again is one record with its count.
      const n = u === wanted.listeners - 1 ? left : Math.min(left, Math.round(perListener * 2 * rand()))
      left -= n
      const mine = new Map<number, { plays: number; at: number }>()
      for (let p = 0; p < n; p++) {
        const song = draw()
        counts.set(song, (counts.get(song) ?? 0) + 1)
        const at = now - between(rand, 0, 90 * 86_400) * 1000
        const had = mine.get(song)
        mine.set(song, { plays: (had?.plays ?? 0) + 1, at: Math.max(had?.at ?? 0, at) })
      }
      for (const [song, { plays, at }] of mine) await played.add(user, song, at, plays)
      const at = () => now - between(rand, 0, 365 * 86_400) * 1000
      const some = async (table: string, column: string, most: number, item: () => number) => {
        const chosen = new Set<number>()
        for (let k = between(rand, 0, most); k > 0; k--) chosen.add(item())
        for (const id of chosen) await pairsInto(table, column).add(user, id, at())
      }
      await some('liked_songs', 'song_id', 40, draw)
      await some('collected_songs', 'song_id', 20, draw)
      await some('collected_albums', 'classify_id', 4, () => pick(rand, albumIds))
      await some('followed_singers', 'singer_id', 6, () => pick(rand, singers).id)
    }
    await played.flush()
    for (const into of pairs.values()) await into.flush()
    const counted = [...counts]
    for (let i = 0; i < counted.length; i += 5000) {
      const part = counted.slice(i, i + 5000)
      await tx.run(`UPDATE songs SET song_quantity = n.value FROM json_each(@ids) s JOIN json_each(@counts) n ON n.key = s.key WHERE songs.song_id = s.value`, {
        ids: JSON.stringify(part.map(([song]) => song)),
        counts: JSON.stringify(part.map(([, n]) => n)),
      })
    }
  })
  await db.syncIds()
  // PostgreSQL plans by its statistics, which a million new rows leave far behind until its
  // autovacuum comes round, and reads an index alone only where its vacuum has marked the pages
  // all visible (until then each entry read visits its row too): both done now, as a catalogue
  // in service has them. (Outside any transaction, where alone a vacuum runs.)
  if (db instanceof PostgresEngine) await db.pg.query('VACUUM (ANALYZE)')
  sqlite?.pragma(`synchronous = ${synchronous}`)
  sqlite?.pragma(`cache_size = ${cacheSize}`)
}
