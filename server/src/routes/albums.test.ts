import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, tinyCatalogue, type TestApp } from '../testing.js'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
  // Album 1 (love songs) holds songs 1 and 2; album 2 (drinking songs) holds none.
  await tinyCatalogue(t.db, [{ album_id: 1 }, { album_id: 1 }, {}])
  await t.db.run('UPDATE songs SET album_order = 10 - song_id')
})
afterEach(() => t.close())

const albumIds = (list: { classify_id: number }[]) => list.map((a) => a.classify_id)

describe('album lists', () => {
  it('answers home albums as cards, keeping an empty cover empty for the app to replace', async () => {
    const { data } = (await t.post('homepage_classify')).body
    expect(data).toEqual([
      {
        classify_id: 1,
        classify_name: '游方坡上',
        classify_img: 'http://localhost:80/media/a1.png',
        classify_type: 1,
        singer_id: 1,
        singer_name: '岚溪月',
        count: 0,
      },
      { classify_id: 2, classify_name: '拦路酒', classify_img: '', classify_type: 0, singer_id: 2, singer_name: '潘石桥', count: 0 },
    ])
  })

  it.each([
    [2, [1, 2]],
    [1, [1]],
    [0, [2]],
    [3, [2, 1]],
  ])('all_classify type %i gives albums %j, with the same kind codes as the request', async (type, expected) => {
    const { data } = (await t.post('all_classify', { type })).body
    expect(albumIds(data)).toEqual(expected)
    if (type < 2) expect(data.every((a: { classify_type: number }) => a.classify_type === type)).toBe(true)
  })

  it('searches album names as text', async () => {
    const seek = async (name: string) => albumIds((await t.post('seek_classify', { name, user_id: '' })).body.data)
    expect(await seek('游方')).toEqual([1])
    expect(await seek('关键字')).toEqual([])
    expect(await seek('%')).toEqual([])
  })
})

describe('album detail', () => {
  it('answers the album with its introduction and its songs in album order', async () => {
    const { data } = (await t.post('classify', { classify_id: 1, user_id: '' })).body
    expect(data.classify).toMatchObject({ classify_id: 1, presentation: '<p>介绍</p>', singer_name: '岚溪月', count: 0 })
    expect(data.song.map((s: { song_id: number }) => s.song_id)).toEqual([2, 1])
  })

  it('answers an album without songs with an empty list, and a missing album with code 0', async () => {
    expect((await t.post('classify', { classify_id: 2 })).body.data.song).toEqual([])
    const missing = await t.post('classify', { classify_id: 99 })
    expect(missing.status).toBe(404)
    expect(missing.body).toMatchObject({ code: 0, message: '专辑不存在' })
  })

  it('counts collectors on the album', async () => {
    const a = await t.signIn('13800000001')
    const b = await t.signIn('13800000002')
    await a.as('add_collectClassify', { classify_id: 1 })
    await b.as('add_collectClassify', { classify_id: 1 })
    expect((await t.post('classify', { classify_id: 1 })).body.data.classify.count).toBe(2)
  })
})
