import { notFound, ok } from '../envelope.js'
import { ALBUM_QUANTITY, ALBUM_SELECT, containing, record, records, SONG_SELECT } from '../db/records.js'
import { ALBUM_SEARCH, substringSearch } from '../db/search.js'
import type { Deps, OpTable } from './context.js'

type Row = Record<string, unknown>

const HOME_SIZE = 6
const HOT_SIZE = 6
const SEARCH_SIZE = 50

export function albumOps({ db }: Deps): OpTable {
  const home = db.prepare<[number], Row>(`${ALBUM_SELECT} WHERE a.on_home = 1 ORDER BY a.sort, a.classify_id LIMIT ?`)
  const all = db.prepare<[], Row>(`${ALBUM_SELECT} ORDER BY a.sort, a.classify_id`)
  const ofType = db.prepare<[number], Row>(`${ALBUM_SELECT} WHERE a.classify_type = ? ORDER BY a.sort, a.classify_id`)
  const hot = db.prepare<[number], Row>(`${ALBUM_SELECT} ORDER BY a.popularity DESC, a.classify_id LIMIT ?`)
  const search = substringSearch(db, ALBUM_SEARCH)
  // The album page draws its cover large; cards use the small one.
  const detail = db.prepare<[number], Row>(`
    SELECT a.classify_id, a.classify_name, COALESCE(a.classify_img_large, a.classify_img) AS classify_img,
           ${ALBUM_QUANTITY} AS classify_quantity, a.classify_type, a.presentation,
           a.singer_id, si.singer_name,
           a.collect_base + (SELECT COUNT(*) FROM collected_albums c WHERE c.classify_id = a.classify_id) AS count
    FROM albums a LEFT JOIN singers si ON si.singer_id = a.singer_id WHERE a.classify_id = ?`)
  const songsOf = db.prepare<[number], Row>(`${SONG_SELECT} WHERE s.album_id = ? ORDER BY s.album_order, s.song_id`)

  return {
    homepage_classify({ base, shared }) {
      return shared(async () => ok(records(await home.all(HOME_SIZE), base)))
    },

    all_classify({ form, base, shared }) {
      const type = form.number('type')
      return shared(async () => {
        const rows = type === 2 ? await all.all() : type === 3 ? await hot.all(HOT_SIZE) : await ofType.all(type)
        return ok(records(rows, base))
      }, type)
    },

    async seek_classify({ form, viewer, base }) {
      viewer()
      const keyword = form.text('name')
      if (keyword === '') return ok([])
      return ok(records(await search(keyword, containing(keyword), SEARCH_SIZE), base))
    },

    async classify({ form, viewer, base }) {
      viewer()
      const id = form.number('classify_id')
      const album = await detail.get(id)
      if (!album) throw notFound('专辑不存在')
      return ok({ classify: record(album, base), song: records(await songsOf.all(id), base) })
    },
  }
}
