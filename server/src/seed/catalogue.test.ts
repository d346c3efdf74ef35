/*
 * Checks the demo catalogue from two sides: as rows in a seeded database, queried with plain SQL,
 * and as the generated list of rows and media jobs. The database is seeded once and shared by the
 * counting tests, which only read it, so their order doesn't matter. Tests of audio and pictures
 * call the generators directly and read the file headers at fixed byte offsets.
 */
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabase } from '../testing.js'
import type { Engine } from '../db/engine.js'
import { DEFAULT_ALBUM_COVER } from '../db/records.js'
import { demoCatalogue, seedDemo } from './catalogue.js'
import { picture } from './pictures.js'
import { melodyWav, SAMPLE_RATE } from './synth.js'

describe('demo catalogue', () => {
  let db: Engine
  beforeAll(async () => {
    db = (await testDatabase()).db
    // A null media directory skips the worker threads and writes no files; the rows still carry
    // their media addresses.
    await seedDemo(db, null)
  })
  afterAll(() => db.close())
  const count = (sql: string) => db.value<number>(sql)

  // These are lower bounds, not exact counts, so the catalogue may grow. For example, 48 love
  // songs are planned where 41 are needed, and singer 1 gets every second one of them, 24 where 21
  // are needed.
  it.each([
    ['songs', 'SELECT COUNT(*) FROM songs', 90],
    ['love songs', 'SELECT COUNT(*) FROM songs WHERE kind = 1', 41],
    ['drinking songs', 'SELECT COUNT(*) FROM songs WHERE kind = 0', 20],
    ['free songs', 'SELECT COUNT(*) FROM songs WHERE kind = 2', 20],
    ['love categories', 'SELECT COUNT(*) FROM categories WHERE classify_type = 1', 8],
    ['drinking categories', 'SELECT COUNT(*) FROM categories WHERE classify_type = 0', 8],
    ['free categories', 'SELECT COUNT(*) FROM categories WHERE classify_type = 2', 8],
    ['hot categories per kind', 'SELECT MIN(n) FROM (SELECT SUM(class_hot) n FROM categories GROUP BY classify_type) x', 1],
    ['nations', 'SELECT COUNT(*) FROM nations', 6],
    ['love albums', 'SELECT COUNT(*) FROM albums WHERE classify_type = 1', 6],
    ['drinking albums', 'SELECT COUNT(*) FROM albums WHERE classify_type = 0', 6],
    ['singers', 'SELECT COUNT(*) FROM singers', 12],
    ['kinds of singer', 'SELECT COUNT(DISTINCT singer_sex) FROM singers', 3],
    ['songs of the busiest singer', 'SELECT MAX(n) FROM (SELECT COUNT(*) n FROM songs GROUP BY singer_id) x', 21],
    ['videos', 'SELECT COUNT(*) FROM videos', 4],
    ['banners', 'SELECT COUNT(*) FROM banners', 3],
    ['adverts', 'SELECT COUNT(*) FROM adverts', 2],
  ])('has at least the %s it needs', async (_what, sql, atLeast) => {
    expect(await count(sql)).toBeGreaterThanOrEqual(atLeast)
  })

  // The fallbacks are for an operator's missing data; the demo is whole, so nothing in it looks broken.
  it.each([
    ['songs without a title', "SELECT COUNT(*) FROM songs WHERE COALESCE(song_name, '') = ''"],
    ['songs without a singer', 'SELECT COUNT(*) FROM songs WHERE singer_id IS NULL'],
    ['songs without a time', "SELECT COUNT(*) FROM songs WHERE COALESCE(song_time, '') = ''"],
    ['songs without a picture', "SELECT COUNT(*) FROM songs WHERE COALESCE(song_img, '') = ''"],
    ['albums without a cover', "SELECT COUNT(*) FROM albums WHERE COALESCE(classify_img, '') = ''"],
    ['singers without a picture', "SELECT COUNT(*) FROM singers WHERE COALESCE(singer_img, '') = ''"],
    ['videos without a title or singer', "SELECT COUNT(*) FROM videos WHERE COALESCE(video_name, '') = '' OR singer_id IS NULL"],
  ])('has no %s', async (_what, sql) => {
    expect(Number(await count(sql))).toBe(0)
  })

  // Bytes 40 and 24 of the WAV header hold the data size and the sample rate. Dividing the size by
  // 2 bytes a sample and then by the rate gives seconds, so a 42-second recording must be listed
  // as 00:42.
  it('gives each song the length its recording plays for', () => {
    const { rows, media } = demoCatalogue()
    for (const song of rows.songs.slice(0, 5)) {
      const wav = media.find((m) => m.url === song.src)!.make() as Buffer
      const seconds = wav.readUInt32LE(40) / 2 / wav.readUInt32LE(24)
      expect(song.song_time).toBe(`00:${String(Math.round(seconds)).padStart(2, '0')}`)
    }
  })

  // Sex times ten plus type gives each pair its own number: 10, 11, 20, 21, 30 and 31, hence six.
  it('has both singer types among women, men and groups', async () => {
    expect(await count('SELECT COUNT(DISTINCT singer_sex * 10 + singer_type) FROM singers')).toBe(6)
  })

  // A src with no matching media job would leave its song without a recording, so each one is
  // looked up among the job addresses.
  it('gives each song its own audio file and makes the default album cover', () => {
    const { rows, media } = demoCatalogue()
    const srcs = rows.songs.map((s) => s.src)
    expect(new Set(srcs).size).toBe(srcs.length)
    const urls = media.map((m) => m.url)
    expect(urls).toContain(DEFAULT_ALBUM_COVER)
    for (const src of srcs) expect(urls).toContain(src)
    // Same on every run, so cached files are found again.
    expect(demoCatalogue().media.map((m) => m.url)).toEqual(urls)
  })
})

