import { fail, ok } from '../envelope.js'
import { lyricsQueries } from '../lyrics/queries.js'
import type { Deps, OpTable } from './context.js'

export function lyricOps({ db }: Deps): OpTable {
  const lyrics = lyricsQueries(db)
  return {
    song_lyrics({ form, shared }) {
      const songId = form.number('song_id')
      return shared(() => {
        const found = lyrics.get(songId)
        return found ? ok(found) : fail('暂无歌词')
      }, songId)
    },
  }
}
