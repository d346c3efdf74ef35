import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_ROW } from './text.js'
import { FIXTURE, importInto, workspace } from './testing.js'

// Whatever a terminal would take as a command: C0 (ESC, BEL, NUL), DEL and C1.
const RAW_CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/

/** The fixture's tagged MP3 with its ID3 tag replaced by one whose title is `title`. */
function mp3Titled(title: string): Buffer {
  const original = fs.readFileSync(path.join(FIXTURE, 'audio/mp3-tagged.mp3'))
  const syncsafe = (b: Buffer, at: number) => (b[at] << 21) | (b[at + 1] << 14) | (b[at + 2] << 7) | b[at + 3]
  const audio = original.subarray(10 + syncsafe(original, 6))
  const text = Buffer.concat([Buffer.from([0]), Buffer.from(title, 'latin1')])
  const frame = Buffer.concat([Buffer.from('TIT2'), Buffer.from([0, 0, 0, text.length, 0, 0]), text])
  const size = frame.length
  const header = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, (size >> 21) & 127, (size >> 14) & 127, (size >> 7) & 127, size & 127])
  return Buffer.concat([header, frame, audio])
}

describe('hostile text in a sheet, a tag or a file name', () => {
  const space = workspace()
  let result: Awaited<ReturnType<typeof importInto>>
  const rows: [string, RegExp][] = [
    // cells after file: title, singer, album, kind, category, nation
    ['audio/flac.flac,\x1b[2J\x1b[H清屏,,,情歌,,', /the "title" cell holds a control character \(\\x1b at character 1\)/],
    ['audio/flac.flac,,\x1b]0;假标题\x07,,情歌,,', /the "singer" cell holds a control character \(\\x1b at character 1\)/],
    ['audio/flac.flac,,,专辑\x1b]52;c;cm0gLXJmIH4=\x07,情歌,,', /the "album" cell holds a control character \(\\x1b at character 3\)/],
    ['audio/flac.flac,,,,情歌,对歌\x00,', /the "category" cell holds a control character \(\\x00 at character 3\)/],
    ['audio/flac.flac,,,,情歌,,苗族\u009b31m', /the "nation" cell holds a control character \(\\x9b at character 3\)/],
    ['"audio/flac\x1b[31m.flac",,,,情歌,,', /the "file" cell holds a control character/],
    [`audio/flac.flac,${'长'.repeat(101)},,,情歌,,`, /the "title" cell is 101 characters long; at most 100 are taken/],
    ['audio/hostile-tag.mp3,,,,情歌,,', /the title tag of "audio\/hostile-tag\.mp3" holds a control character \(\\x1b at character 1\)/],
    ['"audio/fl\nac.flac",,,,情歌,,', /the "file" cell holds a control character \(\\x0a/],
  ]

  beforeAll(async () => {
    fs.writeFileSync(path.join(space.folder, 'audio/hostile-tag.mp3'), mp3Titled('\x1b]0;tag\x07title'))
    fs.writeFileSync(
      space.sheet,
      ['file,title,singer,album,kind,category,nation', ...rows.map(([row]) => row), 'audio/aac.m4a,木叶声声,,,酒歌,,'].join('\r\n') + '\r\n',
    )
    result = await importInto({ folder: space.folder, dataDir: space.dataDir })
  })
  afterAll(() => space.remove())

  it.each(rows.map(([, reason], i) => [i + 2, reason] as const))('row %i is refused: %s', (row, reason) => {
    expect(result.summary.songs.refused.find((o) => o.row === row)?.reason).toMatch(reason)
  })

  it('stores none of them, goes on with the rest, and prints no raw control character', () => {
    expect(result.summary.songs).toMatchObject({ added: 1, updated: 0, unchanged: 0 })
    expect(result.summary.songs.refused).toHaveLength(rows.length)
    expect(result.printed.filter((line) => RAW_CONTROL.test(line))).toEqual([])
    expect(result.printed).toContainEqual(expect.stringContaining('\\x1b[2J\\x1b[H'))
  })

  it('stops at a row longer than the sheet reader holds, before anything is written', async () => {
    const big = workspace()
    fs.writeFileSync(big.sheet, `file,title,kind\r\naudio/flac.flac,ok,情歌\r\naudio/aac.m4a,"${'x'.repeat(MAX_ROW + 1)}",酒歌\r\n`)
    await expect(importInto({ folder: big.folder, dataDir: big.dataDir })).rejects.toThrow(`songs.csv row 3 is longer than ${MAX_ROW} characters`)
    expect(fs.existsSync(path.join(big.dataDir, 'lirova.db'))).toBe(false)
    big.remove()
  })

  it('refuses a hostile name in videos.csv as in songs.csv', async () => {
    const clips = workspace()
    fs.writeFileSync(path.join(clips.folder, 'videos.csv'), 'file,title\r\nvideo/clip.mp4,\x1b[8m芦笙\r\n')
    const { summary, printed } = await importInto({ folder: clips.folder, dataDir: clips.dataDir })
    expect(summary.videos!.refused[0]).toMatchObject({ row: 2, reason: expect.stringMatching(/the "title" cell holds a control character \(\\x1b/) })
    expect(printed.filter((line) => RAW_CONTROL.test(line))).toEqual([])
    clips.remove()
  })
})
