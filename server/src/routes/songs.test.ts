/*
 * Drives the song endpoints through HTTP requests to an app with a small catalogue: paged lists,
 * charts, personal picks, the fields of a song record, search and its history. Each test builds
 * its own app into the shared `t`, which the hook closes afterwards, so `t` must be assigned
 * before a test sends anything. Fixture songs get ids from 1 in the order they are listed, and
 * most expectations are lists of those ids, which check choice and order at once. Where a test
 * needs a fact the fixtures can't express, it writes to the database directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { testApp, tinyCatalogue, type SongFixture, type TestApp } from '../testing.js'
import { seedDemo } from '../seed/catalogue.js'
import { growCatalogue } from '../seed/large.js'
import { records, SONG_SELECT, SONGS_BY_IDS } from '../db/records.js'

/**
 * A test that fails to assign this would use the app of the test before it, already closed.
 */
let t: TestApp
afterEach(() => t.close())

/**
 * Uses the default settings. Tests that need a setting call testApp themselves, because settings
 * are given when the app is created.
 */
async function withSongs(songs: SongFixture[]) {
  t = await testApp()
  await tinyCatalogue(t.db, songs)
  return t
}

const ids = (list: { song_id: number }[]) => list.map((s) => s.song_id)
/**
 * All n entries are the same object, so the songs differ by little more than their id.
 */
const many = (n: number, song: SongFixture = {}) => Array.from({ length: n }, () => song)

describe('category song lists', () => {
  // The sizes sit around the page size of 20: with 20 songs page 2 starts at offset 20 and is
  // empty, so it answers code 0, while song 21 alone makes it a real page with code 1.
  it.each([
    [19, 19, 0, 0],
    [20, 20, 0, 0],
    [21, 20, 1, 1],
  ])('with %i songs: page 1 holds %i, page 2 holds %i with code %i, page 3 is past the end', async (n, size1, size2, code2) => {
    await withSongs(many(n))
    // A zero switches its filter off, so this asks for all songs of kind 1.
    const first = await t.post('classify_song', { classify_type: 1, classify_id: 0, song_way: 0, language: 0 })
    expect(first.body.code).toBe(1)
    expect(first.body.data).toHaveLength(size1)
    expect(first.body.nation).toEqual([
      { nation_id: 1, nation_name: '苗族' },
      { nation_id: 2, nation_name: '侗族' },
    ])
    const second = await t.post('classify_song', { classify_type: 1, classify_id: 0, song_way: 0, language: 0, page: 2 })
    expect(second.body.data).toHaveLength(size2)
    expect(second.body.code).toBe(code2)
    // Page 3 starts at offset 40, past the end for all three sizes. The nations still come with
    // the refusal, and the HTTP status stays 200: only the code tells the client to stop.
    const third = await t.post('classify_song', { classify_type: 1, page: 3 })
    expect(third.body).toMatchObject({ code: 0, data: [] })
    expect(third.body.nation).toHaveLength(2)
    expect(third.status).toBe(200)
  })

  it('answers an empty first page with code 1, so the screen shows its not-found panel', async () => {
    await withSongs([])
    expect((await t.post('classify_song', { classify_type: 0 })).body).toMatchObject({ code: 1, data: [] })
  })

  it('pages in a stable order with no song twice', async () => {
    await withSongs(many(45))
    // Asked together, the pages hold 20, 20 and 5 songs. Comparing the joined ids with 1 to 45
    // rules out gaps as well as repeats.
    const pages = await Promise.all([1, 2, 3].map((page) => t.post('classify_song', { classify_type: 1, page })))
    const all = pages.flatMap((p) => ids(p.body.data))
    expect(all).toEqual(Array.from({ length: 45 }, (_, i) => i + 1))
  })

  it.each([
    ['kind', { classify_type: 0 }, [4]],
    ['category', { classify_type: 1, classify_id: 1 }, [2]],
    ['class', { classify_type: 1, song_way: 3 }, [3]],
    ['nation', { classify_type: 1, language: 2 }, [5]],
    ['everything', { classify_type: 1, classify_id: 0, song_way: 0, language: 0 }, [1, 2, 3, 5]],
  ])('filters by %s', async (_what, form, expected) => {
    // By id: 1 is plain, 2 has category 1, 3 has way 3, 4 is kind 0, 5 has nation 2 and 6 is kind
    // 2. The kind is matched even when the other filters are zero, so "everything" leaves out 4
    // and 6.
    await withSongs([{}, { category_id: 1 }, { song_way: 3 }, { kind: 0, singer_id: 2 }, { nation_id: 2 }, { kind: 2 }])
    expect(ids((await t.post('classify_song', form)).body.data)).toEqual(expected)
  })

  it('lists free songs for visitors and their categories', async () => {
    await withSongs([{ kind: 2 }, { kind: 1 }, { kind: 2, song_way: 2 }])
    // This list is fixed to kind 2, so song 2 is missing without the form asking for a kind.
    expect(ids((await t.post('visitor_song', { song_way: 0, language: 0 })).body.data)).toEqual([1, 3])
    expect(ids((await t.post('visitor_song', { song_way: 2 })).body.data)).toEqual([3])
    expect((await t.post('visitor_song', { page: 2 })).body.code).toBe(0)
    expect((await t.post('show_classify', { classify_type: 2 })).body.data).toEqual([{ classify_id: 3, classify_name: '童谣', class_hot: 0 }])
    expect((await t.post('show_classify', { classify_type: 1 })).body.data[0].class_hot).toBe(1)
  })

  it('answers the free songs, or the empty text when there are none', async () => {
    await withSongs([{ kind: 1 }])
    expect((await t.post('free_trial')).body).toMatchObject({ code: 1, data: '' })
    // The same request must now find this row, so the answer shared for the first one may not
    // outlive the write.
    await t.db.run("INSERT INTO songs (song_id, song_name, src, kind, song_way, added_at) VALUES (2, '童谣', '/x.wav', 2, 1, 0)")
    expect(ids((await t.post('free_trial')).body.data)).toEqual([2])
  })
})

