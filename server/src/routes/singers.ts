import { notFound, ok } from '../envelope.js'
import { record, records, SONG_SELECT } from '../db/records.js'
import type { Deps, OpTable } from './context.js'
import { PAGE_SIZE } from './songs.js'



export function singerOps({ db }: Deps): OpTable {
  const list = (params: { user: number | null; sex: number; type: number }) =>
    db.all(
      `
    SELECT s.singer_id, s.singer_name, s.singer_img, CASE WHEN f.user_id IS NULL THEN 0 ELSE 1 END AS "like"
    FROM singers s LEFT JOIN followed_singers f ON f.singer_id = s.singer_id AND f.user_id = @user
    WHERE (@sex = 0 OR (s.sex_known = 1 AND s.singer_sex = @sex)) AND (@type = 2 OR s.singer_type = @type)
    ORDER BY s.popularity DESC, s.singer_id`,
      params,
    )
  const detail = (params: { user: number | null; singer: number }) =>
    db.get(
      `
    SELECT s.singer_id, s.singer_name, s.singer_img, s.singer_introduce,
           s.follower_base + (SELECT COUNT(*) FROM followed_singers WHERE singer_id = s.singer_id) AS count,
           CASE WHEN EXISTS (SELECT 1 FROM followed_singers WHERE singer_id = s.singer_id AND user_id = @user) THEN 1 ELSE 0 END AS attention
    FROM singers s WHERE s.singer_id = @singer`,
      params,
    )
  const songsOf = (singer: number, offset: number) =>
    db.all(`${SONG_SELECT} WHERE s.singer_id = ? ORDER BY s.song_id LIMIT ${PAGE_SIZE} OFFSET ?`, singer, offset)

  return {
    async singer({ form, viewer, base }) {
      const user = viewer()
      const sex = form.choice('singer_sex', [0, 1, 2, 3], 0)
      const type = form.choice('singer_type', [0, 1, 2], 2)
      const singers = await list({ user, sex, type })
      if (singers.length === 0) return { code: 500, data: [], message: '暂无符合条件的歌手' }
      return ok(records(singers, base))
    },

    async singer_song({ form, viewer, base }) {
      const user = viewer()
      const singerId = form.id('singer_id')
      const offset = (form.page() - 1) * PAGE_SIZE
      const singer = await detail({ user, singer: singerId })
      if (!singer) throw notFound('歌手不存在')
      return ok({ singer: record(singer, base), song: records(await songsOf(singerId, offset), base) })
    },
  }
}
