/*
 * Runs tables of small lyrics files through readLrc, and of tag contents through lyricsFromTags,
 * with a song of five minutes. Accepted input is compared as compact rows, refused input by error
 * class and message. Both ways in end in the same parser and checks, so the first table covers the
 * LRC forms and the tag cases only how a tag is chosen and turned into LRC.
 */
import { describe, expect, it } from 'vitest'
import { lyricsFromTags, LyricsRefusal, MAX_LYRICS_BYTES, readLrc } from './lrc.js'

const MINUTES = 5 * 60_000
/**
 * A string is encoded as UTF-8, while a Buffer goes in untouched, which lets a case choose its own
 * encoding or broken bytes.
 */
const file = (text: string | Buffer, named = 'a.lrc') => ({ bytes: Buffer.isBuffer(text) ? text : Buffer.from(text), named })
/** Lines as [time, text, translation, pronunciation], '' parts left off. */
const shown = (text: string | Buffer, translation?: string | Buffer, duration = MINUTES) => {
  const lyrics = readLrc(file(text), duration, translation === undefined ? undefined : file(translation, 'b.lrc'))
  if (!lyrics) return null
  // Dropping '' shortens a row, so position alone does not tell a translation from a
  // pronunciation. A pause is left as its time alone, and an empty plain line as [null].
  return { synced: lyrics.synced, lines: lyrics.lines.map((l) => [l.time, l.text, l.translation, l.pronunciation].filter((p) => p !== '')) }
}
// "你好" and "月亮" in GB18030.
const GB = Buffer.from([
  0x5b, 0x30, 0x30, 0x3a, 0x30, 0x31, 0x5d, 0xc4, 0xe3, 0xba, 0xc3, 0x0a, 0x5b, 0x30, 0x30, 0x3a, 0x30, 0x32, 0x5d, 0xd4, 0xc2, 0xc1, 0xc1,
])

