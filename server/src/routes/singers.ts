import { notFound, ok } from '../envelope.js'
import { abs, record, records, SONG_SELECT } from '../db/records.js'
import type { Deps, OpTable } from './context.js'
import { PAGE_SIZE } from './songs.js'

type Row = Record<string, unknown>

export function singerOps({ db }: Deps): OpTable {
  // One statement for each set of filters, so that each walks its own index in the shown order.
  type Listed = { singer_id: number; singer_name: string; singer_img: string }
  const listed = (where: string) => `SELECT s.singer_id, s.singer_name, s.singer_img FROM singers s ${where} ORDER BY s.popularity DESC, s.singer_id`
  const everyone = db.prepare<[], Listed>(listed(''))
  const list = (['sex', 'type', 'sex,type'] as const).map((filters) => {
    const where = [filters.includes('sex') ? 's.sex_known = 1 AND s.singer_sex = @sex' : '', filters.includes('type') ? 's.singer_type = @type' : ''].filter(
      Boolean,
    )
    return db.prepare<{ sex: number; type: number }, Listed>(listed('WHERE ' + where.join(' AND ')))
  })
  const follows = db.prepare<[number], { singer_id: number }>('SELECT singer_id FROM followed_singers WHERE user_id = ?')
  const detail = db.prepare<{ user: number | null; singer: number }, Row>(`
    SELECT s.singer_id, s.singer_name, s.singer_img, s.singer_introduce,
           s.follower_base + (SELECT COUNT(*) FROM followed_singers WHERE singer_id = s.singer_id) AS count,
           EXISTS (SELECT 1 FROM followed_singers WHERE singer_id = s.singer_id AND user_id = @user) AS attention
    FROM singers s WHERE s.singer_id = @singer`)
  const songsOf = db.prepare<[number, number], Row>(`${SONG_SELECT} WHERE s.singer_id = ? ORDER BY s.song_id LIMIT ${PAGE_SIZE} OFFSET ?`)

  return {
    // Every singer at once (a thousand in a large catalogue): the list is the same for everyone
    // but for the marks of the viewer's follows, which are read apart. A viewer who follows no
    // one gets the list kept for everyone, serialised and compressed once.
    async singer({ form, viewer, base, shared }) {
      const user = viewer()
      const sex = form.number('singer_sex')
      const type = form.number('singer_type')
      const read = () => (sex === 0 && type === 2 ? everyone.all() : list[(sex === 0 ? 0 : 1) + (type === 2 ? 0 : 2) - 1].all({ sex, type }))
      const answer = (singers: Awaited<ReturnType<typeof read>>, followed: Set<number>) =>
        singers.length === 0
          ? { code: 500, data: [], message: '暂无符合条件的歌手' }
          : // As records() makes them (none of these columns is ever null), in one pass.
            ok(
              singers.map((s) => ({
                singer_id: s.singer_id,
                singer_name: s.singer_name,
                singer_img: abs(base, s.singer_img),
                like: followed.has(s.singer_id) ? 1 : 0,
              })),
            )
      const followed = new Set(user === null ? [] : (await follows.all(user)).map((f) => f.singer_id))
      if (followed.size > 0) return answer(await read(), followed)
      return shared(async () => answer(await read(), followed), sex, type)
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
