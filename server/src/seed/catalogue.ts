import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import sharp from 'sharp'
import type { Engine } from '../db/engine.js'
import { writeFileAtomically } from '../files.js'
import { DEFAULT_ALBUM_COVER, DEFAULT_LIST_COVER } from '../db/records.js'
import { picture } from './pictures.js'
import { melodyWav } from './synth.js'
import { between, pick, rng } from './random.js'
import { demoLyrics } from './lyrics.js'

/** Bump when the generators change, so cached media are made afresh. */
const MEDIA_VERSION = 2

const SAMPLE_VIDEO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../seed-assets/sample.mp4')

export interface MediaJob {
  /** Address under /media/, also the file's path under the media directory. */
  url: string
  make: () => Buffer | Promise<Buffer>
}

const tag = (...parts: unknown[]) =>
  crypto
    .createHash('sha1')
    .update(JSON.stringify([MEDIA_VERSION, ...parts]))
    .digest('hex')
    .slice(0, 8)

const NATIONS = ['苗族', '侗族', '布依族', '水族', '瑶族', '土家族']

// Invented names only.
const SINGERS: { name: string; sex: 1 | 2 | 3; type: 0 | 1; intro: string }[] = [
  { name: '岚溪月', sex: 1, type: 1, intro: '生在清水江边，十二岁起在游方坡上对歌。' },
  { name: '蒙秋禾', sex: 1, type: 1, intro: '嗓音清亮，擅长高腔飞歌。' },
  { name: '杨雾青', sex: 1, type: 0, intro: '寨子里的敬酒歌手，逢年过节必唱。' },
  { name: '吴山茶', sex: 1, type: 1, intro: '' },
  { name: '龙晓蝶', sex: 1, type: 0, intro: '喜欢把古歌和新词编在一起。' },
  { name: '潘石桥', sex: 2, type: 0, intro: '拦路酒歌唱了三十年。' },
  { name: '石岭风', sex: 2, type: 1, intro: '吹芦笙也唱情歌。' },
  { name: '欧木叶', sex: 2, type: 0, intro: '用木叶吹曲，用歌敬客。' },
  { name: '滕远山', sex: 2, type: 1, intro: '' },
  { name: '月亮坡歌队', sex: 3, type: 1, intro: '五位姑娘组成的对歌队。' },
  { name: '银铃姐妹', sex: 3, type: 1, intro: '一对姐妹，一高一低两个声部。' },
  { name: '芦笙坪兄弟', sex: 3, type: 0, intro: '三兄弟，酒歌与芦笙。' },
]

const CATEGORIES: Record<0 | 1 | 2, string[]> = {
  1: ['对歌', '游方歌', '相思调', '山歌', '月下情', '姊妹节', '飞歌', '情话'],
  0: ['拦路酒歌', '敬酒歌', '迎客歌', '送客歌', '祝寿歌', '婚礼酒歌', '丰收酒歌', '苗年酒歌'],
  2: ['童谣', '古歌', '芦笙曲', '木叶曲', '叙事歌', '劳动歌', '节日歌', '摇篮曲'],
}

const WORDS: Record<0 | 1 | 2, [string[], string[]]> = {
  1: [
    ['月亮', '山坡', '清泉', '木叶', '银铃', '花带', '阿妹', '阿哥', '枫叶', '蝴蝶', '杜鹃', '星星', '山路', '溪水', '绣花', '竹林'],
    ['谣', '调', '情', '相思', '对唱', '心事', '约定', '小曲'],
  ],
  0: [
    ['米酒', '拦路', '牛角', '火塘', '客来', '新米', '高山', '银碗', '寨门', '长桌'],
    ['敬酒歌', '酒令', '迎客调', '劝酒歌', '祝酒词', '团圆曲'],
  ],
  2: [
    ['古树', '芦笙', '稻田', '鼓楼', '雨季', '苗岭', '织布', '摇篮'],
    ['童谣', '古歌', '小调', '长歌', '曲'],
  ],
}

const mmss = (s: number) => `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`

/** The covers shown where an album or a song has none of its own; any catalogue needs them. */
export function defaultCovers(): MediaJob[] {
  return [
    { url: DEFAULT_ALBUM_COVER, make: () => picture(300, 300, 7) },
    { url: DEFAULT_LIST_COVER, make: () => picture(300, 300, 11) },
  ]
}

export interface Catalogue {
  rows: Record<string, Record<string, unknown>[]>
  media: MediaJob[]
}

