/*
 * Serves the likes, collections, follows and play history of a listener. Statements are prepared
 * once when the operations are built, and the handlers returned share them. A write takes the
 * listener from the session check, then runs in the write batcher, where a refusal is thrown from
 * inside the transaction. Adding and removing go through two factories, so each kind of favourite
 * differs only in its tables, texts and side effects. Plays take a path of their own, because they
 * are tallied in the batch instead of being written as pairs.
 */
import { conflict, notFound, ok } from '../envelope.js'
import { ALBUM_SELECT, records, SONG_COLUMNS } from '../db/records.js'
import { stamp } from '../db/stamp.js'
import type { Engine, Queries } from '../db/engine.js'
import type { WriteBatcher } from '../db/writes.js'
import { picksAfterPlays, playTally } from '../db/plays.js'
import type { Changes } from '../db/cache.js'
import { listenerPicks } from '../db/picks.js'
import type { Deps, OpTable } from './context.js'

type Row = Record<string, unknown>

/**
 * Caps the history that is listed; liked and collected songs are read with a limit of 100,000
 * instead.
 */
const RECENT_SIZE = 100

/** What a pair write changes besides the pair: the shared answers it shows in, and what follows it in the same write. */
interface PairEffects {
  /**
   * Handed to `writes.run` along with the write; an empty list names no shared answer as changed.
   */
  changes: Changes
  /**
   * Called with the transaction of the pair write, and only once a row was really added or
   * removed, since both factories throw before it otherwise.
   */
  after?: (tx: Queries, userId: number) => Promise<void>
}

/** Adds one (user, item) pair, telling a missing item from a repeat. */
function pairAdder(
  db: Engine,
  writes: WriteBatcher,
  table: string,
  column: string,
  itemTable: string,
  texts: { missing: string; repeat: string },
  { changes, after }: PairEffects,
) {
  // Table and column names become part of the SQL text, so they must be constants from this code;
  // the ids are bound as parameters. `column` has to carry the same name in the item table and in
  // the pair table.
  const exists = db.prepare(`SELECT 1 FROM ${itemTable} WHERE ${column} = ?`)
  // A repeat is recognised by the conflict, which needs a unique key over the user and the item.
  // Without one, a second row would be inserted and no repeat noticed.
  const insert = db.prepare(`INSERT INTO ${table} (user_id, ${column}, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`)
  return (userId: number, itemId: number) =>
    writes.run(async (tx) => {
      // Asked first and in the same transaction, so an unknown item gets its own answer and never
      // reaches the insert.
      if (!(await exists.in(tx).value(itemId))) throw notFound(texts.missing)
      // A new pair reports 1 changed row and passes; a pair already there reports 0 and becomes a
      // conflict.
      if ((await insert.in(tx).run(userId, itemId, stamp())).changes === 0) throw conflict(texts.repeat)
      await after?.(tx, userId)
    }, changes)
}

/**
 * Mirrors `pairAdder` without an existence check: an unknown item and one that was never added
 * both delete 0 rows and get the same answer.
 */
function pairRemover(db: Engine, writes: WriteBatcher, table: string, column: string, notThere: string, { changes, after }: PairEffects) {
  const remove = db.prepare(`DELETE FROM ${table} WHERE user_id = ? AND ${column} = ?`)
  return (userId: number, itemId: number) =>
    writes.run(async (tx) => {
      if ((await remove.in(tx).run(userId, itemId)).changes === 0) throw notFound(notThere)
      await after?.(tx, userId)
    }, changes)
}

