import type { DB } from '../db/open.js'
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
const TITLE_HEADS = ['月亮', '山坡', '清泉', '木叶', '银铃', '花带', '阿妹', '阿哥', '枫叶', '蝴蝶', '杜鹃', '星星', '山路', '溪水',
  '绣花', '竹林', '米酒', '拦路', '牛角', '火塘', '客来', '新米', '高山', '银碗', '寨门', '长桌', '古树', '芦笙', '稻田', '鼓楼',
  '雨季', '苗岭', '织布', '摇篮', '清水江', '雷公山', '月亮坡', '姊妹', '游方', '吊脚楼', '板凳', '糯米', '蜡染', '银饰']
const TITLE_MIDDLES = ['', '', '', '下的', '边的', '上的', '里的', '与', '和']
const TITLE_TAILS = ['谣', '调', '情', '相思', '对唱', '心事', '约定', '小曲', '敬酒歌', '酒令', '迎客调', '劝酒歌', '祝酒词',
  '团圆曲', '童谣', '古歌', '小调', '长歌', '曲', '飞歌', '情话', '山歌']
const LATIN = ['Moon Hill', 'River Song', 'Lusheng', 'Silver Bell', 'Drinking Song', 'Night Tune', 'Old Song', 'Festival']

/**
 * Grows a database holding the demo catalogue into one of `songs` songs with the spread a
 * real one has (kinds about 46:31:23, many singers and albums, play counts that fall off
 * steeply), and `listeners` listeners with `plays` plays, likes, collections and follows.
 * The same seed gives the same catalogue. Media addresses are the demo's, reused.
 */
