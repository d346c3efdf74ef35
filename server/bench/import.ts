/**
 * Importing an operator's folder: the fixture's songs copied under other names, each with its
 * own content, into a fresh data directory, without transcoding; then the same songs with every
 * other sheet beside them (an album of ten songs each with a cover of its own, a singer for every
 * two albums with a picture, banners, adverts, categories and nations). Prints songs per second
 * and the import's peak memory for a growing number of songs, into SQLite and, where it is installed
 * (BENCH_POSTGRES=0: SQLite only), into PostgreSQL beside it. Not a test: figures vary by machine.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { postgresBin, startPostgres, tempFolder, type PostgresServer } from '../src/db/postgres-server.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const fixture = path.resolve(here, '../fixtures/catalogue')
const COUNTS = (process.env.BENCH_IMPORT_SONGS ?? '1000,4000').split(',').map(Number)

// The fixture's songs that import, with the sheet cells each copy gets.
const SOURCES: [string, string][] = [
  ['audio/mp3-tagged.mp3', ',,,情歌,对歌,苗族,唱,'],
  ['audio/aac.m4a', ',,,酒歌,敬酒歌,侗族,混搭,'],
  ['audio/vorbis.ogg', ',,,免费,童谣,,词,covers/front.jpg'],
  ['audio/opus.opus', ',韦青禾,清江夜歌,情歌,对歌,苗族,,'],
  ['audio/flac.flac', ',,,情歌,,,,'],
  ['audio/untagged.wav', ',,,免费,,,,'],
  ['audio/with-cover.mp3', ',,清江夜歌,情歌,对歌,苗族,唱,'],
]

/** What an import with every sheet must keep up: songs per second, at any size. */
const TARGET_WITH_SHEETS = 200

/** A picture of its own for each `seed`, as an operator's covers and portraits are. */
const pictureOf = (seed: number, width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: seed % 256, g: (seed * 7) % 256, b: (seed * 13) % 256 } } })
    .jpeg()
    .toBuffer()

/** The other sheets over the songs of `folderOf(count, true)`, with their pictures. */
async function addSheets(folder: string, count: number): Promise<void> {
  const albums = Math.ceil(count / 10)
  for (const dir of ['art', 'banners', 'adverts']) fs.mkdirSync(path.join(folder, dir))
  const lines = (header: string, rows: string[]) => [header, ...rows].join('\n') + '\n'
  const albumRows: string[] = []
  const singerRows: string[] = []
  for (let a = 0; a < albums; a++) {
    fs.writeFileSync(path.join(folder, `art/album-${a}.jpg`), await pictureOf(a, 600, 600))
    albumRows.push(
      `专辑${a},歌手${a >> 1},${a % 2 ? '酒歌' : '情歌'},art/album-${a}.jpg,"<p>专辑${a}，<b>在寨子里</b>录下。</p>",${a % 3 ? 'no' : 'yes'},${albums - a}`,
    )
    if (a % 2 === 0) {
      fs.writeFileSync(path.join(folder, `art/singer-${a >> 1}.jpg`), await pictureOf(100_000 + a, 400, 400))
      singerRows.push(`歌手${a >> 1},art/singer-${a >> 1}.jpg,${['女', '男', '组合'][a % 3]},情歌,<p>歌手${a >> 1}的介绍。</p>`)
    }
  }
  const bands = (dir: string, n: number, height: number) =>
    Promise.all(
      Array.from({ length: n }, async (_, i) => {
        fs.writeFileSync(path.join(folder, `${dir}/${i}.jpg`), await pictureOf(200_000 + i * 31 + height, 1500, height))
        return `${dir}/${i}.jpg,${n - i}`
      }),
    )
  fs.writeFileSync(path.join(folder, 'albums.csv'), lines('album,singer,kind,cover,introduction,home,order', albumRows))
  fs.writeFileSync(path.join(folder, 'singers.csv'), lines('singer,picture,sex,kind,introduction', singerRows))
  fs.writeFileSync(path.join(folder, 'banners.csv'), lines('picture,order', await bands('banners', 5, 600)))
  fs.writeFileSync(path.join(folder, 'adverts.csv'), lines('picture,order', await bands('adverts', 3, 400)))
  fs.writeFileSync(path.join(folder, 'categories.csv'), lines('category,kind,hot,order', ['对歌,情歌,yes,2', '敬酒歌,酒歌,yes,1', '童谣,免费,no,1']))
  fs.writeFileSync(path.join(folder, 'nations.csv'), lines('nation,order', ['侗族,1', '苗族,2']))
}

