/*
 * Drives the likes, collections, follows and play history through their endpoints, with a fresh
 * app and a small catalogue for each test. Listeners sign in first and send their requests under
 * their own session, while a few checks go straight to the database to see what a request left
 * behind. Liked and collected songs share one table-driven scenario because they differ only in
 * endpoints, texts and the empty answer. The last test turns two listeners against each other and
 * compares whole tables before and after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, tinyCatalogue, type TestApp } from '../testing.js'

/**
 * Replaced before each test, so helpers must read `t` when they are called; a value taken from it
 * while the suites are being declared would come from an app that does not exist yet.
 */
let t: TestApp
beforeEach(async () => {
  // The app comes first because the catalogue is written into its database. The tests below count
  // on songs 1 to 3 being there and on 42 and 99 being missing.
  t = await testApp()
  await tinyCatalogue(t.db, [{}, {}, {}])
})
// The result of `close()` is returned, so the runner waits for a promise before the next app is
// started.
afterEach(() => t.close())

/**
 * Keeps the order of the list, so one `toEqual` checks both which songs are there and how they are
 * sorted.
 */
const ids = (list: { song_id: number }[]) => list.map((s) => s.song_id)

// `remove` pairs the endpoint with the extra fields it is sent, and `none` is what an empty list
// answers: an array for likes, an empty text for collections. `as const` keeps that pair a tuple,
// which the destructuring in the callback relies on.
describe.each([
  {
    what: 'liked songs',
    list: 'attention_song',
    add: 'add_attentionSong',
    remove: ['delete_attention', { type: 0 }],
    added: '已添加到我喜欢',
    removed: '已取消喜欢',
    none: [],
  },
  {
    what: 'collected songs',
    list: 'collect_song',
    add: 'add_collectSong',
    remove: ['delete_collect', { type: 0, classify_id: 0 }],
    added: '收藏成功',
    removed: '已取消收藏',
    none: '',
  },
] as const)('$what', ({ list, add, remove: [removeOp, removeForm], added, removed, none }) => {
  it('adds, refuses a repeat or a missing song, lists newest first, removes', async () => {
    const a = await t.signIn()
    expect((await a.as(list)).body.data).toEqual(none)
    expect((await a.as(add, { song_id: 2 })).body).toMatchObject({ code: 1, message: added })
    expect((await a.as(add, { song_id: 3 })).body.code).toBe(1)

    // Song 2 is already there, so the insert changes no row and the answer is 409; song 99 fails
    // the existence check before any insert and answers 404.
    const repeat = await a.as(add, { song_id: 2 })
    expect(repeat.status).toBe(409)
    expect(repeat.body.code).toBe(0)
    expect(repeat.body.message).not.toBe('')
    const missing = await a.as(add, { song_id: 99 })
    expect(missing.status).toBe(404)
    expect(missing.body.code).toBe(0)

    // Song 2 was added before song 3, and the list sorts by the time of adding, latest first,
    // hence [3, 2].
    expect(ids((await a.as(list)).body.data)).toEqual([3, 2])
    expect((await a.as(removeOp, { song_id: 2, ...removeForm })).body).toMatchObject({ code: 1, message: removed })
    // The row went with the first removal, so this one deletes nothing and is refused instead of
    // passing as a success.
    const again = await a.as(removeOp, { song_id: 2, ...removeForm })
    expect(again.body.code).toBe(0)
    expect(ids((await a.as(list)).body.data)).toEqual([3])
  })
})

