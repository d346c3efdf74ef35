import { notFound, ok } from '../envelope.js'
import { record, records, SONG_SELECT } from '../db/records.js'
import type { Deps, OpTable } from './context.js'
import { PAGE_SIZE } from './songs.js'

type Row = Record<string, unknown>

export function singerOps({ db }: Deps): OpTable {
  // One statement for each set of filters, so that each walks its own index in the shown order.
  const list = (['', 'sex', 'type', 'sex,type'] as const).map((filters) => {
    const where = [filters.includes('sex') ? 's.sex_known = 1 AND s.singer_sex = @sex' : '', filters.includes('type') ? 's.singer_type = @type' : ''].filter(
      Boolean,
    )
    return db.prepare<{ user: number | null; sex: number; type: number }, Row>(`
      SELECT s.singer_id, s.singer_name, s.singer_img, (f.user_id IS NOT NULL) AS "like"
      FROM singers s LEFT JOIN followed_singers f ON f.singer_id = s.singer_id AND f.user_id = @user
      ${where.length ? 'WHERE ' + where.join(' AND ') : ''}
      ORDER BY s.popularity DESC, s.singer_id`)
  })
  const detail = db.prepare<{ user: number | null; singer: number }, Row>(`
    SELECT s.singer_id, s.singer_name, s.singer_img, s.singer_introduce,
           s.follower_base + (SELECT COUNT(*) FROM followed_singers WHERE singer_id = s.singer_id) AS count,
           EXISTS (SELECT 1 FROM followed_singers WHERE singer_id = s.singer_id AND user_id = @user) AS attention
    FROM singers s WHERE s.singer_id = @singer`)
  const songsOf = db.prepare<[number, number], Row>(`${SONG_SELECT} WHERE s.singer_id = ? ORDER BY s.song_id LIMIT ${PAGE_SIZE} OFFSET ?`)

  return {
    async singer({ form, viewer, base }) {
      const user = viewer()
      const sex = form.number('singer_sex')
      const type = form.number('singer_type')
      const singers = await list[(sex === 0 ? 0 : 1) + (type === 2 ? 0 : 2)].all({ user, sex, type })
      if (singers.length === 0) return { code: 500, data: [], message: '暂无符合条件的歌手' }
      return ok(records(singers, base))
    },

    async singer_song({ form, viewer, base }) {
      const user = viewer()
      const singerId = form.number('singer_id')
      const offset = (form.number('page') - 1) * PAGE_SIZE
      const singer = await detail.get({ user, singer: singerId })
      if (!singer) throw notFound('歌手不存在')
      return ok({ singer: record(singer, base), song: records(await songsOf.all(singerId, offset), base) })
    },
  }
}