describe('free songs in pages', () => {
  it('joined, the pages are the whole list as it was; no page is the first; past the end says so', async () => {
    t = await testApp({ freePageSize: 10 })
    // The paid song gets id 13, in the middle of page 2, which therefore holds 11, 12 and 14 to
    // 21. A page cut by id instead of by position among the free songs would come out one short.
    await tinyCatalogue(t.db, [...many(12, { kind: 2 }), { kind: 1 }, ...many(13, { kind: 2 })])
    // The expected list goes through `records` in JavaScript, whereas on SQLite the endpoint lets
    // the database build the JSON, so this also holds the two ways together.
    const whole = await t.db.all(`${SONG_SELECT} WHERE s.kind = 2 ORDER BY s.song_id`)
    const pages = await Promise.all([1, 2, 3].map((page) => t.post('free_trial', { page })))
    expect(pages.map((p) => p.body.data.length)).toEqual([10, 10, 5])
    expect(pages.flatMap((p) => p.body.data)).toEqual(records(whole, 'http://localhost:80'))
    expect((await t.post('free_trial')).body).toEqual(pages[0].body)
    expect((await t.post('free_trial', { page: 4 })).body).toMatchObject({ code: 0, data: [] })
    // Page 0 would give a negative offset, so it is refused as bad input and not read as the first
    // page.
    expect((await t.post('free_trial', { page: 0 })).status).toBe(400)
  })
})

describe('song records', () => {
  it('carry absolute media addresses and leave missing display fields out', async () => {
    await withSongs([{ singer_id: null, song_name: null, song_quantity: null }])
    await t.db.run('UPDATE songs SET song_time = NULL, song_img = NULL')
    const [song] = (await t.post('hot_song')).body.data
    // The singer's name goes along with the missing singer id. `collect_num` stays, because a
    // count of zero is a value and not a missing field.
    expect(song).toEqual({ song_id: 1, src: 'http://localhost:80/media/audio/1.wav', classify_type: 1, collect_num: 0 })
  })

  it('do not echo a Host header that is not a host name', async () => {
    await withSongs([{}])
    const res = await t.app.inject({ method: 'POST', url: '/api/home/hot_song', headers: { host: 'x"><script>' } })
    // The pattern is anchored at both ends, so nothing of the header can remain in the address.
    // The port is left open.
    expect(res.json().data[0].src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/audio\/1\.wav$/)
  })

  it('use the public address setting when one is given', async () => {
    t = await testApp({ publicUrl: 'https://music.example.org' })
    await tinyCatalogue(t.db, [{}])
    expect((await t.post('hot_song')).body.data[0].src).toBe('https://music.example.org/media/audio/1.wav')
  })
})

