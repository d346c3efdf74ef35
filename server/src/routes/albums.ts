import { notFound, ok } from '../envelope.js'
import { ALBUM_SELECT, containing, record, records, SONG_SELECT } from '../db/records.js'
import type { Deps, OpTable } from './context.js'



const HOME_SIZE = 6
const HOT_SIZE = 6
const SEARCH_SIZE = 50

export function albumOps({ db }: Deps): OpTable {
  const home = (limit: number) => db.all(`${ALBUM_SELECT} WHERE a.on_home = 1 ORDER BY a.sort, a.classify_id LIMIT ?`, limit)
  const all = () => db.all(`${ALBUM_SELECT} ORDER BY a.sort, a.classify_id`)
  const ofType = (type: number) => db.all(`${ALBUM_SELECT} WHERE a.classify_type = ? ORDER BY a.sort, a.classify_id`, type)
  const hot = (limit: number) => db.all(`${ALBUM_SELECT} ORDER BY a.popularity DESC, a.classify_id LIMIT ?`, limit)
  const search = (pattern: string, limit: number) =>
    db.all(`${ALBUM_SELECT} WHERE a.classify_name LIKE ? ESCAPE '\\' ORDER BY a.popularity DESC, a.classify_id LIMIT ?`, pattern, limit)
  // The album page draws its cover large; cards use the small one.
  const detail = (id: number) =>
    db.get(
      `
    SELECT a.classify_id, a.classify_name, COALESCE(a.classify_img_large, a.classify_img) AS classify_img,
           a.classify_quantity, a.classify_type, a.presentation,
           a.singer_id, si.singer_name,
           a.collect_base + (SELECT COUNT(*) FROM collected_albums c WHERE c.classify_id = a.classify_id) AS count
    FROM albums a LEFT JOIN singers si ON si.singer_id = a.singer_id WHERE a.classify_id = ?`,
      id,
    )
  const songsOf = (id: number) => db.all(`${SONG_SELECT} WHERE s.album_id = ? ORDER BY s.album_order, s.song_id`, id)

  return {
    homepage_classify({ base, shared }) {
      return shared(async () => ok(records(await home(HOME_SIZE), base)))
    },

    all_classify({ form, base, shared }) {
      const type = form.choice('type', [0, 1, 2, 3], 2)
      return shared(async () => {
        const rows = type === 2 ? await all() : type === 3 ? await hot(HOT_SIZE) : await ofType(type)
        return ok(records(rows, base))
      }, type)
    },

    async seek_classify({ form, viewer, base }) {
      viewer()
      const keyword = form.text('name', 50).trim()
      if (keyword === '') return ok([])
      return ok(records(await search(containing(keyword), SEARCH_SIZE), base))
    },

    async classify({ form, viewer, base }) {
      viewer()
      const id = form.id('classify_id')
      const album = await detail(id)
      if (!album) throw notFound('专辑不存在')
      return ok({ classify: record(album, base), song: records(await songsOf(id), base) })
    },
  }
}
