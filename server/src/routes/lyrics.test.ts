/*
 * Checks the lyrics operation against the demo catalogue: the shape of synchronised lines, how
 * many songs have lyrics, the refusals, and a compressed answer that follows a change in the
 * database. The tests share one app, seeded once, and the last of them rewrites song 1's lyrics,
 * so it must stay after the first, which expects translations there.
 */
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemo } from '../seed/catalogue.js'
import { testApp, type TestApp } from '../testing.js'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
  await seedDemo(t.db, null)
})
afterAll(() => t.close())

describe('song_lyrics', () => {
  it('answers a demo song with bilingual synchronised lyrics, times ascending', async () => {
    const { body } = await t.post('song_lyrics', { song_id: 1 })
    expect(body.code).toBe(1)
    expect(body.data.synced).toBe(true)
    const times = body.data.lines.map((l: { time: number }) => l.time)
    // The copy matters: sort() works in place, and would otherwise put `times` itself in order
    // before the comparison.
    expect(times).toEqual([...times].sort((a, b) => a - b))
    expect(body.data.lines[0]).toEqual({ time: expect.any(Number), text: expect.any(String), translation: expect.any(String), pronunciation: '' })
    expect(body.data.lines.every((l: { translation: string }) => l.translation !== '')).toBe(true)
  })

  it('gives a third of the demo songs lyrics, some with a translation and some plain', async () => {
    const songs = (await t.db.all<{ song_id: number }>('SELECT song_id FROM songs')).map((r) => r.song_id)
    const answers = await Promise.all(songs.map((song_id) => t.post('song_lyrics', { song_id })))
    const found = answers.filter((a) => a.body.code === 1).map((a) => a.body.data)
    // Rounded up: 10 songs would need 4 with lyrics.
    expect(found.length).toBe(Math.ceil(songs.length / 3))
    expect(found.some((l) => l.lines.some((line: { translation: string }) => line.translation))).toBe(true)
    expect(found.some((l) => !l.lines.some((line: { translation: string }) => line.translation))).toBe(true)
    expect(found.some((l) => !l.synced && l.lines.every((line: { time: null }) => line.time === null))).toBe(true)
  })

  // An unknown song is answered just like one without lyrics, with status 200. A missing or
  // malformed id fails while the form is read, hence 400; the code is 0 in all four cases.
  it.each([
    ['a song without lyrics', { song_id: 2 }, 200, '暂无歌词'],
    ['a song that does not exist', { song_id: 99999 }, 200, '暂无歌词'],
    ['no song', {}, 400, '缺少参数 song_id'],
    ['a song id that is no number', { song_id: 'x' }, 400, '参数 song_id 格式有误'],
  ])('%s: code 0 and why', async (_case, form, status, message) => {
    const res = await t.post('song_lyrics', form)
    expect([res.status, res.body.code, res.body.message]).toEqual([status, 0, message])
  })

  it('is compressed like other answers, and answers anew once the lyrics change', async () => {
    // Goes through inject() itself to ask for Brotli and to get at the raw bytes, which are
    // unpacked here.
    const fetch = async () => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/home/song_lyrics',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br' },
        payload: 'song_id=1',
      })
      expect(res.headers['content-encoding']).toBe('br')
      return JSON.parse(zlib.brotliDecompressSync(res.rawPayload).toString())
    }
    const before = await fetch()
    // The second fetch gives a kept answer its chance to be served, so the change below is tested
    // against a repeated request.
    expect(await fetch()).toEqual(before)
    const lines = Array.from({ length: 40 }, (_, i) => ({ time: i * 1000, text: `第${i}句`, translation: '', pronunciation: '' }))
    await t.db.run('UPDATE song_lyrics SET synced = 1, lines = ? WHERE song_id = 1', JSON.stringify(lines))
    expect((await fetch()).data.lines).toEqual(lines)
  })
})