describe('charts and picks', () => {
  it('orders hot songs by plays and new songs newest first', async () => {
    // Plays of 50, 5 and null give 2, 1, 3; times of 30, 20 and 10 give 1, 3, 2. The song without
    // a count must come last, though PostgreSQL puts nulls first in a descending order unless told
    // otherwise.
    await withSongs([
      { song_quantity: 5, added_at: 30 },
      { song_quantity: 50, added_at: 10 },
      { song_quantity: null, added_at: 20 },
    ])
    expect(ids((await t.post('hot_song', { user_id: '' })).body.data)).toEqual([2, 1, 3])
    expect(ids((await t.post('new_hot', { name: 0 })).body.data)).toEqual([1, 3, 2])
  })

  it('puts what the listener likes and plays first, then by popularity', async () => {
    // Song 3 is by singer 2 and in category 2; the rest are popular songs of singer 1.
    await withSongs([
      { song_quantity: 90 },
      { song_quantity: 80 },
      { kind: 0, singer_id: 2, category_id: 2, song_quantity: 1 },
      { kind: 0, singer_id: 2, category_id: 2, song_quantity: 0 },
      { song_quantity: 70 },
    ])
    const a = await t.signIn()
    // With nothing liked or played yet, the order is plain popularity: 90, 80, 70, 1, 0.
    expect(ids((await a.as('guess_like')).body.data)).toEqual([1, 2, 5, 3, 4])
    await a.as('add_attentionSong', { song_id: 3 })
    await a.as('add_recently', { song_id: 4 })
    const picks = ids((await a.as('guess_like')).body.data)
    // Sorted because only the lead of these two is promised, not which of them comes first.
    expect(picks.slice(0, 2).sort()).toEqual([3, 4])
    expect(picks.slice(2)).toEqual([1, 2, 5])
    // A visitor still gets the popularity order, so one listener's taste doesn't reach the shared
    // answer.
    expect(ids((await t.post('guess_like', { user_id: '' })).body.data)).toEqual([1, 2, 5, 3, 4])
  })

  it.each([0, 20_000])(
    'gives picks of the same shape with %i songs more, moved by what the listener plays',
    async (more) => {
      t = await testApp()
      await seedDemo(t.db, null)
      await growCatalogue(t.db, { songs: more, listeners: 50, plays: 5000, seed: 3 })
      const a = await t.signIn()
      const before = (await a.as('guess_like')).body.data as Record<string, unknown>[]
      expect(before).toHaveLength(80)
      expect(Object.keys(before[0]).sort()).toEqual([
        'classify_type',
        'collect_num',
        'singer_id',
        'singer_name',
        'song_id',
        'song_img',
        'song_name',
        'song_quantity',
        'song_time',
        'src',
      ])
      // Plays of one singer's least-played songs bring that singer's songs up.
      const quiet = (
        await t.db.all<{ song_id: number }>('SELECT song_id FROM songs WHERE singer_id = 12 ORDER BY COALESCE(song_quantity, 0), song_id LIMIT 3')
      ).map((r) => r.song_id)
      // Nine plays, each awaited, so all have been answered before the picks are asked for again.
      for (const song_id of quiet) for (let i = 0; i < 3; i++) await a.as('add_recently', { song_id })
      // Plays in a quick row move the picks within a second.
      await vi.waitFor(
        async () => {
          const after = (await a.as('guess_like')).body.data as { singer_id: number; song_id: number }[]
          expect(after).toHaveLength(80)
          expect(after.slice(0, 10).every((s) => s.singer_id === 12)).toBe(true)
        },
        { timeout: 3000, interval: 200 },
      )
      // Without this the wait above would prove nothing: singer 12 might have led the picks from
      // the start.
      expect(before.slice(0, 10).every((s) => s.singer_id === 12)).toBe(false)
      // Growing the catalogue takes a while on a busy machine.
    },
    120_000,
  )

  it('offers more than 50 picks when the catalogue has them', async () => {
    await withSongs(many(70))
    const a = await t.signIn()
    expect((await a.as('guess_like')).body.data.length).toBeGreaterThan(50)
  })
})