describe('reading LRC', () => {
  // Stamps are grouped and sorted before the offset is applied, and no time goes below zero: with
  // +500, 1000 becomes 500 and 200 becomes 0, not -300. A second file only fills lines the first
  // one has, so its stamp at 9 s adds nothing. A stamp without words stays between lines (2 s) but
  // goes at the end (4 s).
  it.each<[string, string | Buffer, string | Buffer | undefined, unknown]>([
    ['minutes and seconds alone', '[1:02]hi', undefined, { synced: true, lines: [[62_000, 'hi']] }],
    [
      'tenths, hundredths, milliseconds',
      '[01:02.3]a\n[01:02.34]b\n[01:02.345]c',
      undefined,
      {
        synced: true,
        lines: [
          [62_300, 'a'],
          [62_340, 'b'],
          [62_345, 'c'],
        ],
      },
    ],
    ['a colon before the hundredths', '[00:05:50]a', undefined, { synced: true, lines: [[5_500, 'a']] }],
    [
      'several stamps on one line',
      '[00:01.00][00:03.00]chorus\n[00:02.00]verse',
      undefined,
      {
        synced: true,
        lines: [
          [1_000, 'chorus'],
          [2_000, 'verse'],
          [3_000, 'chorus'],
        ],
      },
    ],
    [
      'a positive offset shows lines sooner',
      '[offset:+500]\n[00:01.00]a\n[00:00.20]b',
      undefined,
      {
        synced: true,
        lines: [
          [0, 'b'],
          [500, 'a'],
        ],
      },
    ],
    ['a negative offset shows them later', '[offset:-250]\n[00:01.00]a', undefined, { synced: true, lines: [[1_250, 'a']] }],
    ['headers are not shown', '[ar:韦青禾]\n[ti:月亮山]\n[by:someone]\n[00:01.00]月亮出来', undefined, { synced: true, lines: [[1_000, '月亮出来']] }],
    [
      'repeated stamps: words, translation, pronunciation',
      '[00:01.00]Hlat hnaib\n[00:01.00]月亮\n[00:01.00]hla hnai\n[00:02.00]Dol\n[00:02.00]远',
      undefined,
      {
        synced: true,
        lines: [
          [1_000, 'Hlat hnaib', '月亮', 'hla hnai'],
          [2_000, 'Dol', '远'],
        ],
      },
    ],
    [
      'a translation in a second file joins by stamp',
      '[00:01.00]Hlat\n[00:02.00]Dol',
      '[00:02.00]远\n[00:01.00]月亮\n[00:09.00]stray',
      {
        synced: true,
        lines: [
          [1_000, 'Hlat', '月亮'],
          [2_000, 'Dol', '远'],
        ],
      },
    ],
    [
      'empty lines and lines out of order',
      '\n[00:03.00]c\n\n[00:01.00]a\n[00:02.00]\n[00:04.00]',
      undefined,
      { synced: true, lines: [[1_000, 'a'], [2_000], [3_000, 'c']] },
    ],
    ['word stamps are dropped, words kept', '[00:01.00]<00:01.00>月 <00:01.50>亮', undefined, { synced: true, lines: [[1_000, '月 亮']] }],
    [
      'text without stamps is plain',
      '\uFEFF第一句\r\n第二句\r\n\r\n\r\n第三句\n\n',
      undefined,
      { synced: false, lines: [[null, '第一句'], [null, '第二句'], [null], [null, '第三句']] },
    ],
    [
      'a file in GB18030',
      GB,
      undefined,
      {
        synced: true,
        lines: [
          [1_000, '你好'],
          [2_000, '月亮'],
        ],
      },
    ],
    ['only headers: no lyrics', '[ar:a]\n[ti:b]\n', undefined, null],
  ])('%s', (_case, text, translation, expected) => {
    expect(shown(text, translation)).toEqual(expected)
  })

  it.each<[string, string | Buffer, RegExp]>([
    ['a stamp past the end', '[00:01.00]a\n[05:00.01]b', /past the song's end \(05:00\.00\)/],
    ['a stamp past the end once the offset moves it', '[offset:-1000]\n[04:59.50]a', /past the song's end/],
    ['a file that is not text', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), /not text in UTF-8 or GB18030/],
    ['bytes no encoding reads', Buffer.from([0x5b, 0xff, 0xff, 0x80]), /not text/],
    ['a file over 256 KiB', Buffer.alloc(MAX_LYRICS_BYTES + 1, 0x61), /257 KiB; at most 256 KiB/],
    ['a control character in a line', '[00:01.00]a\u009bb', /control character \(\\x9b\)/],
  ])('refuses %s', (_case, text, reason) => {
    expect(() => readLrc(file(text), MINUTES)).toThrow(LyricsRefusal)
    // The class and the message need a call each, as toThrow tests one of them at a time.
    expect(() => readLrc(file(text), MINUTES)).toThrow(reason)
  })
})

describe('lyrics in tags', () => {
  // Synchronised entries are written out as LRC and parsed again, which is what sorts them: 1500
  // becomes [0:1.500] and 500 becomes [0:0.500]. A tag without words is passed over for the next
  // one.
  it.each([
    [
      'synchronised, in milliseconds',
      [
        {
          syncText: [
            { text: '月亮', timestamp: 1500 },
            { text: '出来', timestamp: 500 },
          ],
          timeStampFormat: 2,
        },
      ],
      { synced: true, lines: [500, 1500] },
    ],
    ['unsynchronised text that is LRC', [{ text: '[00:00.50]a\n[00:01.00]b', syncText: [] }], { synced: true, lines: [500, 1000] }],
    ['unsynchronised plain text', [{ text: 'a\nb', syncText: [] }], { synced: false, lines: [null, null] }],
    [
      'an empty tag, then one with words',
      [
        { text: '  ', syncText: [] },
        { text: 'a', syncText: [] },
      ],
      { synced: false, lines: [null] },
    ],
  ])('%s', (_case, tags, expected) => {
    // Every case here expects lyrics; a null would fail on the next line.
    const lyrics = lyricsFromTags(tags, MINUTES, 'a.mp3')!
    expect({ synced: lyrics.synced, lines: lyrics.lines.map((l) => l.time) }).toEqual(expected)
  })
})
