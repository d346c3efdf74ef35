import type { Statement } from '../db/engine.js'
import { ok, fail } from '../envelope.js'
import { containing, records, SONG_SELECT, SONGS_BY_IDS, SONGS_BY_IDS_ANSWER } from '../db/records.js'
import { listenerPicks, PICKS_SIZE } from '../db/picks.js'
import { SONG_SEARCH, substringSearch } from '../db/search.js'
import type { Deps, OpContext, OpTable } from './context.js'
import type { Form } from './form.js'
import type { Queries } from '../db/engine.js'

export const PAGE_SIZE = 20
const HOT_SIZE = 30
const NEW_SIZE = 30
const SEARCH_SIZE = 50
const HISTORY_SIZE = 30
const HISTORY_KEPT = 100

type Row = Record<string, unknown>

export function songOps({ db, writes, settings }: Deps): OpTable {
  const hot = db.prepare<[number], Row>(`${SONG_SELECT} ORDER BY s.song_quantity DESC NULLS LAST, s.song_id LIMIT ?`)
  const newest = db.prepare<[number], Row>(`${SONG_SELECT} ORDER BY s.added_at DESC, s.song_id DESC LIMIT ?`)
  const freeIds = db.prepare<[number, number], { song_id: number }>('SELECT song_id FROM songs WHERE kind = 2 ORDER BY song_id LIMIT ? OFFSET ?')
  const categories = db.prepare<[number], Row>(
    'SELECT classify_id, classify_name, class_hot FROM categories WHERE classify_type = ? ORDER BY sort, classify_id',
  )
  const nations = db.prepare<[], Row>('SELECT nation_id, nation_name FROM nations ORDER BY sort, nation_id')
  // One statement for each set of filters in use, so that each reads its own index
  // (kind, then the filters, then the song id) and skips to the page inside it.
  const FILTERS = [
    ['category', 'category_id'],
    ['nation', 'nation_id'],
    ['way', 'song_way'],
  ] as const
  const listPages = new Map<string, Statement<Row, Row>>()
  const listPage = (filter: Record<string, number>) => {
    const used = FILTERS.filter(([name]) => filter[name] !== 0)
    const key = used.map(([name]) => name).join()
    let statement = listPages.get(key)
    if (statement === undefined) {
      const where = ['kind = @kind', ...used.map(([name, column]) => `${column} = @${name}`)].join(' AND ')
      statement = db.prepare<Row, Row>(`${SONG_SELECT} WHERE s.song_id IN
        (SELECT song_id FROM songs WHERE ${where} ORDER BY song_id LIMIT ${PAGE_SIZE} OFFSET @offset)
        ORDER BY s.song_id`)
      listPages.set(key, statement)
    }
    return statement.all(filter)
  }
  const search = substringSearch(db, SONG_SEARCH)
  const answerBytes = db.prepare<{ ids: string; base: string }>(SONGS_BY_IDS_ANSWER)
  const addHistory = db.prepare('INSERT INTO search_history (user_id, seek, created_at) VALUES (?, ?, ?) RETURNING id')
  const trimHistory = db.prepare(`DELETE FROM search_history WHERE user_id = ? AND id <=
    (SELECT id FROM search_history WHERE user_id = ? ORDER BY id DESC LIMIT 1 OFFSET ${HISTORY_KEPT})`)
  const history = db.prepare<[number, number], Row>('SELECT seek FROM search_history WHERE user_id = ? ORDER BY id DESC LIMIT ?')
  const clearHistory = db.prepare('DELETE FROM search_history WHERE user_id = ?')
  // The last keyword of each listener still being committed here, see seek_song.
  const pendingHistory = new Map<number, Promise<unknown>>()
  const remember = async (tx: Queries, userId: number, keyword: string) => {
    const id = await addHistory.in(tx).value<number>(userId, keyword, Date.now())
    // Trimming now and then keeps the history near HISTORY_KEPT without a delete per search.
    if (Number(id) % 16 === 0) await trimHistory.in(tx).run(userId, userId)
  }
  const picks = listenerPicks(db)
  const songsByIds = db.prepare<{ ids: string }, Row>(SONGS_BY_IDS)
  /** The envelope of these songs' records, in this order: made by SQLite itself straight to bytes there. */
  const songsAnswer = async (ids: unknown[], base: string) => {
    const list = JSON.stringify(ids)
    if (db.kind === 'sqlite') return (await answerBytes.value<Buffer>({ ids: list, base }))!
    return ok(records(await songsByIds.all({ ids: list }), base))
  }

  /** One page of a filtered list; past the end of a later page answers code 0. */
  const pagedList = (form: Form, kind: number, category: number, { base, shared }: OpContext) => {
    const page = form.number('page')
    const way = form.number('song_way')
    const nation = form.number('language')
    return shared(
      async () => {
        const filter = { kind, category, way, nation, offset: (page - 1) * PAGE_SIZE }
        const songs = records(await listPage(filter), base)
        const languages = await nations.all()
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
      return shared(async () => ok(records(await hot.all(HOT_SIZE), base)))
    },

    new_hot({ viewer, base, shared }) {
      viewer()
      return shared(async () => ok(records(await newest.all(NEW_SIZE), base)))
    },

    async guess_like({ viewer, base, shared }) {
      const user = viewer()
      if (user === null) return shared(async () => ok(records(await hot.all(PICKS_SIZE), base)))
      // Keyed by the picks themselves: the answer is theirs, and the same whoever holds them.
      const ids = await picks.of(user)
      return shared(async () => ok(records(await songsByIds.all({ ids }), base)), ids)
    },

    free_trial({ form, base, shared }) {
      const page = form.number('page')
      const size = settings.freePageSize
      return shared(async () => {
        const ids = (await freeIds.all(size, (page - 1) * size)).map((r) => r.song_id)
        if (ids.length > 0) return songsAnswer(ids, base)
        return page > 1 ? fail('没有更多歌曲了', { data: [] }) : ok('')
      }, page)
    },

    show_classify({ form, viewer, shared }) {
      viewer()
      const type = form.number('classify_type')
      return shared(async () => ok(await categories.all(type)), type)
    },

    classify_song(ctx) {
      ctx.viewer()
      const { form } = ctx
      return pagedList(form, form.number('classify_type'), form.number('classify_id'), ctx)
    },

    visitor_song(ctx) {
      return pagedList(ctx.form, 2, ctx.form.number('classify_id'), ctx)
    },

    async seek_song({ form, viewer, base, shared, req }) {
      const user = viewer()
      const keyword = form.text('name')
      if (keyword === '') return ok([])
      const pattern = containing(keyword)
      const found = shared(async () => songsAnswer(await search.ids(keyword, pattern, SEARCH_SIZE), base), keyword)
      if (user === null) return found
      // History changes no shared answer, so the search results stay cached.
      const kept = writes.run((tx) => remember(tx, user, keyword), [])
      // The listener's history read on this server waits for it (see past_records).
      pendingHistory.set(user, kept)
      const settled = () => pendingHistory.get(user) === kept && pendingHistory.delete(user)
      if (db.kind === 'postgres') {
        // Found while the history is committed, and answered once it is: the listener's next
        // request may go to another server.
        kept.then(settled, settled)
        const [answer] = await Promise.all([found, kept])
        return answer
      }
      // On SQLite this server alone reads the history: the results need not wait for the
      // keyword's commit and its flush to disk.
      kept.then(settled, (err) => {
        settled()
        req.log.error({ err }, 'search history not kept')
      })
      return found
    },

    async past_records({ user }) {
      const id = user()
      // The listener's searches answered so far are listed (those that could not be kept, not).
      await pendingHistory.get(id)?.catch(() => {})
      return ok(await history.all(id, HISTORY_SIZE))
    },

    async empty_records({ user }) {
      const id = user()
      await writes.run((tx) => clearHistory.in(tx).run(id), [])
      return ok('', { message: '已清空搜索记录' })
    },
  }
}
