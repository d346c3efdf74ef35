import { ok, fail } from '../envelope.js'
import { containing, records, SONG_COLUMNS, SONG_JOIN, SONG_SELECT } from '../db/records.js'
import type { Deps, OpContext, OpTable } from './context.js'
import type { Form } from './form.js'
import type { Queries } from '../db/engine.js'

export const PAGE_SIZE = 20
const HOT_SIZE = 30
const NEW_SIZE = 30
const PICKS_SIZE = 80
const SEARCH_SIZE = 50
const HISTORY_SIZE = 30
const HISTORY_KEPT = 100

type Row = Record<string, unknown>

export function songOps({ db, writes }: Deps): OpTable {
  const HOT = `${SONG_SELECT} ORDER BY s.song_quantity DESC NULLS LAST, s.song_id LIMIT ?`
  const hot = (limit: number) => db.all(HOT, limit)
  const newest = (limit: number) => db.all(`${SONG_SELECT} ORDER BY s.added_at DESC, s.song_id DESC LIMIT ?`, limit)
  const free = () => db.all(`${SONG_SELECT} WHERE s.kind = 2 ORDER BY s.song_id`)
  const categories = (type: number) =>
    db.all('SELECT classify_id, classify_name, class_hot FROM categories WHERE classify_type = ? ORDER BY sort, classify_id', type)
  const nations = () => db.all('SELECT nation_id, nation_name FROM nations ORDER BY nation_id')
  const listPage = (filter: Row) =>
    db.all(
      `${SONG_SELECT}
    WHERE s.kind = @kind AND (@category = 0 OR s.category_id = @category)
      AND (@nation = 0 OR s.nation_id = @nation) AND (@way = 0 OR s.song_way = @way)
    ORDER BY s.song_id LIMIT ${PAGE_SIZE} OFFSET @offset`,
      filter,
    )
  const search = (pattern: string, limit: number) =>
    db.all(
      `${SONG_SELECT}
    WHERE s.song_name LIKE ? ESCAPE '\\' OR si.singer_name LIKE ? ESCAPE '\\'
    ORDER BY COALESCE(s.song_quantity, 0) DESC, s.song_id LIMIT ?`,
      pattern,
      pattern,
      limit,
    )
  const history = (userId: number, limit: number) =>
    db.all('SELECT seek FROM search_history WHERE user_id = ? ORDER BY id DESC LIMIT ?', userId, limit)
  const remember = async (tx: Queries, userId: number, keyword: string) => {
    const id = await tx.value<number>(
      'INSERT INTO search_history (user_id, seek, created_at) VALUES (?, ?, ?) RETURNING id',
      userId,
      keyword,
      Date.now(),
    )
    // Trimming now and then keeps the history near HISTORY_KEPT without a delete per search.
    if (Number(id) % 16 === 0) {
      await tx.run(
        `DELETE FROM search_history WHERE user_id = ? AND id <=
        (SELECT id FROM search_history WHERE user_id = ? ORDER BY id DESC LIMIT 1 OFFSET ${HISTORY_KEPT})`,
        userId,
        userId,
      )
    }
  }
  // What the listener likes, collects and plays pulls songs of the same singer,
  // category and kind up; popularity orders the rest.
  const picks = (user: number, limit: number) =>
    db.all(
      `
    WITH taste AS (
      SELECT song_id, 3 AS w FROM liked_songs WHERE user_id = @user
      UNION ALL SELECT song_id, 2 FROM collected_songs WHERE user_id = @user
      UNION ALL SELECT song_id, 1 + CASE WHEN plays < 4 THEN plays ELSE 4 END FROM recently_played WHERE user_id = @user
    ),
    tasted AS (SELECT s.singer_id, s.category_id, s.kind, t.w FROM taste t JOIN songs s USING (song_id)),
    by_singer AS (SELECT singer_id, SUM(w) AS w FROM tasted WHERE singer_id IS NOT NULL GROUP BY singer_id),
    by_category AS (SELECT category_id, SUM(w) AS w FROM tasted WHERE category_id IS NOT NULL GROUP BY category_id),
    by_kind AS (SELECT kind, SUM(w) AS w FROM tasted GROUP BY kind)
    SELECT ${SONG_COLUMNS}
    FROM ${SONG_JOIN}
      LEFT JOIN by_singer bs ON bs.singer_id = s.singer_id
      LEFT JOIN by_category bc ON bc.category_id = s.category_id
      LEFT JOIN by_kind bk ON bk.kind = s.kind
    ORDER BY 3 * COALESCE(bs.w, 0) + 2 * COALESCE(bc.w, 0) + COALESCE(bk.w, 0) DESC,
             COALESCE(s.song_quantity, 0) DESC, s.song_id
    LIMIT @limit`,
      { user, limit },
    )

  /** One page of a filtered list; past the end of a later page answers code 0. */
  const pagedList = (form: Form, kind: number, category: number, { base, shared }: OpContext) => {
    const page = form.page()
    const way = form.choice('song_way', [0, 1, 2, 3], 0)
    const nation = form.int('language', 0)
    return shared(
      async () => {
        const filter = { kind, category, way, nation, offset: (page - 1) * PAGE_SIZE }
        const songs = records(await listPage(filter), base)
        const languages = await nations()
        if (page > 1 && songs.length === 0) return fail('没有更多歌曲了', { data: [], nation: languages })
        return ok(songs, { nation: languages })
      },
      kind,
      category,
      way,
      nation,
      page,
    )
  }

  return {
    hot_song({ viewer, base, shared }) {
      viewer()
      return shared(async () => ok(records(await hot(HOT_SIZE), base)))
    },

    new_hot({ viewer, base, shared }) {
      viewer()
      return shared(async () => ok(records(await newest(NEW_SIZE), base)))
    },

    async guess_like({ viewer, base }) {
      const user = viewer()
      const rows = user === null ? await hot(PICKS_SIZE) : await picks(user, PICKS_SIZE)
      return ok(records(rows, base))
    },

    free_trial({ base, shared }) {
      return shared(async () => {
        const songs = await free()
        return ok(songs.length ? records(songs, base) : '')
      })
    },

    show_classify({ form, viewer, shared }) {
      viewer()
      const type = form.choice('classify_type', [0, 1, 2])
      return shared(async () => ok(await categories(type)), type)
    },

    classify_song(ctx) {
      ctx.viewer()
      const { form } = ctx
      return pagedList(form, form.choice('classify_type', [0, 1]), form.int('classify_id', 0), ctx)
    },

    visitor_song(ctx) {
      return pagedList(ctx.form, 2, ctx.form.int('classify_id', 0), ctx)
    },

    async seek_song({ form, viewer, base, shared }) {
      const user = viewer()
      const keyword = form.text('name', 50).trim()
      if (keyword === '') return ok([])
      // History changes no shared answer, so the search results stay cached.
      if (user !== null) await writes.run((tx) => remember(tx, user, keyword), true)
      const pattern = containing(keyword)
      return shared(async () => ok(records(await search(pattern, SEARCH_SIZE), base)), keyword)
    },

    async past_records({ user }) {
      return ok(await history(user(), HISTORY_SIZE))
    },

    async empty_records({ user }) {
      const id = user()
      await writes.run((tx) => tx.run('DELETE FROM search_history WHERE user_id = ?', id), true)
      return ok('', { message: '已清空搜索记录' })
    },
  }
}
