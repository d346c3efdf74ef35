/*
 * Runs the importer over a temporary folder whose eight songs each get their lyrics in a different
 * way, then checks what a server on the same data directory returns. The setup writes the sheet
 * and lyric files, imports once and starts the server; the cases share that folder, server and
 * first result. Order matters: the table and the rerun expect the first import's state, and the
 * last case overwrites a lyric file.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { importInto, serve, workspace } from './testing.js'

/** An ID3v2.4 tag with a title and unsynchronised lyrics (USLT, UTF-8), in front of an MP3 whose own tag is dropped. */
function withLyricsTag(mp3: Buffer, title: string, lyrics: string): Buffer {
  // Seven bits go in each byte, top bit clear: 200 becomes 0, 0, 1, 72.
  const syncsafe = (n: number) => Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f])
  // The length counts the body only, not the ten bytes of id, length and flags before it.
  const frame = (id: string, body: Buffer) => Buffer.concat([Buffer.from(id), syncsafe(body.length), Buffer.from([0, 0]), body])
  // The leading 3 marks the text as UTF-8. In USLT a language code follows, and the 0 ends an
  // empty description; without it the lyrics would be read as the description.
  const frames = Buffer.concat([
    frame('TIT2', Buffer.concat([Buffer.from([3]), Buffer.from(title)])),
    frame('USLT', Buffer.concat([Buffer.from([3]), Buffer.from('chi'), Buffer.from([0]), Buffer.from(lyrics)])),
  ])
  // Ten header bytes plus the size stored in bytes 6 to 9: 0, 0, 1, 72 gives 210 bytes to skip.
  // With no tag it is 0 and the whole file is kept.
  const own = mp3.subarray(0, 3).toString() === 'ID3' ? 10 + ((mp3[6] << 21) | (mp3[7] << 14) | (mp3[8] << 7) | mp3[9]) : 0
  return Buffer.concat([Buffer.from('ID3'), Buffer.from([4, 0, 0]), syncsafe(frames.length), frames, mp3.subarray(own)])
}

/**
 * The header counts as row 1, so moving an entry changes the row numbers expected below.
 */
const SHEET = [
  'file,kind,lyrics,translation',
  'audio/flac.flac,情歌,,', // row 2: an .lrc of its own name beside it
  'audio/opus.opus,情歌,words/opus.lrc,words/opus.zh.lrc', // row 3: the lyrics column and a translation file
  'audio/sung.mp3,情歌,,', // row 4: lyrics in the tags
  'audio/vorbis.ogg,免费,words/picture.lrc,', // row 5: not text
  'audio/aac.m4a,酒歌,words/late.lrc,', // row 6: a stamp past the end
  'audio/untagged.wav,免费,,', // row 7: none
  'audio/mp3-tagged.mp3,情歌,words/plain.txt,', // row 8: words without stamps
  'audio/with-cover.mp3,情歌,words/missing.lrc,', // row 9: a file that is not there
]