export function favouriteOps({ db, writes }: Deps): OpTable {
  // `order` names the pair table's time column, newest first. The LEFT JOIN keeps a song whose
  // singer has no row, while the inner join leaves out a pair without a song.
  const songsOf = (table: string, order: string) =>
    db.prepare<[number, number], Row>(
      `SELECT ${SONG_COLUMNS} FROM ${table} x JOIN songs s ON s.song_id = x.song_id
       LEFT JOIN singers si ON si.singer_id = s.singer_id
       WHERE x.user_id = ? ORDER BY x.${order} DESC LIMIT ?`,
    )
  const liked = songsOf('liked_songs', 'created_at')
  const collected = songsOf('collected_songs', 'created_at')
  const recent = songsOf('recently_played', 'played_at')
  // ALBUM_SELECT is wrapped as a subquery so the join and the sort apply to its finished rows. The
  // number it calls `count` is answered a second time as `collect_num`.
  const albums = db.prepare<[number], Row>(`
    SELECT x.* , x.count AS collect_num FROM (${ALBUM_SELECT}) x
    JOIN collected_albums c ON c.classify_id = x.classify_id
    WHERE c.user_id = ? ORDER BY c.created_at DESC`)

  // Likes, collected songs and plays make up a listener's taste: their picks are made again.
  const picks = listenerPicks(db)
  const liking: PairEffects = { changes: [], after: picks.refresh }
  const collecting: PairEffects = { changes: ['songCollects'], after: picks.refresh }
  // No `after` here: albums are not part of the taste from which the picks are made.
  const albumCollecting: PairEffects = { changes: ['albumCollects'] }
  // Follower counts and the follow marks are read afresh for every request.
  const following: PairEffects = { changes: [] }
  const like = pairAdder(db, writes, 'liked_songs', 'song_id', 'songs', { missing: '歌曲不存在', repeat: '已经在我喜欢里了' }, liking)
  const unlike = pairRemover(db, writes, 'liked_songs', 'song_id', '还没有喜欢这首歌', liking)
  const collectSong = pairAdder(db, writes, 'collected_songs', 'song_id', 'songs', { missing: '歌曲不存在', repeat: '已经收藏过这首歌了' }, collecting)
  const uncollectSong = pairRemover(db, writes, 'collected_songs', 'song_id', '还没有收藏这首歌', collecting)
  const collectAlbum = pairAdder(
    db,
    writes,
    'collected_albums',
    'classify_id',
    'albums',
    { missing: '专辑不存在', repeat: '已经收藏过这张专辑了' },
    albumCollecting,
  )
  const uncollectAlbum = pairRemover(db, writes, 'collected_albums', 'classify_id', '还没有收藏这张专辑', albumCollecting)
  const follow = pairAdder(db, writes, 'followed_singers', 'singer_id', 'singers', { missing: '歌手不存在', repeat: '已经关注过该歌手了' }, following)
  const unfollow = pairRemover(db, writes, 'followed_singers', 'singer_id', '还没有关注该歌手', following)

  const songExists = db.prepare('SELECT 1 FROM songs WHERE song_id = ?')
  const plays = playTally(db, writes)
  const picksAfterPlay = picksAfterPlays(db, writes, picks)
  // The existence check sits inside or outside the batch depending on the database; either way an
  // unknown song throws before anything is tallied.
  const played = async (userId: number, songId: number) => {
    if (db.kind === 'sqlite') {
      // Asked inside the batch: a read of its own would cost a transaction of its own.
      await writes.run(async (tx, batch) => {
        if (!(await songExists.in(tx).value(songId))) throw notFound('歌曲不存在')
        batch.add(plays, { userId, songId, at: stamp() })
      }, [])
    } else {
      // Asked before the batch, which then costs no round trip per play; a song removed meanwhile
      // takes its plays with it, so this one is then dropped with them.
      if (!(await songExists.value(songId))) throw notFound('歌曲不存在')
      await writes.run(async (_tx, batch) => batch.add(plays, { userId, songId, at: stamp() }), [])
    }
    // Reached only when the batch has succeeded, so a refused play never touches the picks.
    await picksAfterPlay(userId)
  }

  return {
    async attention_song({ user, base }) {
      // An empty list stays an array here with a count of 0, unlike the collections and the
      // history, which answer an empty text.
      const songs = records(await liked.all(user(), 100_000), base)
      return ok(songs, { count: songs.length })
    },
    async add_attentionSong({ form, user }) {
      // Arguments are evaluated left to right, so a wrong session is refused before `song_id` is
      // read.
      await like(user(), form.number('song_id'))
      return ok('', { message: '已添加到我喜欢' })
    },
    async delete_attention({ form, user }) {
      // Taken before the branch, so both removals are bound to the session's listener.
      const id = user()
      // The full-screen player sends no type: a song then.
      if (form.number('type') === 1) {
        await unfollow(id, form.number('singer_id'))
        return ok('', { message: '已取消关注' })
      }
      await unlike(id, form.number('song_id'))
      return ok('', { message: '已取消喜欢' })
    },

    async collect_song({ user, base }) {
      const songs = await collected.all(user(), 100_000)
      return ok(songs.length ? records(songs, base) : '')
    },
    async add_collectSong({ form, user }) {
      await collectSong(user(), form.number('song_id'))
      return ok('', { message: '收藏成功' })
    },
    async collect_classify({ user, base }) {
      const rows = await albums.all(user())
      return ok(rows.length ? records(rows, base) : '')
    },
    async add_collectClassify({ form, user }) {
      await collectAlbum(user(), form.number('classify_id'))
      return ok('', { message: '收藏成功' })
    },
    async delete_collect({ form, user }) {
      const id = user()
      // Anything but type 1 means a song, and only the id belonging to the chosen kind is read.
      if (form.number('type') === 1) await uncollectAlbum(id, form.number('classify_id'))
      else await uncollectSong(id, form.number('song_id'))
      return ok('', { message: '已取消收藏' })
    },

    async add_attentionSinger({ form, user }) {
      await follow(user(), form.number('singer_id'))
      return ok('', { message: '关注成功' })
    },

    async recently({ user, base }) {
      const songs = await recent.all(user(), RECENT_SIZE)
      return ok(songs.length ? records(songs, base) : '')
    },
    async add_recently({ form, user }) {
      // Waits for the play and for the follow-up on the picks, so an error in either reaches the
      // caller instead of an empty success.
      await played(user(), form.number('song_id'))
      return ok('')
    },
  }
}
