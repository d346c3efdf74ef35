import type { Engine } from '../db/engine.js'
import { notFound, ok, type Envelope } from '../envelope.js'
import { abs, absolute, record, records, SONG_SELECT } from '../db/records.js'
import type { Deps, OpTable } from './context.js'
import { PAGE_SIZE } from './songs.js'

type Row = Record<string, unknown>

type Filters = { sex: number; type: number }

const NONE = { code: 500, data: [], message: '暂无符合条件的歌手' }

/**
 * The singer list for a set of filters (`singer_sex` 0 and `singer_type` 2 mean any), every
 * singer at once, with `like` 1 for those the viewer follows. Two ways to the same answer:
 * `rows` makes it in JS from rows, `bytes` has SQLite make its JSON text.
 */
export function singerList(db: Engine) {
  // One statement for each set of filters, so that each walks its own index in the shown order.
  const where = (bySex: boolean, byType: boolean) => {
    const terms = [bySex ? 's.sex_known = 1 AND s.singer_sex = @sex' : '', byType ? 's.singer_type = @type' : ''].filter(Boolean)
    return terms.length ? 'WHERE ' + terms.join(' AND ') : ''
  }
  const choices = [where(false, false), where(true, false), where(false, true), where(true, true)]
  const chosen = ({ sex, type }: Filters) => (sex === 0 ? 0 : 1) + (type === 2 ? 0 : 2)
  type Listed = { singer_id: number; singer_name: string; singer_img: string }
  const listing = (w: string) => `SELECT s.singer_id, s.singer_name, s.singer_img FROM singers s ${w} ORDER BY s.popularity DESC, s.singer_id`
  const listed = choices.map((w) => db.prepare<Filters, Listed>(listing(w)))
  // PostgreSQL takes no values for a statement that names none.
  const everyone = db.prepare<[], Listed>(listing(''))
  // Read as a BLOB, the answer never becomes JS strings: for a thousand singers, rows made
  // into objects and then into JSON cost several times more. NULL when no singer matches.
  // Each entry is joined from its start, kept in the list's indexes (`list_entry`, as
  // json_object() writes those members), and its picture made absolute as abs() makes it; the
  // subquery walks the index in the shown order, which the outer aggregate keeps (a subquery
  // with ORDER BY under an aggregate is never flattened into it), so nothing is sorted.
  const made = choices.map((w) =>
    db.prepare<Filters & { base: string; followed: string }>(`
      SELECT CASE WHEN COUNT(*) > 0 THEN CAST('{"code":1,"data":[' || group_concat(
          list_entry || json_quote(${absolute('singer_img')}) || ',"like":' || (singer_id IN (SELECT value FROM json_each(@followed))) || '}',
        ',') || '],"message":""}' AS BLOB) END
      FROM (SELECT s.list_entry, s.singer_img, s.singer_id FROM singers s ${w} ORDER BY s.popularity DESC, s.singer_id)`),
  )
  return {
    async rows(filters: Filters, followed: readonly number[], base: string): Promise<Envelope> {
      const which = chosen(filters)
      const singers = await (which === 0 ? everyone.all() : listed[which].all(filters))
      if (singers.length === 0) return NONE
      const marked = new Set(followed)
      // As records() makes them (none of these columns is ever null), in one pass.
      return ok(
        singers.map((s) => ({
          singer_id: s.singer_id,
          singer_name: s.singer_name,
          singer_img: abs(base, s.singer_img),
          like: marked.has(s.singer_id) ? 1 : 0,
        })),
      )
    },
    /** SQLite only: the same answer as JSON bytes. */
    async bytes(filters: Filters, followed: readonly number[], base: string): Promise<Buffer> {
      const text = await made[chosen(filters)].value<Buffer | null>({ ...filters, base, followed: JSON.stringify(followed) })
      return text ?? Buffer.from(JSON.stringify(NONE))
    },
  }
}

export function singerOps({ db }: Deps): OpTable {
  const singers = singerList(db)
  const list = db.kind === 'sqlite' ? singers.bytes : singers.rows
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
      const filters = { sex: form.number('singer_sex'), type: form.number('singer_type') }
      const followed = user === null ? [] : (await follows.all(user)).map((f) => f.singer_id)
      if (followed.length > 0) return list(filters, followed, base)
      return shared(() => list(filters, [], base), filters.sex, filters.type)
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
