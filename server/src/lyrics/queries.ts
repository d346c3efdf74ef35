import { prepare, type Engine, type Queries } from '../db/engine.js'
import type { Lyrics } from './lrc.js'

const READ = 'SELECT synced, lines FROM song_lyrics WHERE song_id = ?'
type Stored = { synced: number; lines: string }
const lyricsOf = (row: Stored | undefined): Lyrics | null => (row ? { synced: row.synced === 1, lines: JSON.parse(row.lines) } : null)

/** The server's reading of a song's lyrics, on either engine. */
export function lyricsReader(db: Engine) {
  const read = db.prepare<[number], Stored>(READ)
  return {
    async get(songId: number): Promise<Lyrics | null> {
      return lyricsOf(await read.get(songId))
    },
  }
}

/** Every query on a song's lyrics, in one place: the import's, inside its transaction. */
export function lyricsQueries(q: Queries) {
  const read = prepare<[number], Stored>(q, READ)
  const write = prepare<[number, number, string]>(
    q,
    `INSERT INTO song_lyrics (song_id, synced, lines) VALUES (?, ?, ?)
    ON CONFLICT (song_id) DO UPDATE SET synced = excluded.synced, lines = excluded.lines
    WHERE song_lyrics.synced != excluded.synced OR song_lyrics.lines != excluded.lines`,
  )
  const drop = prepare<[number]>(q, 'DELETE FROM song_lyrics WHERE song_id = ?')
  return {
    async get(songId: number): Promise<Lyrics | null> {
      return lyricsOf(await read.get(songId))
    },
    /** Stores the song's lyrics (null: it has none); true when that changed anything. */
    async set(songId: number, lyrics: Lyrics | null): Promise<boolean> {
      if (lyrics === null) return (await drop.run(songId)).changes > 0
      return (await write.run(songId, lyrics.synced ? 1 : 0, JSON.stringify(lyrics.lines))).changes > 0
    },
  }
}
