import { findControl, textLength, visible } from '../text.js'

/** One line as the player shows it: `time` in milliseconds (null in plain lyrics), '' where a part is missing. */
export interface LyricLine {
  time: number | null
  text: string
  translation: string
  pronunciation: string
}

export interface Lyrics {
  /** Stamped: the player lights the line being sung. Otherwise the words are only shown. */
  synced: boolean
  lines: LyricLine[]
}

/** A lyrics file that cannot be taken; the song itself still can. */
export class LyricsRefusal extends Error {}

export const MAX_LYRICS_BYTES = 256 * 1024
/** Longer than any sung line; a longer one is a file that is not lyrics. */
export const MAX_LINE = 500

/*
 * The forms met in files written by players, lyric sites and editors:
 *
 *   [01:02.34]text          minutes, seconds, hundredths (the common form)
 *   [1:02]  [01:02.3]  [01:02.345]   no fraction, tenths, milliseconds
 *   [01:02:34]              a colon before the hundredths (some older writers)
 *   [123:04.00]             minutes past 99 (long recordings)
 *   [00:12.00][01:30.00]text   one line sung several times
 *   [00:12.00]<00:12.20>word <00:12.60>word   word stamps ("enhanced" LRC): the words kept, the stamps dropped
 *   [offset:+500]           every line shown 500 ms sooner (negative: later)
 *   [ar:…] [ti:…] [al:…] [by:…] [au:…] [length:…] [re:…] [ve:…] [#:…]   headers, not shown
 *   two or three lines with one stamp   the words, their translation, their pronunciation
 */