export function growCatalogue(db: DB, wanted: LargeCatalogue): void {
  const rand = rng(wanted.seed)
  const demo = db.prepare('SELECT * FROM songs ORDER BY song_id').all() as Record<string, unknown>[]
  if (demo.length === 0) throw new Error('grow a database that holds the demo catalogue')
  const categoryIds: Record<number, number[]> = { 0: [], 1: [], 2: [] }
  for (const c of db.prepare('SELECT classify_id, classify_type FROM categories').all() as { classify_id: number; classify_type: number }[]) {
    categoryIds[c.classify_type].push(c.classify_id)
  }
  const nationIds = db.prepare('SELECT nation_id FROM nations').pluck().all() as number[]
  const extra = Math.max(0, wanted.songs - demo.length)
  const now = Date.now()
  // A bench's own directory: a crash while growing loses nothing anyone needs.
  const synchronous = db.pragma('synchronous', { simple: true })
  const cacheSize = db.pragma('cache_size', { simple: true })
  db.pragma('synchronous = OFF')
  db.pragma('cache_size = -131072')

  db.transaction(() => {
    // A singer for about every hundred songs, an album for about every fifty.
    const addSinger = db.prepare(`INSERT INTO singers (singer_name, singer_img, singer_sex, singer_type, popularity, follower_base)
      VALUES (?, '', ?, ?, ?, ?)`)
    const singers: { id: number; type: number }[] = (
      db.prepare('SELECT singer_id AS id, singer_type AS type FROM singers').all() as { id: number; type: number }[]
    )
    for (let i = 0; i < Math.floor(extra / 100); i++) {
      const name = pick(rand, FAMILY) + pick(rand, GIVEN) + (rand() < 0.6 ? pick(rand, GIVEN) : '')
      const type = rand() < 0.6 ? 1 : 0
      const id = Number(addSinger.run(name, between(rand, 1, 3), type, between(rand, 0, 9000), between(rand, 0, 3000)).lastInsertRowid)
      singers.push({ id, type })
    }
    const addAlbum = db.prepare(`INSERT INTO albums (classify_name, classify_img, classify_type, singer_id, popularity, collect_base, sort)
      VALUES (?, '', ?, ?, ?, ?, ?)`)
    const albums: { id: number; singer: number; type: number }[] = []
    for (let i = 0; i < Math.floor(extra / 50); i++) {
      const singer = pick(rand, singers)
      const name = pick(rand, TITLE_HEADS) + pick(rand, ['', '之歌', '集', '夜歌', '记忆'])
      const id = Number(addAlbum.run(name, singer.type, singer.id, between(rand, 0, 9000), between(rand, 0, 2000), 100 + i).lastInsertRowid)
      albums.push({ id, singer: singer.id, type: singer.type })
    }

    const addSong = db.prepare(`INSERT INTO songs (song_name, singer_id, song_img, src, song_time, song_quantity, kind,
      category_id, nation_id, song_way, album_id, album_order, collect_base, added_at)
      VALUES (@song_name, @singer_id, @song_img, @src, @song_time, @song_quantity, @kind, @category_id, @nation_id, @song_way,
      @album_id, @album_order, @collect_base, @added_at)`)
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
      addSong.run({
        song_name: title,
        singer_id: album ? album.singer : (singer?.id ?? null),
        song_img: model.song_img,
        src: model.src,
        song_time: model.song_time,
        song_quantity: null,
        kind,
        category_id: rand() < 0.05 ? null : pick(rand, categoryIds[kind]),
        nation_id: rand() < 0.5 ? nationIds[0] : pick(rand, nationIds),
        song_way: rand() < 0.7 ? 1 : between(rand, 2, 3),
        album_id: album?.id ?? null,
        album_order: order,
        collect_base: Math.floor(rand() ** 6 * 900),
        added_at: now - between(rand, 0, 5 * 365) * 86_400_000,
      })
    }

    // Listeners: phones from 139 0000 0000 on.
    const firstUser = (db.prepare('SELECT COALESCE(MAX(user_id), 0) FROM users').pluck().get() as number) + 1
    const addUser = db.prepare('INSERT INTO users (user_username, user_mobile, created_at) VALUES (?, ?, ?)')
    for (let i = 0; i < wanted.listeners; i++) {
      const phone = String(13900000000 + i)
      addUser.run(phone, phone, now - between(rand, 0, 3 * 365) * 86_400_000)
    }

    // Plays fall off steeply with rank: song at rank k is drawn about as often as 1 / (k + 10).
    const songIds = db.prepare('SELECT song_id FROM songs ORDER BY song_id').pluck().all() as number[]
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

    const played = db.prepare(`INSERT INTO recently_played (user_id, song_id, played_at, plays) VALUES (?, ?, ?, 1)
      ON CONFLICT (user_id, song_id) DO UPDATE SET plays = plays + 1, played_at = MAX(played_at, excluded.played_at)`)
    const liked = db.prepare('INSERT OR IGNORE INTO liked_songs (user_id, song_id, created_at) VALUES (?, ?, ?)')
    const collected = db.prepare('INSERT OR IGNORE INTO collected_songs (user_id, song_id, created_at) VALUES (?, ?, ?)')
    const collectedAlbum = db.prepare('INSERT OR IGNORE INTO collected_albums (user_id, classify_id, created_at) VALUES (?, ?, ?)')
    const followed = db.prepare('INSERT OR IGNORE INTO followed_singers (user_id, singer_id, created_at) VALUES (?, ?, ?)')
    const counts = new Map<number, number>()
    const albumIds = db.prepare('SELECT classify_id FROM albums').pluck().all() as number[]
    const perListener = wanted.plays / Math.max(1, wanted.listeners)
    let left = wanted.plays
    for (let u = 0; u < wanted.listeners; u++) {
      const user = firstUser + u
      // Some listen a lot, most a little.
      const n = u === wanted.listeners - 1 ? left : Math.min(left, Math.round(perListener * 2 * rand()))
      left -= n
      for (let p = 0; p < n; p++) {
        const song = draw()
        counts.set(song, (counts.get(song) ?? 0) + 1)
        played.run(user, song, now - between(rand, 0, 90 * 86_400) * 1000)
      }
      const at = () => now - between(rand, 0, 365 * 86_400) * 1000
      for (let k = between(rand, 0, 40); k > 0; k--) liked.run(user, draw(), at())
      for (let k = between(rand, 0, 20); k > 0; k--) collected.run(user, draw(), at())
      for (let k = between(rand, 0, 4); k > 0; k--) collectedAlbum.run(user, pick(rand, albumIds), at())
      for (let k = between(rand, 0, 6); k > 0; k--) followed.run(user, pick(rand, singers).id, at())
    }
    const setCount = db.prepare('UPDATE songs SET song_quantity = ? WHERE song_id = ?')
    for (const [song, n] of counts) setCount.run(n, song)
  }).immediate()
  db.pragma(`synchronous = ${synchronous}`)
  db.pragma(`cache_size = ${cacheSize}`)
}