describe('generated media', () => {
  it('writes a mono 16-bit WAV of the asked length, different per song', () => {
    const a = melodyWav(1, 20)
    const b = melodyWav(2, 20)
    expect(a.toString('ascii', 0, 4)).toBe('RIFF')
    expect(a.toString('ascii', 8, 12)).toBe('WAVE')
    expect(a.readUInt16LE(22)).toBe(1)
    expect(a.readUInt16LE(34)).toBe(16)
    expect(a.readUInt32LE(40) / 2 / a.readUInt32LE(24)).toBe(20)
    expect(a.readUInt32LE(24)).toBe(SAMPLE_RATE)
    expect(a.equals(b)).toBe(false)
    let peak = 0
    // Samples start after the 44-byte header, two bytes each. The peak must be well above silence
    // yet short of 32767, the 16-bit maximum, where a melody would clip.
    for (let i = 44; i < a.length; i += 2) peak = Math.max(peak, Math.abs(a.readInt16LE(i)))
    expect(peak).toBeGreaterThan(10000)
    expect(peak).toBeLessThan(32767)
  })

  it('draws a PNG whose pixels decode to the asked size', () => {
    const png = picture(16, 8, 3)
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    expect(png.readUInt32BE(16)).toBe(16)
    expect(png.readUInt32BE(20)).toBe(8)
    // The 8-byte signature and the 25-byte IHDR chunk put the IDAT length at 33 and its data at
    // 41, after the 4-byte type. This holds only while IDAT directly follows IHDR, and inflating
    // it alone needs all pixels in that one chunk.
    const idatLength = png.readUInt32BE(33)
    const pixels = zlib.inflateSync(png.subarray(41, 41 + idatLength))
    // Each row is one filter byte plus 16 pixels of 3 bytes, 49 in all; 8 rows make 392.
    expect(pixels.length).toBe((16 * 3 + 1) * 8)
    expect(picture(16, 8, 4).equals(png)).toBe(false)
  })
})
