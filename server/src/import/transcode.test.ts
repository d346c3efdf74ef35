/*
 * Checks what an import does to audio when transcoding is asked for, with and without ffmpeg. The
 * first group makes tones of known loudness, imports them once, opens a server over the same data
 * directory and judges the songs by what that server answers, measured again with ffmpeg. Its
 * tests share that one import, server and song map, and the last of them imports the folder a
 * second time to see that nothing changes. The second group passes no ffmpeg, so it runs on a
 * machine with or without one.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { parseBuffer } from 'music-metadata'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findFfmpeg, TARGET_LUFS } from './ffmpeg.js'
import { FIXTURE, importInto, serve, tempDir } from './testing.js'

/**
 * Looked up while the file loads, because `describe.skipIf` below needs the answer before a test
 * runs.
 */
const ffmpeg = findFfmpeg()
if (!ffmpeg) console.warn("ffmpeg is not on the PATH: the transcoding and loudness tests are skipped (CI installs Debian's ffmpeg)")

type Song = Record<string, any>
type Server = Awaited<ReturnType<typeof serve>>

function run(args: string[]) {
  const result = spawnSync(ffmpeg!, ['-hide_banner', '-nostats', '-nostdin', ...args], { encoding: 'utf8' })
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr.trim().split('\n').pop()}`)
  // ffmpeg logs to stderr, the loudness summary and decoding errors included, so that is what
  // callers read.
  return result.stderr
}

/** Integrated loudness (LUFS) of a file played at `volume`, as ffmpeg's EBU R128 meter hears it. */
function loudness(file: string, volume = 1): number {
  // `volume` stands before the meter, so the gain is part of what is measured. The null output
  // decodes the file and writes nothing.
  const summary = run(['-i', file, '-af', `volume=${volume},ebur128=framelog=verbose`, '-f', 'null', '-'])
  // The summary comes at the end of the log, so the last `I:` line is taken.
  return Number([...summary.matchAll(/^\s*I:\s+(-?[\d.]+) LUFS/gm)].pop()![1])
}

/** A 1 kHz tone of four seconds whose loudness is about `lufs` (a full-scale sine measures -3 LUFS). */
function tone(file: string, lufs: number) {
  // Every 20 dB is a factor of ten in amplitude: -8 LUFS gives 10 ** (-4.99 / 20), about 0.563,
  // and -18 LUFS about 0.178.
  const amplitude = 10 ** ((lufs + 3.01) / 20)
  run(['-f', 'lavfi', '-i', `aevalsrc=${amplitude.toFixed(4)}*sin(2*PI*1000*t):s=44100:d=4`, '-c:a', 'pcm_s16le', '-y', file])
}

describe.skipIf(!ffmpeg)('--transcode with ffmpeg', () => {
  const folder = tempDir('levels')
  const dataDir = tempDir('levels-data')
  let server: Server
  let songs: Map<string, Song>
  let first: Awaited<ReturnType<typeof importInto>>
  /** The served file of a song, written out for ffmpeg to read. */
  const served = async (song: Song, name: string) => {
    const res = await server.get(song.src)
    expect(res.statusCode).toBe(200)
    const file = path.join(folder, name)
    fs.writeFileSync(file, res.rawPayload)
    return { file, res }
  }

  beforeAll(async () => {
    tone(path.join(folder, 'loud.wav'), -8)
    tone(path.join(folder, 'quiet.wav'), -18)
    fs.copyFileSync(path.join(FIXTURE, 'audio/aac.m4a'), path.join(folder, 'small.m4a'))
    fs.writeFileSync(path.join(folder, 'songs.csv'), 'file,title,kind\nloud.wav,响,情歌\nquiet.wav,轻,情歌\nsmall.m4a,小,酒歌\n')
    first = await importInto({ folder, dataDir, transcode: true, ffmpeg })
    server = await serve(dataDir)
    songs = new Map(((await server.post('new_hot')).data as Song[]).map((s) => [s.song_name, s]))
  })
  afterAll(async () => {
    // On SQLite the database is a file in `dataDir`, so the server closes before the directory is
    // removed.
    await server.close()
    fs.rmSync(folder, { recursive: true, force: true })
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it.each(['响', '轻'])('serves "%s" as AAC at a phone\'s bit rate, which plays through', async (title) => {
    const { file, res } = await served(songs.get(title)!, `${title}.m4a`)
    expect(res.headers['content-type']).toContain('audio/mp4')
    const meta = await parseBuffer(res.rawPayload)
    expect(meta.format.codec).toBe('MPEG-4/AAC')
    expect(meta.format.bitrate).toBeGreaterThan(64_000)
    expect(meta.format.bitrate).toBeLessThan(160_000)
    // Decoding it end to end is what a player does.
    const decoded = run(['-v', 'error', '-i', file, '-f', 'null', '-'])
    // With `-v error` only errors reach stderr, so an empty text means ffmpeg reported none.
    expect(decoded.trim()).toBe('')
    // Zero digits allow a difference of up to half a second, room for the padding an AAC encoder
    // adds.
    expect(meta.format.duration).toBeCloseTo(4, 0)
  })

  it('levels songs 10 LU apart to within 1 LU of each other, never above the file', async () => {
    const levels: number[] = []
    for (const title of ['响', '轻']) {
      const song = songs.get(title)!
      expect(song.song_gain).toBeGreaterThan(0)
      expect(song.song_gain).toBeLessThanOrEqual(1)
      const { file } = await served(song, `${title}-level.m4a`)
      levels.push(loudness(file, Math.min(1, song.song_gain)))
    }
    // Confirms the premise: the sources themselves lie about 10 LU apart, so a small gap after
    // levelling comes from the import, not the tones.
    expect(loudness(path.join(folder, 'loud.wav')) - loudness(path.join(folder, 'quiet.wav'))).toBeCloseTo(10, 0)
    expect(Math.abs(levels[0] - levels[1])).toBeLessThanOrEqual(1)
    // Two songs could agree and both be off, so each is held to the target too.
    for (const level of levels) expect(Math.abs(level - TARGET_LUFS)).toBeLessThanOrEqual(1)
  })

  it("serves an AAC already at a phone's bit rate as it is, and levels it", async () => {
    const song = songs.get('小')!
    const { res } = await served(song, 'small-served.m4a')
    expect(res.rawPayload.equals(fs.readFileSync(path.join(folder, 'small.m4a')))).toBe(true)
    expect(song.song_gain).toBeGreaterThan(0)
  })

  it('keeps the copies and levels in a later run without --transcode', async () => {
    expect(first.summary.songs).toMatchObject({ added: 3, refused: [] })
    // `importInto` passes `ffmpeg: null` unless told otherwise, so this run has no ffmpeg to
    // measure or encode with; the copies and gains served afterwards come from the first run.
    const again = await importInto({ folder, dataDir })
    expect(again.summary.songs).toMatchObject({ added: 0, updated: 0, unchanged: 3 })
    const now = ((await server.post('new_hot')).data as Song[]).map((s) => [s.song_name, s.src, s.song_gain])
    // A Map keeps insertion order, so this compares the order of the songs as well.
    expect(now).toEqual([...songs.values()].map((s) => [s.song_name, s.src, s.song_gain]))
  })
})

describe('--transcode without ffmpeg', () => {
  it('imports the songs as they are and says once that transcoding was skipped', async () => {
    const folder = tempDir('no-ffmpeg')
    const dataDir = tempDir('no-ffmpeg-data')
    for (const name of ['flac.flac', 'untagged.wav']) fs.copyFileSync(path.join(FIXTURE, 'audio', name), path.join(folder, name))
    fs.writeFileSync(path.join(folder, 'songs.csv'), 'file,kind\nflac.flac,情歌\nuntagged.wav,免费\n')
    const { summary, printed } = await importInto({ folder, dataDir, transcode: true, ffmpeg: null })
    expect(summary.songs).toMatchObject({ added: 2, refused: [] })
    // Two songs are imported but one line is expected: the notice belongs to the run, not to each
    // song.
    expect(printed.filter((line) => /transcoding .*skipped/.test(line))).toEqual([
      'ffmpeg is not on the PATH: transcoding and loudness levelling skipped; songs are served as they are',
    ])
    const server = await serve(dataDir)
    const songs = (await server.post('new_hot')).data as Song[]
    expect(songs.map((s) => path.extname(s.src)).sort()).toEqual(['.flac', '.wav'])
    // Without a measurement the field is absent, not 1.
    expect(songs.every((s) => s.song_gain === undefined)).toBe(true)
    await server.close()
    fs.rmSync(folder, { recursive: true, force: true })
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
})