/** The demo catalogue as rows per table plus the media files they refer to. */
export function demoCatalogue(): Catalogue {
  const rand = rng(20240601)
  const media: MediaJob[] = []
  // WebP, as the import makes an operator's pictures: a fraction of a PNG's bytes on a phone.
  const pic = (dir: string, name: string, w: number, h: number, seed: number) => {
    const url = `/media/${dir}/${name}-${tag(w, h, seed)}.webp`
    media.push({
      url,
      make: () =>
        sharp(picture(w, h, seed))
          .webp({ quality: 80 })
          .toBuffer(),
    })
    return url
  }
  media.push(...defaultCovers())

  const nations = NATIONS.map((nation_name, i) => ({ nation_id: i + 1, nation_name }))
  const singers = SINGERS.map((s, i) => ({
    singer_id: i + 1,
    singer_name: s.name,
    singer_img: pic('singers', `singer-${i + 1}`, 200, 200, 1000 + i),
    singer_sex: s.sex,
    singer_type: s.type,
    singer_introduce: s.intro,
    popularity: between(rand, 100, 9000),
    follower_base: between(rand, 20, 3000),
  }))

  let categoryId = 0
  const categories: Record<string, unknown>[] = []
  const categoryIds: Record<number, number[]> = { 0: [], 1: [], 2: [] }
  for (const kind of [1, 0, 2] as const) {
    CATEGORIES[kind].forEach((name, i) => {
      categoryId++
      categoryIds[kind].push(categoryId)
      categories.push({ classify_id: categoryId, classify_name: name, classify_type: kind, class_hot: i % 3 === 0 ? 1 : 0, sort: i })
    })
  }

  // 48 love songs (a list that pages), 32 drinking songs, 24 free songs.
  const plan: { kind: 0 | 1 | 2; count: number }[] = [
    { kind: 1, count: 48 },
    { kind: 0, count: 32 },
    { kind: 2, count: 24 },
  ]
  const singersOf = (type: 0 | 1) => singers.filter((s) => s.singer_type === type).map((s) => s.singer_id)
  const songs: Record<string, unknown>[] = []
  const lengths = new Map<number, number>()
  const usedNames = new Set<string>()
  const day0 = Date.UTC(2024, 0, 1)
  for (const { kind, count } of plan) {
    const [first, second] = WORDS[kind]
    for (let i = 0; i < count; i++) {
      const id = songs.length + 1
      let name: string
      do name = pick(rand, first) + pick(rand, second)
      while (usedNames.has(name))
      usedNames.add(name)
      // The first singer carries more than a page of love songs, so her page scrolls on.
      const singer = kind === 1 && i % 2 === 0 ? 1 : kind === 2 ? pick(rand, singers).singer_id : pick(rand, singersOf(kind === 1 ? 1 : 0))
      const seconds = between(rand, 20, 60)
      lengths.set(id, seconds)
      const seed = 5000 + id
      const src = `/media/audio/song-${id}-${tag('wav', seed, seconds)}.wav`
      media.push({ url: src, make: () => melodyWav(seed, seconds) })
      songs.push({
        song_id: id,
        // Every song has what a listener looks for: the app's fallbacks are for an operator's gaps, not ours.
        song_name: name,
        singer_id: singer,
        song_img: pic('covers', `song-${id}`, 240, 240, seed),
        src,
        song_time: mmss(seconds),
        song_quantity: id === 9 ? null : between(rand, 50, 20000),
        kind,
        category_id: pick(rand, categoryIds[kind]),
        nation_id: rand() < 0.5 ? 1 : between(rand, 1, 6),
        song_way: between(rand, 1, 3),
        album_id: null,
        album_order: 0,
        collect_base: between(rand, 0, 900),
        added_at: day0 + id * 86_400_000,
      })
    }
  }

  // Twelve albums, six of each kind; each gathers songs of its singer, one stays empty.
  const albumSingers: [number, 0 | 1][] = [
    [1, 1],
    [2, 1],
    [4, 1],
    [7, 1],
    [10, 1],
    [1, 1],
    [3, 0],
    [6, 0],
    [8, 0],
    [12, 0],
    [5, 0],
    [6, 0],
  ]
  const albumNames = ['游方坡上', '月下对歌', '绣花带', '芦笙与情', '姑娘们的歌', '清水江', '拦路酒', '牛角杯', '火塘边', '迎客长桌', '新米酒', '寨门外']
  const albums = albumSingers.map(([singerId, type], i) => {
    const id = i + 1
    const mine = songs.filter((s) => s.singer_id === singerId && s.album_id === null && s.kind === type)
    if (id !== 12) mine.slice(0, 6).forEach((s, order) => Object.assign(s, { album_id: id, album_order: order }))
    return {
      classify_id: id,
      classify_name: albumNames[i],
      classify_img: pic('albums', `album-${id}`, 300, 300, 3000 + id),
      classify_quantity: id === 6 ? null : `${between(rand, 2, 98)}万`,
      classify_type: type,
      singer_id: singerId,
      presentation: id === 9 ? null : `<p>《${albumNames[i]}》收录了${SINGERS[singerId - 1].name}的歌。</p><p>在寨子里录下，<b>原汁原味</b>。</p>`,
      on_home: [1, 2, 4, 7, 8, 9].includes(id) ? 1 : 0,
      popularity: between(rand, 100, 9000),
      collect_base: between(rand, 10, 2000),
      sort: i,
    }
  })

  const sampleVideo = '/media/video/sample.mp4'
  media.push({ url: sampleVideo, make: () => fs.readFileSync(SAMPLE_VIDEO) })
  const videoNames = ['游方坡上的对歌', '拦路酒歌', '芦笙坪的节日', '木叶声声']
  const videos = videoNames.map((video_name, i) => ({
    video_id: i + 1,
    video_name,
    video_img: pic('videos', `still-${i + 1}`, 640, 360, 4000 + i),
    video_url: sampleVideo,
    video_time: '00:08',
    video_praise: between(rand, 3, 999),
    singer_id: [1, 6, 12, 8][i],
  }))
  const banners = [1, 2, 3].map((id) => ({ id, img: pic('banners', `banner-${id}`, 750, 300, 6000 + id), sort: id }))
  const adverts = [1, 2].map((id) => ({ id, img: pic('adverts', `advert-${id}`, 750, 200, 7000 + id), sort: id }))

  return { rows: { nations, singers, categories, albums, songs, song_lyrics: demoLyrics(lengths), videos, banners, adverts }, media }
}

