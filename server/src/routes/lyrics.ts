/*
 * Answers a song's lyrics, or a failure message when there are none.
 */
import { fail, ok } from '../envelope.js'
import { lyricsReader } from '../lyrics/queries.js'
import type { Deps, OpTable } from './context.js'

export function lyricOps({ db }: Deps): OpTable {
  const lyrics = lyricsReader(db)
  return {
    song_lyrics({ form, shared }) {
      // Read before `shared`, so a bad id is refused first; passed to it as well, to keep songs'
      // answers apart.
      const songId = form.number('song_id')
      return shared(async () => {
        const found = await lyrics.get(songId)
        return found ? ok(found) : fail('暂无歌词')
      }, songId)
    },
  }
}
