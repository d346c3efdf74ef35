import type { DB } from '../db/open.js'
import type { Engine } from '../db/engine.js'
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

/** Every query on a song's lyrics, in one place: the import's, on the SQLite file. */
export function lyricsQueries(db: DB) {
  const read = db.prepare<[number], Stored>(READ)
  const write = db.prepare<[number, number, string]>(`INSERT INTO song_lyrics (song_id, synced, lines) VALUES (?, ?, ?)
    ON CONFLICT (song_id) DO UPDATE SET synced = excluded.synced, lines = excluded.lines
    WHERE synced != excluded.synced OR lines != excluded.lines`)
  const drop = db.prepare<[number]>('DELETE FROM song_lyrics WHERE song_id = ?')
  return {
    get(songId: number): Lyrics | null {
      return lyricsOf(read.get(songId))
    },
    /** Stores the song's lyrics (null: it has none); true when that changed anything. */
    set(songId: number, lyrics: Lyrics | null): boolean {
      if (lyrics === null) return drop.run(songId).changes > 0
      return write.run(songId, lyrics.synced ? 1 : 0, JSON.stringify(lyrics.lines)).changes > 0
    },
  }
}