describe('likes', () => {
  it('answers the count beside the list, and unlikes when no type is sent', async () => {
    const a = await t.signIn()
    await a.as('add_attentionSong', { song_id: 1 })
    await a.as('add_attentionSong', { song_id: 2 })
    expect((await a.as('attention_song')).body).toMatchObject({ code: 1, count: 2 })
    // Without a `type` the field's fallback 0 applies, which means a song, so `song_id` is the
    // field that gets read.
    expect((await a.as('delete_attention', { song_id: 1 })).body.code).toBe(1)
    expect((await a.as('attention_song')).body.count).toBe(1)
  })

  it('shows collected songs in the counts and their collectors on the song', async () => {
    const a = await t.signIn()
    // Asked without a session, as an anonymous caller would, and looked up by id so that the
    // chart's order does not matter.
    const collectors = async () => (await t.post('hot_song')).body.data.find((s: { song_id: number }) => s.song_id === 3).collect_num
    // Read once before the first write: an answer kept from here would still say 0 further down
    // and fail the test.
    expect(await collectors()).toBe(0)
    await a.as('add_collectSong', { song_id: 3 })
    expect((await a.as('hot_count')).body.data).toMatchObject({
      collect: 'http://localhost:80/media/c3.png',
      collect_num: 1,
      attention_num: 0,
    })
    expect(await collectors()).toBe(1)
    // Kept counted: a second collector, a repeat refused, a collection removed, a collector's account gone.
    const b = await t.signIn('13800000077')
    // The first of these two takes the count from 1 to 2; the repeat is refused and must not make
    // it 3.
    await b.as('add_collectSong', { song_id: 3 })
    await b.as('add_collectSong', { song_id: 3 })
    expect(await collectors()).toBe(2)
    await a.as('delete_collect', { song_id: 3 })
    expect(await collectors()).toBe(1)
    // Removes the account directly in the database, so no favourites operation runs. The last
    // collection has to vanish with its owner for the count to fall from 1 to 0.
    await t.db.run('DELETE FROM users WHERE user_id = ?', b.userId)
    expect(await collectors()).toBe(0)
  })
})

describe('collected albums', () => {
  it('answers the empty text, then the albums with collect_num, and removes with type 1', async () => {
    const a = await t.signIn()
    expect((await a.as('collect_classify')).body.data).toBe('')
    expect((await a.as('add_collectClassify', { classify_id: 2 })).body).toMatchObject({ code: 1, message: '收藏成功' })
    expect((await a.as('add_collectClassify', { classify_id: 2 })).body.code).toBe(0)
    // Album 9 does not exist; like the repeat above it is refused with code 0, though for a
    // different reason.
    expect((await a.as('add_collectClassify', { classify_id: 9 })).body.code).toBe(0)
    const [album] = (await a.as('collect_classify')).body.data
    expect(album).toMatchObject({ classify_id: 2, classify_name: '拦路酒', collect_num: 1, singer_name: '潘石桥' })
    // With type 1 only `classify_id` is read. The `song_id` of 0 lies below that field's minimum
    // of 1, yet it must not cause a refusal.
    expect((await a.as('delete_collect', { classify_id: 2, type: 1, song_id: 0 })).body.code).toBe(1)
    expect((await a.as('collect_classify')).body.data).toBe('')
  })
})

describe('recently played', () => {
  it('keeps one entry per song, most recent first, and counts every play', async () => {
    const a = await t.signIn()
    expect((await a.as('recently')).body.data).toBe('')
    for (const song_id of [1, 2, 1, 3, 1]) expect((await a.as('add_recently', { song_id })).body.code).toBe(1)
    // In the sequence 1, 2, 1, 3, 1 the last plays of the songs fall at positions 5 (song 1), 4
    // (song 3) and 2 (song 2), which gives this order.
    expect(ids((await a.as('recently')).body.data)).toEqual([1, 3, 2])
    const plays = await t.db.value('SELECT song_quantity FROM songs WHERE song_id = 1')
    expect(plays).toBe(3)
    // Counts distinct songs, not plays: five plays of three songs make 3.
    expect((await a.as('my_songnum')).body.data.recently_num).toBe(3)
  })

  it('refuses a song that does not exist, changing nothing', async () => {
    const a = await t.signIn()
    // The song is looked up before the play is tallied, so the refusal leaves the history empty.
    expect((await a.as('add_recently', { song_id: 42 })).status).toBe(404)
    expect((await a.as('recently')).body.data).toBe('')
  })
})

