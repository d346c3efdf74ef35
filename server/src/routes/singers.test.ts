/*
 * Tests the singer list, the singer page and the videos through their operations, and the two
 * builders of the singer list directly. Each test gets a fresh app, and the catalogue is filled in
 * by the nested hooks or by the test itself. For the direct tests the answer made from rows is the
 * reference, and the JSON made by SQLite must equal it down to the order of keys.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { TEST_ENGINE, testApp, tinyCatalogue, type TestApp } from '../testing.js'
import { singerList } from './singers.js'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

const singerIds = (list: { singer_id: number }[]) => list.map((s) => s.singer_id)

describe('singer list', () => {
  beforeEach(() => tinyCatalogue(t.db, []))

  // Sex 0 and type 2 leave that filter out. The rows together place singer 1 at sex 1 and type 1,
  // singer 2 at sex 2 and type 0, and singer 3 at sex 3 and type 1.
  it.each([
    [0, 2, [1, 2, 3]],
    [1, 2, [1]],
    [2, 2, [2]],
    [3, 2, [3]],
    [0, 1, [1, 3]],
    [0, 0, [2]],
    [3, 1, [3]],
  ])('singer_sex %i and singer_type %i give singers %j', async (singer_sex, singer_type, expected) => {
    const res = await t.post('singer', { singer_sex, singer_type, user_id: '' })
    expect(res.body.code).toBe(1)
    expect(singerIds(res.body.data)).toEqual(expected)
  })

  it('answers code 500 and an empty list when no singer matches', async () => {
    // Each filter matches someone alone, but singer 2, the only one of sex 2, has type 0.
    const res = await t.post('singer', { singer_sex: 2, singer_type: 1 })
    expect(res.body).toMatchObject({ code: 500, data: [] })
  })

  it('answers code 0 for a filter code that does not exist', async () => {
    const res = await t.post('singer', { singer_sex: 7, singer_type: 2 })
    expect(res.status).toBe(400)
    expect(res.body.code).toBe(0)
  })

  it('marks followed singers for the listener, and follows and unfollows', async () => {
    const a = await t.signIn()
    expect((await a.as('add_attentionSinger', { singer_id: 2 })).body).toMatchObject({ code: 1, message: '关注成功' })
    // Following twice, or following a singer who does not exist, is refused with code 0.
    expect((await a.as('add_attentionSinger', { singer_id: 2 })).body.code).toBe(0)
    expect((await a.as('add_attentionSinger', { singer_id: 77 })).body.code).toBe(0)
    const likes = (await a.as('singer', { singer_sex: 0, singer_type: 2 })).body.data.map((s: { like: number }) => s.like)
    expect(likes).toEqual([0, 1, 0])
    // The same list without a viewer: singer 2, second in it, must not carry the mark of someone
    // else's follow.
    expect((await t.post('singer', { singer_sex: 0, singer_type: 2, user_id: '' })).body.data[1].like).toBe(0)
    const off = await a.as('delete_attention', { singer_id: 2, type: 1, song_id: 0 })
    expect(off.body).toMatchObject({ code: 1, message: '已取消关注' })
    // Zero also shows that the two refused follows left nothing behind.
    expect((await a.as('my_songnum')).body.data.singer_num).toBe(0)
  })
})

// SQLite makes the list's JSON itself; it must be the value the rows make in JS (PostgreSQL's way).
describe.skipIf(TEST_ENGINE !== 'sqlite')('the singer list made as JSON by SQLite', () => {
  const BASE = 'http://localhost:80'
  // The rows hold what the two ways could treat differently: quotes, a backslash and a line break
  // in a name, an upper-case scheme, an empty picture and a relative one. Singer 4 has sex 1 but
  // `sex_known` 0, so a filter on sex must leave them out.
  beforeEach(async () => {
    // [id, name, picture, sex, type, popularity, sex known]; 1 and 2 tie on popularity.
    const singers: [number, string, string, number, number, number, number][] = [
      [1, 'say "hi" \\ back\nslash', 'http://cdn.example/1.png', 1, 1, 50, 1],
      [2, '韦青禾', 'HTTP://cdn.example/2.png', 2, 0, 50, 1],
      [3, '龙晓蝶', '', 3, 1, 90, 1],
      [4, '杨阿妹', '/media/singers/4.webp', 1, 0, 10, 0],
      [5, 'Moon River', 'https://cdn.example/5.png', 1, 0, 70, 1],
    ]
    for (const row of singers) {
      await t.db.run(
        'INSERT INTO singers (singer_id, singer_name, singer_img, singer_sex, singer_type, popularity, sex_known) VALUES (?, ?, ?, ?, ?, ?, ?)',
        ...row,
      )
    }
  })

  // By popularity the order is 3 (90), 5 (70), 1 and 2 (50 each, lower id first), 4 (10). Sex 1
  // with any type gives 5 and 1 but not 4, whose sex is not known; sex 0 with type 0 does list 4.
  it.each([
    [0, 2, [], [3, 5, 1, 2, 4]],
    [0, 2, [2, 4], [3, 5, 1, 2, 4]],
    [1, 2, [5], [5, 1]],
    [0, 0, [4], [5, 2, 4]],
    [1, 0, [], [5]],
    [2, 1, [], []],
  ])('singer_sex %i, singer_type %i, following %j: singers %j', async (sex, type, followed, ids) => {
    const list = singerList(t.db)
    const expected = await list.rows({ sex, type }, followed, BASE)
    // With no ids expected, the whole envelope is compared, since its code and message differ from
    // those of a filled list.
    expect(ids.length ? singerIds(expected.data as { singer_id: number }[]) : expected).toEqual(
      ids.length ? ids : { code: 500, data: [], message: '暂无符合条件的歌手' },
    )
    // Serialised again, so that the keys' order counts too.
    const made = JSON.parse((await list.bytes({ sex, type }, followed, BASE)).toString())
    expect(JSON.stringify(made)).toBe(JSON.stringify(expected))
  })

  // The JSON is joined from `list_entry`, text kept with each singer, so this checks that it
  // follows both an update and an insert. Singer 6 has popularity 80 and so comes second, between
  // 3 at 90 and 5 at 70.
  it('lists a singer renamed, or added, as the rows show them', async () => {
    await t.db.run(`UPDATE singers SET singer_name = '"龙" 晓蝶', singer_img = 'https://cdn.example/3.png' WHERE singer_id = 3`)
    await t.db.run(`INSERT INTO singers (singer_id, singer_name, singer_img, singer_sex, singer_type, popularity) VALUES (6, '新人', '/x.png', 1, 1, 80)`)
    const list = singerList(t.db)
    const made = JSON.parse((await list.bytes({ sex: 0, type: 2 }, [6], BASE)).toString())
    expect(made.data.slice(0, 2)).toEqual([
      { singer_id: 3, singer_name: '"龙" 晓蝶', singer_img: 'https://cdn.example/3.png', like: 0 },
      { singer_id: 6, singer_name: '新人', singer_img: `${BASE}/x.png`, like: 1 },
    ])
    expect(JSON.stringify(made)).toBe(JSON.stringify(await list.rows({ sex: 0, type: 2 }, [6], BASE)))
  })
})

describe('singer page', () => {
  // A page holds 20 songs: 25 of them give 20, then 5 from offset 20, then none from offset 40.
  // Running past the end is still a success with code 1.
  it.each([
    [7, [7, 0]],
    [20, [20, 0]],
    [25, [20, 5, 0]],
  ])('pages %i songs as %j, an empty song list past the end', async (n, sizes) => {
    await tinyCatalogue(
      t.db,
      Array.from({ length: n }, () => ({ singer_id: 2, kind: 0 as const })),
    )
    for (const [i, size] of sizes.entries()) {
      // The first request leaves `page` out, so the declared fallback is tested as well.
      const form: Record<string, number> = i === 0 ? { singer_id: 2 } : { singer_id: 2, page: i + 1 }
      const res = await t.post('singer_song', form)
      expect(res.body.code).toBe(1)
      expect(res.body.data.song).toHaveLength(size)
    }
  })

  it('answers the singer detail with followers and whether the listener follows', async () => {
    await tinyCatalogue(t.db, [])
    const a = await t.signIn()
    await a.as('add_attentionSinger', { singer_id: 1 })
    const { singer } = (await a.as('singer_song', { singer_id: 1 })).body.data
    // The count is the singer's base figure plus the rows of followers; here the one follow just
    // made gives 1.
    expect(singer).toMatchObject({ singer_id: 1, singer_name: '岚溪月', count: 1, attention: 1, singer_introduce: '' })
    expect(singer.singer_img).toBe('http://localhost:80/media/s1.png')
    // Without a viewer `attention` is 0, although the singer now has a follower.
    expect((await t.post('singer_song', { singer_id: 1 })).body.data.singer.attention).toBe(0)
    expect((await t.post('singer_song', { singer_id: 9 })).body.code).toBe(0)
  })
})

describe('videos', () => {
  beforeEach(() => tinyCatalogue(t.db, []))

  it('lists the videos with their singers', async () => {
    const res = await t.post('video', { user_id: '' })
    expect(res.body.code).toBe(1)
    // Compared whole, so a column added to the answer fails here too. The picture, the video and
    // the singer's picture all come back as absolute addresses.
    expect(res.body.data).toEqual([
      {
        video_id: 1,
        video_name: '对歌',
        video_img: 'http://localhost:80/media/v1.png',
        video_url: 'http://localhost:80/media/video/sample.mp4',
        video_time: '00:08',
        video_praise: 12,
        singer_id: 1,
        singer_name: '岚溪月',
        singer_img: 'http://localhost:80/media/s1.png',
      },
    ])
  })

  // `attention` is read before and after the follow, so the 1 comes from that follow. An unknown
  // video is a 404, not an empty answer.
  it('answers one video with whether the listener follows its singer', async () => {
    const a = await t.signIn()
    expect((await a.as('single_video', { video_id: 1 })).body.data).toMatchObject({ praise: 0, attention: 0 })
    await a.as('add_attentionSinger', { singer_id: 1 })
    expect((await a.as('single_video', { video_id: 1 })).body.data.attention).toBe(1)
    expect((await a.as('single_video', { video_id: 5 })).status).toBe(404)
  })
})