/** Rows in one statement: few round trips to PostgreSQL, within SQLite's count of values. */
const ROWS_AT_ONCE = 500

/** Inserts rows, table by table in the given order, in one transaction. */
export async function insertRows(db: Engine, rows: Record<string, Record<string, unknown>[]>): Promise<void> {
  await db.transaction(async (tx) => {
    for (const [table, list] of Object.entries(rows)) {
      if (list.length === 0) continue
      const columns = Object.keys(list[0])
      const tuple = `(${columns.map(() => '?').join(', ')})`
      for (let at = 0; at < list.length; at += ROWS_AT_ONCE) {
        const chunk = list.slice(at, at + ROWS_AT_ONCE)
        await tx.run(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => tuple).join(', ')}`,
          ...chunk.flatMap((row) => columns.map((c) => row[c] ?? null)),
        )
      }
    }
  })
  // Rows that came with their ids: new ones continue after them.
  await db.syncIds()
}

/** Writes the media that are not already cached in the media directory. */
export async function writeMedia(mediaDir: string, jobs: MediaJob[]): Promise<number> {
  let made = 0
  for (const job of jobs) {
    const file = path.join(mediaDir, job.url.replace(/^\/media\//, ''))
    if (fs.existsSync(file)) continue
    fs.mkdirSync(path.dirname(file), { recursive: true })
    // Two writers of the same file (threads, or a second process) each write their own temporary;
    // the demo's media are made again when lost, so no flush.
    await writeFileAtomically(file, await job.make(), { durable: false })
    made++
  }
  return made
}

export async function isEmpty(db: Engine): Promise<boolean> {
  return (await db.value<number>('SELECT COUNT(*) FROM songs')) === 0
}

// Workers start without the TypeScript loader this process runs under, so they load it first.
const WORKER_BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ tsImport }) =>
  tsImport(${JSON.stringify(new URL('./media-worker.ts', import.meta.url).href)}, ${JSON.stringify(import.meta.url)}))`

/** Generates the missing demo media on several threads; each file is made once and cached. */
export async function makeDemoMedia(mediaDir: string): Promise<number> {
  const count = Math.max(1, Math.min(8, os.availableParallelism() - 1))
  const made = await Promise.all(
    Array.from(
      { length: count },
      (_, index) =>
        new Promise<number>((resolve, reject) => {
          const worker = new Worker(WORKER_BOOT, { eval: true, workerData: { mediaDir, index, count } })
          worker.once('message', resolve)
          worker.once('error', reject)
          worker.once('exit', (code) => reject(new Error(`media worker ${index} stopped with code ${code}`)))
        }),
    ),
  )
  return made.reduce((a, b) => a + b, 0)
}

/**
 * Seeds an empty database with the demo catalogue. Songs are inserted after
 * albums so each can name its album; `mediaDir` null skips generating files.
 */
export async function seedDemo(db: Engine, mediaDir: string | null): Promise<{ media: number }> {
  const { rows } = demoCatalogue()
  const made = mediaDir ? await makeDemoMedia(mediaDir) : 0
  const { nations, singers, categories, albums, songs, ...rest } = rows
  await insertRows(db, { nations, singers, categories, albums, songs, ...rest })
  return { media: made }
}