const STAMP = /^\[(\d{1,3}):(\d{1,2})(?:[.:](\d{1,3}))?\]/
const HEADER = /^\[([A-Za-z#]+):([^\]]*)\]\s*$/
const WORD_STAMP = /<\d{1,3}:\d{1,2}(?:[.:]\d{1,3})?>/g
const OFFSET = /^[+-]?\d{1,7}$/

/** Stamp → milliseconds; the fraction read as a decimal (".3" is 300 ms, ".34" 340 ms). */
function stampMs(minutes: string, seconds: string, fraction: string | undefined): number | null {
  const s = Number(seconds)
  if (s >= 60) return null
  const ms = fraction === undefined ? 0 : Math.round(Number(`0.${fraction}`) * 1000)
  return (Number(minutes) * 60 + s) * 1000 + ms
}

const NOT_TEXT = /[\u0000-\u0008\u000e-\u001a\u001c-\u001f]/

/**
 * The file's text: UTF-8 (with or without a byte-order mark), else GB18030, which older Chinese
 * files are written in. Anything else, or binary content, is refused.
 */
export function decodeLyrics(bytes: Buffer, named: string): string {
  if (bytes.length > MAX_LYRICS_BYTES) {
    throw new LyricsRefusal(`the lyrics "${named}" are ${Math.ceil(bytes.length / 1024)} KiB; at most ${MAX_LYRICS_BYTES / 1024} KiB are taken`)
  }
  let text: string | undefined
  for (const encoding of ['utf-8', 'gb18030']) {
    try {
      text = new TextDecoder(encoding, { fatal: true }).decode(bytes)
      break
    } catch {
      // the next encoding
    }
  }
  if (text === undefined || NOT_TEXT.test(text)) {
    throw new LyricsRefusal(`the lyrics "${named}" are not text in UTF-8 or GB18030; save them as UTF-8`)
  }
  return text.normalize('NFC')
}

const clean = (text: string) => text.replace(/\t/g, ' ').replace(WORD_STAMP, '').trim()

/** Stamped lines become synced lyrics; a text without stamps is kept as plain lyrics. */
export function parseLrc(text: string): Lyrics {
  let offset = 0
  const stamped: { time: number; text: string; order: number }[] = []
  const plain: string[] = []
  let order = 0
  for (const raw of text.split(/\r\n|\r|\n/)) {
    let line = raw.trim()
    const header = HEADER.exec(line)
    if (header && !STAMP.test(line)) {
      if (header[1].toLowerCase() === 'offset' && OFFSET.test(header[2].trim())) offset = Number(header[2].trim())
      continue
    }
    const times: number[] = []
    for (let m = STAMP.exec(line); m; m = STAMP.exec(line)) {
      const ms = stampMs(m[1], m[2], m[3])
      if (ms !== null) times.push(ms)
      line = line.slice(m[0].length).trimStart()
    }
    if (times.length) for (const time of times) stamped.push({ time, text: clean(line), order: order++ })
    else plain.push(clean(line))
  }

  if (stamped.length === 0) {
    // Stanzas keep one empty line between them; leading and trailing ones go.
    const lines: LyricLine[] = []
    for (const t of plain) {
      if (t === '' && (lines.length === 0 || lines[lines.length - 1].text === '')) continue
      lines.push({ time: null, text: t, translation: '', pronunciation: '' })
    }
    while (lines.length && lines[lines.length - 1].text === '') lines.pop()
    return { synced: false, lines }
  }

  // A positive offset shows every line that much sooner.
  const at = (time: number) => Math.max(0, time - offset)
  stamped.sort((a, b) => a.time - b.time || a.order - b.order)
  const lines: LyricLine[] = []
  for (let i = 0; i < stamped.length;) {
    const time = stamped[i].time
    const group: string[] = []
    for (; i < stamped.length && stamped[i].time === time; i++) if (stamped[i].text !== '') group.push(stamped[i].text)
    lines.push({ time: at(time), text: group[0] ?? '', translation: group[1] ?? '', pronunciation: group[2] ?? '' })
  }
  // A stamp without words marks a pause: kept between lines, not at the end.
  while (lines.length && lines[lines.length - 1].text === '') lines.pop()
  return { synced: true, lines }
}

/** Adds the lines of a second file as the translation of the lines they share a stamp (or, unstamped, a place) with. */
export function joinTranslation(original: Lyrics, translation: Lyrics): Lyrics {
  const lines = original.lines.map((line) => ({ ...line }))
  if (original.synced && translation.synced) {
    const byTime = new Map<number, string>()
    for (const t of translation.lines) if (t.text && !byTime.has(t.time!)) byTime.set(t.time!, t.text)
    for (const line of lines) if (!line.translation) line.translation = byTime.get(line.time!) ?? ''
  } else {
    const words = translation.lines.filter((t) => t.text !== '')
    lines.filter((l) => l.text !== '').forEach((line, i) => (line.translation ||= words[i]?.text ?? ''))
  }
  return { synced: original.synced, lines }
}

/** Refuses lyrics the player could not show right: stamps past the song's end, control characters, runaway lines. */
export function checkLyrics(lyrics: Lyrics, durationMs: number, named: string): void {
  for (const line of lyrics.lines) {
    if (line.time !== null && line.time > durationMs) {
      throw new LyricsRefusal(`the lyrics "${named}" have a line at ${clock(line.time)}, past the song's end (${clock(durationMs)})`)
    }
    for (const part of [line.text, line.translation, line.pronunciation]) {
      const control = findControl(part)
      if (control) throw new LyricsRefusal(`the lyrics "${named}" hold a control character (${visible(control.char)}) in a line`)
      if (textLength(part) > MAX_LINE)
        throw new LyricsRefusal(`the lyrics "${named}" have a line of ${textLength(part)} characters; at most ${MAX_LINE} are taken`)
    }
  }
}

const clock = (ms: number) => {
  const s = Math.floor(ms / 1000)
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}.${String(Math.floor((ms % 1000) / 10)).padStart(2, '0')}`
}

export interface LyricsFile {
  bytes: Buffer
  /** As the sheet names it, for the refusal. */
  named: string
}

/** A lyrics file as the player shows it; null when it holds no words. Throws LyricsRefusal. */
export function readLrc(file: LyricsFile, durationMs: number, translation?: LyricsFile): Lyrics | null {
  const lyrics = parseLrc(decodeLyrics(file.bytes, file.named))
  checkLyrics(lyrics, durationMs, file.named)
  return withWords(translation ? addTranslation(lyrics, translation, durationMs) : lyrics)
}

/** Joins a second file's lines to `lyrics` as their translation. Throws LyricsRefusal. */
export function addTranslation(lyrics: Lyrics, translation: LyricsFile, durationMs: number): Lyrics {
  const second = parseLrc(decodeLyrics(translation.bytes, translation.named))
  checkLyrics(second, durationMs, translation.named)
  return joinTranslation(lyrics, second)
}

const withWords = (lyrics: Lyrics) => (lyrics.lines.some((line) => line.text !== '') ? lyrics : null)

/** What a file's tags hold, as music-metadata reads them. */
export interface TagLyrics {
  text?: string
  syncText?: { text: string; timestamp?: number }[]
  /** 2: milliseconds; 1 (MPEG frames) cannot be placed without the frame rate. */
  timeStampFormat?: number
}

/** Lyrics from a file's tags: synchronised ones by their stamps, else the text (which may itself be LRC). */
export function lyricsFromTags(tags: TagLyrics[], durationMs: number, named: string): Lyrics | null {
  for (const tag of tags) {
    const sync = (tag.syncText ?? []).filter((s) => typeof s.timestamp === 'number' && s.text?.trim())
    let lyrics: Lyrics | null = null
    if (sync.length && tag.timeStampFormat === 2) {
      const text = sync
        .map((s) => `[${Math.floor(s.timestamp! / 60000)}:${((s.timestamp! % 60000) / 1000).toFixed(3)}]${s.text.replace(/[\r\n]+/g, ' ')}`)
        .join('\n')
      lyrics = parseLrc(text)
    } else if (tag.text?.trim()) lyrics = parseLrc(tag.text.normalize('NFC'))
    if (!lyrics || !lyrics.lines.some((l) => l.text !== '')) continue
    checkLyrics(lyrics, durationMs, named)
    return lyrics
  }
  return null
}
