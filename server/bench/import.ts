/**
 * Importing an operator's folder: the fixture's songs copied under other names, each with its
 * own content, into a fresh data directory, without transcoding. Prints songs per second and
 * the import's peak memory for a growing number of songs. Not a test: figures vary by machine.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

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

/** A folder of `count` songs; each copy differs from the others in a byte near its end. */
function folderOf(count: number): string {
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
    fs.writeSync(sheet, `${name},歌${i}${source.cells}\n`)
  }
  fs.closeSync(sheet)
  return folder
}

console.log(`Import of the fixture's songs, copied (${os.availableParallelism()} cores), into a fresh data directory:`)
for (const count of COUNTS) {
  const folder = folderOf(count)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirova-bench-data-'))
  try {
    const out = execFileSync(process.execPath, ['--import', 'tsx', path.join(here, 'import-run.ts'), folder, dataDir], {
      cwd: path.resolve(here, '..'),
      encoding: 'utf8',
    })
    const { seconds, added, refused, peakRss } = JSON.parse(out.trim().split('\n').pop()!)
    if (added !== count || refused) throw new Error(`expected ${count} songs added, got ${added} (${refused} refused)`)
    console.log(
      `  ${String(count).padStart(5)} songs: ${(count / seconds).toFixed(0).padStart(5)} songs/s  (${seconds.toFixed(2)} s), peak memory ${(peakRss / 2 ** 20).toFixed(0)} MB`,
    )
  } finally {
    fs.rmSync(folder, { recursive: true, force: true })
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