describe('song search and its history', () => {
  it('matches song and singer names, treating the keyword as text', async () => {
    await withSongs([{ song_name: '月亮谣' }, { song_name: '100%的心', singer_id: 2 }, { song_name: '山歌_一', singer_id: 3 }])
    const seek = async (name: string) => ids((await t.post('seek_song', { name, user_id: '' })).body.data)
    expect(await seek('月亮')).toEqual([1])
    // No song name holds this text, so song 2 is found through its singer.
    expect(await seek('潘石')).toEqual([2])
    // `%` and `_` are wildcards in LIKE; unescaped, either would match all three songs.
    expect(await seek('%')).toEqual([2])
    expect(await seek('_')).toEqual([3])
    expect(await seek("' OR 1=1 --")).toEqual([])
    expect(await seek('')).toEqual([])
  })

  it('answers the records the rows make, whatever their fields hold (SQLite makes the bytes itself)', async () => {
    await withSongs(many(6, { song_name: '山歌' }))
    const fields: [string, unknown][] = [
      ['song_name', '他说"山歌\\好\n唱"'],
      ['song_img', 'http://cdn.example/a.png'],
      ['song_img', 'HTTP://cdn.example/b.png'],
      ['song_img', ''],
      ['song_img_large', '/media/large.png'],
      ['song_gain', 0.7079457843841379],
      ['singer_id', null],
      ['song_quantity', null],
    ]
    // Eight changes go round six songs, so the last two land on songs 1 and 2 again. The new name
    // of song 1 still contains the keyword, which keeps all six in the result.
    for (const [i, [field, value]] of fields.entries()) await t.db.run(`UPDATE songs SET ${field} = ? WHERE song_id = ?`, value, 1 + (i % 6))
    const a = await t.signIn()
    await a.as('add_collectSong', { song_id: 2 })
    const res = await t.post('seek_song', { user_id: '', name: '山歌' })
    expect(res.body.data).toHaveLength(6)
    const rows = await t.db.all(SONGS_BY_IDS, { ids: JSON.stringify(ids(res.body.data)) })
    // Compared as strings, so the order of the keys counts too, which toEqual would ignore.
    expect(JSON.stringify(res.body)).toBe(JSON.stringify({ code: 1, data: records(rows, 'http://localhost:80'), message: '' }))
    expect((await t.post('seek_song', { user_id: '', name: '无此歌名' })).body).toEqual({ code: 1, data: [], message: '' })
  })

  it('records each search of a signed-in listener, newest first, until cleared', async () => {
    await withSongs([{ song_name: '月亮谣' }])
    const a = await t.signIn()
    // The repeated keyword is kept twice, and the empty one is answered without leaving an entry.
    for (const name of ['月亮', '山', '月亮', '']) await a.as('seek_song', { name })
    expect((await a.as('past_records')).body.data).toEqual([{ seek: '月亮' }, { seek: '山' }, { seek: '月亮' }])
    expect((await a.as('empty_records')).body.code).toBe(1)
    expect((await a.as('past_records')).body.data).toEqual([])
    // Asked together with the searches, the history lists every one answered before it.
    const asked = ['一', '二', '三'].map((name) => a.as('seek_song', { name }))
    // The three searches are already under way here. past_records waits for the listener's latest
    // pending keyword before it reads, so none of them may be missing.
    const [history] = await Promise.all([a.as('past_records'), ...asked])
    expect(history.body.data).toEqual([{ seek: '三' }, { seek: '二' }, { seek: '一' }])
  })

  it('refuses a keyword longer than a search box holds', async () => {
    await withSongs([])
    const res = await t.post('seek_song', { name: '月'.repeat(51) })
    expect(res.status).toBe(400)
    // Bad input has an error status besides code 0, unlike a page past the end, which keeps 200.
    expect(res.body.code).toBe(0)
  })
})
