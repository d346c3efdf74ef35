import { conflict, notFound, ok } from '../envelope.js'
import { ALBUM_SELECT, records, SONG_COLUMNS } from '../db/records.js'
import { stamp } from '../db/stamp.js'
import type { WriteBatcher } from '../db/writes.js'
import type { Deps, OpTable } from './context.js'

const RECENT_SIZE = 100

/** Adds one (user, item) pair, telling a missing item from a repeat. */
function pairAdder(writes: WriteBatcher, table: string, column: string, itemTable: string, texts: { missing: string; repeat: string }) {
  const exists = `SELECT 1 FROM ${itemTable} WHERE ${column} = ?`
  const insert = `INSERT INTO ${table} (user_id, ${column}, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`
  return (userId: number, itemId: number) =>
    writes.run(async (tx) => {
      if (!(await tx.value(exists, itemId))) throw notFound(texts.missing)
      if ((await tx.run(insert, userId, itemId, stamp())).changes === 0) throw conflict(texts.repeat)
    })
}

function pairRemover(writes: WriteBatcher, table: string, column: string, notThere: string) {
  const remove = `DELETE FROM ${table} WHERE user_id = ? AND ${column} = ?`
  return (userId: number, itemId: number) =>
    writes.run(async (tx) => {
      if ((await tx.run(remove, userId, itemId)).changes === 0) throw notFound(notThere)
    })
}

export function favouriteOps({ db, writes }: Deps): OpTable {
  const songsOf = (table: string, order: string) => {
    const sql = `SELECT ${SONG_COLUMNS} FROM ${table} x JOIN songs s ON s.song_id = x.song_id
       LEFT JOIN singers si ON si.singer_id = s.singer_id
       WHERE x.user_id = ? ORDER BY x.${order} DESC LIMIT ?`
    return (userId: number, limit: number) => db.all(sql, userId, limit)
  }
  const liked = songsOf('liked_songs', 'created_at')
  const collected = songsOf('collected_songs', 'created_at')
  const recent = songsOf('recently_played', 'played_at')
  const albums = (userId: number) =>
    db.all(
      `
    SELECT x.* , x.count AS collect_num FROM (${ALBUM_SELECT}) x
    JOIN collected_albums c ON c.classify_id = x.classify_id
    WHERE c.user_id = ? ORDER BY c.created_at DESC`,
      userId,
    )

  const like = pairAdder(writes, 'liked_songs', 'song_id', 'songs', { missing: '歌曲不存在', repeat: '已经在我喜欢里了' })
  const unlike = pairRemover(writes, 'liked_songs', 'song_id', '还没有喜欢这首歌')
  const collectSong = pairAdder(writes, 'collected_songs', 'song_id', 'songs', {
    missing: '歌曲不存在',
    repeat: '已经收藏过这首歌了',
  })
  const uncollectSong = pairRemover(writes, 'collected_songs', 'song_id', '还没有收藏这首歌')
  const collectAlbum = pairAdder(writes, 'collected_albums', 'classify_id', 'albums', {
    missing: '专辑不存在',
    repeat: '已经收藏过这张专辑了',
  })
  const uncollectAlbum = pairRemover(writes, 'collected_albums', 'classify_id', '还没有收藏这张专辑')
  const follow = pairAdder(writes, 'followed_singers', 'singer_id', 'singers', {
    missing: '歌手不存在',
    repeat: '已经关注过该歌手了',
  })
  const unfollow = pairRemover(writes, 'followed_singers', 'singer_id', '还没有关注该歌手')

  const played = (userId: number, songId: number) =>
    writes.run(async (tx) => {
      if (!(await tx.value('SELECT 1 FROM songs WHERE song_id = ?', songId))) throw notFound('歌曲不存在')
      await tx.run(
        `INSERT INTO recently_played (user_id, song_id, played_at) VALUES (?, ?, ?)
    ON CONFLICT (user_id, song_id) DO UPDATE SET played_at = excluded.played_at, plays = recently_played.plays + 1`,
        userId,
        songId,
        stamp(),
      )
      await tx.run('UPDATE songs SET song_quantity = COALESCE(song_quantity, 0) + 1 WHERE song_id = ?', songId)
    })

  return {
    async attention_song({ user, base }) {
      const songs = records(await liked(user(), 100_000), base)
      return ok(songs, { count: songs.length })
    },
    async add_attentionSong({ form, user }) {
      await like(user(), form.id('song_id'))
      return ok('', { message: '已添加到我喜欢' })
    },
    async delete_attention({ form, user }) {
      const id = user()
      // The full-screen player sends no type: a song then.
      if (form.choice('type', [0, 1], 0) === 1) {
        await unfollow(id, form.id('singer_id'))
        return ok('', { message: '已取消关注' })
      }
      await unlike(id, form.id('song_id'))
      return ok('', { message: '已取消喜欢' })
    },

    async collect_song({ user, base }) {
      const songs = await collected(user(), 100_000)
      return ok(songs.length ? records(songs, base) : '')
    },
    async add_collectSong({ form, user }) {
      await collectSong(user(), form.id('song_id'))
      return ok('', { message: '收藏成功' })
    },
    async collect_classify({ user, base }) {
      const rows = await albums(user())
      return ok(rows.length ? records(rows, base) : '')
    },
    async add_collectClassify({ form, user }) {
      await collectAlbum(user(), form.id('classify_id'))
      return ok('', { message: '收藏成功' })
    },
    async delete_collect({ form, user }) {
      const id = user()
      if (form.choice('type', [0, 1], 0) === 1) await uncollectAlbum(id, form.id('classify_id'))
      else await uncollectSong(id, form.id('song_id'))
      return ok('', { message: '已取消收藏' })
    },

    async add_attentionSinger({ form, user }) {
      await follow(user(), form.id('singer_id'))
      return ok('', { message: '关注成功' })
    },

    async recently({ user, base }) {
      const songs = await recent(user(), RECENT_SIZE)
      return ok(songs.length ? records(songs, base) : '')
    },
    async add_recently({ form, user }) {
      await played(user(), form.id('song_id'))
      return ok('')
    },
  }
}
