import fsp from 'node:fs/promises'
import path from 'node:path'
import { addTranslation, lyricsFromTags, LyricsRefusal, MAX_LYRICS_BYTES, readLrc, type Lyrics } from '../lyrics/lrc.js'
import { Refusal, resolveInside, type Resolved } from './paths.js'
import type { Recording } from './probe.js'

export interface LyricsFiles {
  /** The sheet's `lyrics` file, else an .lrc of the recording's own name beside it. */
  lyrics: (Resolved & { named: string }) | null
  translation: (Resolved & { named: string }) | null
  /** A file the sheet names cannot be found or leaves the folder. */
  refused?: string
}

async function named(root: string, file: string, what: string): Promise<Resolved & { named: string }> {
  const found = await resolveInside(root, file, what)
  if (found.size > MAX_LYRICS_BYTES) {
    throw new LyricsRefusal(`the ${what} "${file}" are ${Math.ceil(found.size / 1024)} KiB; at most ${MAX_LYRICS_BYTES / 1024} KiB are taken`)
  }
  return { ...found, named: file }
}

/** Where the song's lyrics are. A missing or unfit file refuses only the lyrics. */
export async function findLyrics(root: string, audioKey: string, lyricsCell: string, translationCell: string): Promise<LyricsFiles> {
  const files: LyricsFiles = { lyrics: null, translation: null }
  try {
    if (lyricsCell) files.lyrics = await named(root, lyricsCell, 'lyrics')
    else {
      const base = audioKey.slice(0, audioKey.length - path.posix.extname(audioKey).length)
      for (const ext of ['.lrc', '.LRC']) {
        files.lyrics = await named(root, base + ext, 'lyrics').catch((err) => {
          if (err instanceof LyricsRefusal) throw err
          return null
        })
        if (files.lyrics) break
      }
    }
    if (translationCell) files.translation = await named(root, translationCell, 'translation')
  } catch (err) {
    if (!(err instanceof Refusal || err instanceof LyricsRefusal)) throw err
    files.refused = err.message
  }
  return files
}

/** The song's lyrics from its files, else from the recording's tags; a refusal instead of them when they are unfit. */
export async function readLyrics(
  files: LyricsFiles,
  recording: Recording,
  audioNamed: string,
): Promise<{ lyrics: Lyrics | null | undefined; refused?: string }> {
  const durationMs = recording.seconds * 1000
  const read = async (file: Resolved & { named: string }) => ({ bytes: await fsp.readFile(file.file), named: file.named })
  try {
    if (files.lyrics) return { lyrics: readLrc(await read(files.lyrics), durationMs, files.translation ? await read(files.translation) : undefined) }
    const lyrics = lyricsFromTags(recording.lyrics, durationMs, audioNamed)
    if (lyrics && files.translation) return { lyrics: addTranslation(lyrics, await read(files.translation), durationMs) }
    return { lyrics }
  } catch (err) {
    if (!(err instanceof LyricsRefusal)) throw err
    return { lyrics: undefined, refused: err.message }
  }
}