describe('one listener cannot reach another’s', () => {
  it('likes, collections, follows, history, profile or avatar', async () => {
    const a = await t.signIn('13800000001')
    const b = await t.signIn('13800000002')
    // B gets something in each table compared below, so a request that slipped through would have
    // a row to change or delete.
    await b.as('add_attentionSong', { song_id: 1 })
    await b.as('add_collectSong', { song_id: 1 })
    await b.as('add_collectClassify', { classify_id: 1 })
    await b.as('add_attentionSinger', { singer_id: 1 })
    await b.as('seek_song', { name: '歌' })
    await b.as('add_recently', { song_id: 1 })
    await b.as('edit_nicename', { user_nicename: 'B' })
    const before = JSON.stringify(
      await Promise.all(
        ['liked_songs', 'collected_songs', 'collected_albums', 'followed_singers', 'search_history', 'recently_played', 'users'].map((table) =>
          t.db.all(`SELECT * FROM ${table} ORDER BY 1, 2`),
        ),
      ),
    )

    // A's session naming B's id: every read and write is refused.
    const asB = { user_id: b.userId }
    // The field values are ones B could have sent, so it is the foreign `user_id` that gets
    // refused. The last three endpoints also accept anonymous callers, but an empty id is not the
    // same as somebody else's.
    const attempts: [string, Record<string, string | number>][] = [
      ['attention_song', {}],
      ['collect_song', {}],
      ['collect_classify', {}],
      ['recently', {}],
      ['past_records', {}],
      ['information', {}],
      ['my_songnum', {}],
      ['hot_count', {}],
      ['add_attentionSong', { song_id: 2 }],
      ['delete_attention', { song_id: 1, type: 0 }],
      ['delete_attention', { singer_id: 1, type: 1, song_id: 0 }],
      ['add_collectSong', { song_id: 2 }],
      ['delete_collect', { song_id: 1, type: 0, classify_id: 0 }],
      ['delete_collect', { classify_id: 1, type: 1, song_id: 0 }],
      ['add_collectClassify', { classify_id: 2 }],
      ['add_attentionSinger', { singer_id: 2 }],
      ['add_recently', { song_id: 2 }],
      ['seek_song', { name: '月' }],
      ['empty_records', {}],
      ['edit_nicename', { user_nicename: 'A' }],
      ['edit_sex', { user_sex: 1 }],
      ['edit_mobile', { user_mobile: '13900000000' }],
      ['edit_introduce', { user_introduce: 'A' }],
      ['edit_interest', { user_interest: 'A、' }],
      ['singer', {}],
      ['singer_song', { singer_id: 1 }],
      ['single_video', { video_id: 1 }],
    ]
    for (const [endpoint, form] of attempts) {
      const res = await t.post(endpoint, { ...form, ...asB }, a.cookie)
      // The endpoint is part of the compared value so that a failure names the one that let the
      // request in.
      expect([endpoint, res.status, res.body.code]).toEqual([endpoint, 401, 0])
    }
    // The upload is multipart, so its form is written by hand. The picture need not be decodable:
    // ownership is checked after the body is read but before the file's type is looked at, so the
    // answer is 401 and not 415.
    const avatar = await t.app.inject({
      method: 'POST',
      url: '/api/home/edit_headimg',
      headers: { cookie: a.cookie, 'content-type': 'multipart/form-data; boundary=X' },
      payload: `--X\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n${b.userId}\r\n--X\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n\x1a\n0000\r\n--X--\r\n`,
    })
    expect(avatar.statusCode).toBe(401)

    const after = JSON.stringify(
      await Promise.all(
        ['liked_songs', 'collected_songs', 'collected_albums', 'followed_singers', 'search_history', 'recently_played', 'users'].map((table) =>
          t.db.all(`SELECT * FROM ${table} ORDER BY 1, 2`),
        ),
      ),
    )
    // Both snapshots sort by the first two columns, so equal strings mean equal rows and not
    // merely the same number of them.
    expect(after).toBe(before)
  })
})