/** A folder of `count` songs; each copy differs from the others in a byte near its end. */
function folderOf(count: number, ownAlbums = false): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lirova-bench-import-'))
  fs.mkdirSync(path.join(folder, 'audio'))
  fs.mkdirSync(path.join(folder, 'covers'))
  fs.copyFileSync(path.join(fixture, 'covers/front.jpg'), path.join(folder, 'covers/front.jpg'))
  const sources = SOURCES.map(([file, cells]) => ({ bytes: fs.readFileSync(path.join(fixture, file)), ext: path.extname(file), cells }))
  const sheet = fs.openSync(path.join(folder, 'songs.csv'), 'w')
  fs.writeSync(sheet, 'file,title,singer,album,kind,category,nation,way,cover\n')
  for (let i = 0; i < count; i++) {
    const source = sources[i % sources.length]
    const copy = Buffer.from(source.bytes)
    copy.writeUInt32LE(i, copy.length - 6)
    const name = `audio/${String(i).padStart(5, '0')}${source.ext}`
    fs.writeFileSync(path.join(folder, name), copy)
    // With the other sheets, songs come in albums of ten, two albums a singer.
    const cells = ownAlbums ? source.cells.replace(/^,[^,]*,[^,]*,/, `,歌手${Math.floor(i / 20)},专辑${Math.floor(i / 10)},`) : source.cells
    fs.writeSync(sheet, `${name},歌${i}${cells}\n`)
  }
  fs.closeSync(sheet)
  return folder
}

// The same imports into PostgreSQL (a database of their own each), where it is installed.
let postgres: PostgresServer | null = null
const pgDir = tempFolder('lirova-bench-import-pg-')
if (postgresBin() && process.env.BENCH_POSTGRES !== '0') {
  postgres = await startPostgres({ dir: pgDir })
  // Stopped also when the bench is, so nothing is left running.
  const started = postgres
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void started.stop().finally(() => process.exit(130)))
  }
}
let databases = 0

/** One import of `folder` into a fresh data directory (and a fresh PostgreSQL database): its figures. */
function importOnce(folder: string, count: number, engine: 'SQLite' | 'PostgreSQL'): Promise<string> {
  return (async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirova-bench-data-'))
    try {
      const url = engine === 'PostgreSQL' ? await postgres!.createDatabase(`bench_import_${++databases}`) : ''
      const out = execFileSync(process.execPath, ['--import', 'tsx', path.join(here, 'import-run.ts'), folder, dataDir, url], {
        cwd: path.resolve(here, '..'),
        encoding: 'utf8',
      })
      const { seconds, cpu, added, refused, peakRss } = JSON.parse(out.trim().split('\n').pop()!)
      if (added !== count || refused) throw new Error(`expected ${count} songs added and no row refused, got ${added} (${refused} refused)`)
      return `${(count / seconds).toFixed(0).padStart(5)} songs/s  (${seconds.toFixed(2)} s, ${cpu.toFixed(1)} s of processor time), peak memory ${(peakRss / 2 ** 20).toFixed(0)} MB`
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })()
}

// On a shared machine the processor time says what the import costs when the seconds say how busy the machine was.
console.log(`Import of the fixture's songs, copied (${os.availableParallelism()} cores, load ${os.loadavg()[0].toFixed(1)}), into a fresh data directory:`)
try {
  for (const withSheets of [false, true]) {
    if (withSheets)
      console.log(`With every sheet (an album of ten songs, a singer of two albums, each with its picture; target ≥ ${TARGET_WITH_SHEETS} songs/s on SQLite):`)
    for (const count of COUNTS) {
      const folder = folderOf(count, withSheets)
      if (withSheets) await addSheets(folder, count)
      try {
        for (const engine of postgres ? (['SQLite', 'PostgreSQL'] as const) : (['SQLite'] as const)) {
          const figures = await importOnce(folder, count, engine)
          const rate = Number(figures.trim().split(' ')[0])
          const verdict = withSheets && engine === 'SQLite' && rate < TARGET_WITH_SHEETS ? '  NOT MET' : ''
          console.log(`  ${String(count).padStart(5)} songs, ${engine.padEnd(10)}: ${figures}${verdict}`)
        }
      } finally {
        fs.rmSync(folder, { recursive: true, force: true })
      }
    }
  }
} finally {
  await postgres?.stop()
  fs.rmSync(pgDir, { recursive: true, force: true })
}