describe('lyrics in the import', () => {
  const space = workspace()
  let first: Awaited<ReturnType<typeof importInto>>
  let server: Awaited<ReturnType<typeof serve>>
  const write = (file: string, content: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(space.folder, file)), { recursive: true })
    fs.writeFileSync(path.join(space.folder, file), content)
  }
  // Gives the lines on success and the server's message otherwise, so an expected value in the
  // table is either an object or a string.
  const lyricsOf = async (file: string) => {
    const id = await server.db.value('SELECT song_id FROM songs WHERE import_path = ?', file)
    const { code, data, message } = await server.post('song_lyrics', { song_id: id as number })
    return code === 1 ? { synced: data.synced, lines: data.lines.map((l: Record<string, unknown>) => [l.time, l.text, l.translation]) } : message
  }

  beforeAll(async () => {
    fs.writeFileSync(space.sheet, SHEET.join('\r\n') + '\r\n')
    // Two lines with one stamp become a text and its translation: 00:00.50 gives 500 ms with both.
    write('audio/flac.lrc', '[ti:枫叶情]\n[00:00.50]Bangx nex\n[00:00.50]枫叶红\n[00:01.50]Hvib\n[00:01.50]情意长\n')
    // The offset is taken off each stamp: 1.20 s less 200 ms is the expected 1000.
    write('words/opus.lrc', '[offset:+200]\n[00:01.20]Hxak\n[00:02.20]Ait hob\n')
    // Stamps run backwards here, so the pairing has to go by time and not by position.
    write('words/opus.zh.lrc', '[offset:+200]\n[00:02.20]阿哥\n[00:01.20]山歌\n')
    write('audio/sung.mp3', withLyricsTag(fs.readFileSync(path.join(space.folder, 'audio/mp3-tagged.mp3')), '唱词', '[00:00.40]月亮出来\n[00:01.80]照山坡'))
    write('words/picture.lrc', fs.readFileSync(path.join(space.folder, 'covers/front.jpg')))
    // The stamp at 190 s lies beyond a song of about 3 s, and it costs the song the valid first
    // line too.
    write('words/late.lrc', '[00:01.00]a\n[03:10.00]b\n')
    // The blank line must survive as an empty line, with null for its time.
    write('words/plain.txt', '月亮山上\n\n清江水')
    // Every file has to be in place before this import, and the server opens the data it leaves.
    first = await importInto({ folder: space.folder, dataDir: space.dataDir })
    server = await serve(space.dataDir)
  })
  afterAll(async () => {
    await server.close()
    space.remove()
  })

  it.each([
    [
      'audio/flac.flac',
      {
        synced: true,
        lines: [
          [500, 'Bangx nex', '枫叶红'],
          [1500, 'Hvib', '情意长'],
        ],
      },
    ],
    [
      'audio/opus.opus',
      {
        synced: true,
        lines: [
          [1000, 'Hxak', '山歌'],
          [2000, 'Ait hob', '阿哥'],
        ],
      },
    ],
    [
      'audio/sung.mp3',
      {
        synced: true,
        lines: [
          [400, '月亮出来', ''],
          [1800, '照山坡', ''],
        ],
      },
    ],
    [
      'audio/mp3-tagged.mp3',
      {
        synced: false,
        lines: [
          [null, '月亮山上', ''],
          [null, '', ''],
          [null, '清江水', ''],
        ],
      },
    ],
    ['audio/vorbis.ogg', '暂无歌词'],
    ['audio/aac.m4a', '暂无歌词'],
    ['audio/untagged.wav', '暂无歌词'],
  ])('%s', async (file, expected) => {
    expect(await lyricsOf(file)).toEqual(expected)
  })

  it('refuses only the lyrics of a row, with its number; the song is in', () => {
    expect(first.summary.songs).toMatchObject({ added: 8, refused: [] })
    // Row 7 is absent: finding no .lrc beside a recording is no refusal, while a missing file
    // named in the sheet is.
    expect(first.summary.songs.lyricsRefused.map((o) => o.row)).toEqual([5, 6, 9])
    const said = first.printed.filter((line) => line.startsWith('refused'))
    expect(said).toEqual([
      expect.stringMatching(
        /^refused {3}songs\.csv row 5: the lyrics "words\/picture\.lrc" are not text in UTF-8 or GB18030.*\(the song is imported without them\)$/,
      ),
      expect.stringMatching(/^refused {3}songs\.csv row 6: the lyrics "words\/late\.lrc" have a line at 03:10\.00, past the song's end \(00:03\.\d\d\)/),
      expect.stringMatching(/^refused {3}songs\.csv row 9: the lyrics "words\/missing\.lrc" was not found in the folder/),
    ])
  })

  it('a second run of the unchanged folder changes nothing, and tells of the refused lyrics again', async () => {
    const before = await server.db.all('SELECT * FROM song_lyrics ORDER BY song_id')
    const again = await importInto({ folder: space.folder, dataDir: space.dataDir })
    // Songs with refused lyrics count as unchanged too, so all eight are here.
    expect(again.summary.songs).toMatchObject({ added: 0, updated: 0, unchanged: 8 })
    expect(again.summary.songs.lyricsRefused.map((o) => o.row)).toEqual([5, 6, 9])
    expect(await server.db.all('SELECT * FROM song_lyrics ORDER BY song_id')).toEqual(before)
  })

  it("a changed .lrc updates the song's lyrics and says so", async () => {
    // One line replaces the two pairs, so the old translation must go as well.
    write('audio/flac.lrc', '[00:01.00]新词\n')
    const { printed } = await importInto({ folder: space.folder, dataDir: space.dataDir })
    expect(printed).toContainEqual(expect.stringMatching(/^updated {3}songs\.csv row 2 audio\/flac\.flac: new lyrics$/))
    // The running server sees another process's write within half a second.
    await expect.poll(() => lyricsOf('audio/flac.flac')).toEqual({ synced: true, lines: [[1000, '新词', '']] })
  })
})
