import fs from 'node:fs'
import path from 'node:path'
import { parseFile } from 'music-metadata'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../db/postgres-server.js'
import { ImportError } from './importer.js'
import { contentHash } from './media.js'
import { TEST_ENGINE } from '../testing.js'
import { FIXTURE, importInto, rowsOf, serve, tempDir, workspace } from './testing.js'

type Song = Record<string, any>

const art = (picture: Buffer) => `http://lirova.test/media/library/art/${contentHash(picture)}-300`
const FRONT = art(fs.readFileSync(path.join(FIXTURE, 'covers/front.jpg')))
const DEFAULT = 'http://lirova.test/media/covers/default-list.png'
let EMBEDDED: string

/** Every song as the server lists it, by title, with the album each is on. */
async function catalogue(server: Awaited<ReturnType<typeof serve>>) {
  const songs = new Map<string, Song>()
  for (const song of (await server.post('new_hot')).data as Song[]) songs.set(song.song_name, { ...song, album: '' })
  for (const album of (await server.post('all_classify', { type: 2 })).data) {
    for (const song of (await server.post('classify', { classify_id: album.classify_id })).data.song) {
      songs.get(song.song_name)!.album = album.classify_name
    }
  }
  return songs
}

describe('importing the fixture folder', () => {
  const space = workspace()
  let result: Awaited<ReturnType<typeof importInto>>
  let server: Awaited<ReturnType<typeof serve>>
  let songs: Map<string, Song>

  beforeAll(async () => {
    EMBEDDED = art(Buffer.from((await parseFile(path.join(FIXTURE, 'audio/with-cover.mp3'))).common.picture![0].data))
    result = await importInto({ folder: space.folder, dataDir: space.dataDir })
    server = await serve(space.dataDir)
    songs = await catalogue(server)
  })
  afterAll(async () => {
    await server.close()
    space.remove()
  })

  it.each([
    // row, file, title, singer, album, duration, cover
    [2, 'audio/mp3-tagged.mp3', '月亮山', '韦青禾', '清江夜歌', '00:03', 'album'],
    [3, 'audio/aac.m4a', '木叶声声', '潘木森', '火塘边', '00:03', 'default'],
    [4, 'audio/vorbis.ogg', '摇篮谣', '龙雨禾', '', '00:03', 'sheet'],
    [5, 'audio/opus.opus', '山歌对唱', '韦青禾', '清江夜歌', '00:03', 'album'],
    [6, 'audio/flac.flac', '枫叶情', '韦青禾', '清江夜歌', '00:02', 'album'],
    [7, 'audio/untagged.wav', 'untagged', undefined, '', '00:02', 'default'],
    [8, 'audio/with-cover.mp3', '绣花带', '韦青禾', '清江夜歌', '00:03', 'embedded'],
  ])('row %i (%s) is imported as "%s"', (row, _file, title, singer, album, time, cover) => {
    const song = songs.get(title)!
    expect(song, `row ${row}`).toBeDefined()
    expect([song.singer_name, song.song_time, song.album]).toEqual([singer, time, album])
    const expected = { sheet: FRONT, embedded: EMBEDDED, album: EMBEDDED, default: DEFAULT }[cover]
    expect(song.song_img).toBe(expected)
    if (cover === 'default') expect(song.song_img_large).toBeUndefined()
    else expect(song.song_img_large).toBe(expected!.replace(/-300$/, '-800'))
  })

  it.each([
    [9, /"audio\/speech\.wma" is Windows Media Audio .*which phones do not play; accepted: MP3, AAC\/M4A/],
    [10, /the file path "\.\.\/outside\.mp3" leaves the folder/],
    [11, /"audio\/vorbis\.ogg": kind "民歌" is not one of 情歌, 酒歌, 免费/],
    [12, /"audio\/broken\.mp3" is not a recording/],
  ])('row %i is refused with its reason, on one line that names it', (row, reason) => {
    const refusal = result.summary.songs.refused.find((o) => o.row === row)
    expect(refusal?.reason).toMatch(reason)
    const lines = result.printed.filter((line) => line.startsWith('refused') && line.includes(`row ${row}:`))
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(reason)
  })

  it('sums up, and files kinds, categories, nations and ways by name', async () => {
    expect(result.summary.songs).toMatchObject({ added: 7, updated: 0, unchanged: 0 })
    expect(result.printed).toContain('Done: songs 7 added, 0 updated, 0 unchanged, 4 refused')
    const love = await server.post('classify_song', { classify_type: 1 })
    expect(love.data.map((s: Song) => s.song_name).sort()).toEqual(['山歌对唱', '月亮山', '枫叶情', '绣花带'].sort())
    expect(love.nation.map((n: Song) => n.nation_name)).toEqual(['苗族', '侗族'])
    const categories = await server.post('show_classify', { classify_type: 1 })
    expect(categories.data.map((c: Song) => c.classify_name)).toEqual(['对歌'])
    const miaoSung = await server.post('classify_song', { classify_type: 1, classify_id: categories.data[0].classify_id, language: 1, song_way: 1 })
    expect(miaoSung.data.map((s: Song) => s.song_name).sort()).toEqual(['山歌对唱', '月亮山', '绣花带'].sort())
    const free = await server.post('free_trial')
    expect(free.data.map((s: Song) => s.song_name).sort()).toEqual(['untagged', '摇篮谣'].sort())
  })

  it('lists a singer known by name only under all singers, under none of the sexes', async () => {
    const named = async (sex: number) => ((await server.post('singer', { singer_sex: sex })).data as Song[]).map?.((s) => s.singer_name) ?? []
    expect((await named(0)).sort()).toEqual(['韦青禾', '潘木森', '龙雨禾'].sort())
    for (const sex of [1, 2, 3]) expect(await named(sex)).toEqual([])
  })

  it('gives an album the first cover of its songs, at both sizes on its page', async () => {
    const albums = (await server.post('all_classify', { type: 2 })).data as Song[]
    expect(Object.fromEntries(albums.map((a) => [a.classify_name, a.classify_img]))).toEqual({ 清江夜歌: EMBEDDED, 火塘边: '' })
    const page = await server.post('classify', { classify_id: albums.find((a) => a.classify_name === '清江夜歌')!.classify_id })
    expect(page.data.classify.classify_img).toBe(EMBEDDED.replace(/-300$/, '-800'))
  })

  it.each([
    ['月亮山', 'audio/mpeg'],
    ['木叶声声', 'audio/mp4'],
    ['摇篮谣', 'audio/ogg'],
    ['untagged', 'audio/wav'],
  ])('serves "%s" as it is (%s), byte for byte', async (title, type) => {
    const res = await server.get(songs.get(title)!.src)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
    const original = { 月亮山: 'mp3-tagged.mp3', 木叶声声: 'aac.m4a', 摇篮谣: 'vorbis.ogg', untagged: 'untagged.wav' }[title]!
    expect(res.rawPayload.equals(fs.readFileSync(path.join(FIXTURE, 'audio', original)))).toBe(true)
  })

  it.each([
    ['image/avif,image/webp,image/apng,image/*,*/*;q=0.8', 'image/webp', 'webp'],
    ['image/png,image/svg+xml,image/*;q=0.8,*/*;q=0.5', 'image/jpeg', 'jpeg'],
  ])('serves a cover as WebP or JPEG by what the browser takes (%s)', async (accept, type, format) => {
    const res = await server.get(songs.get('摇篮谣')!.song_img, { accept })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers.vary).toBe('Accept')
    const picture = await sharp(res.rawPayload).metadata()
    // The 64 px picture is not blown up to 300 px.
    expect(picture).toMatchObject({ format, width: 64, height: 64 })
  })

  it('brings in the videos of videos.csv with their poster', async () => {
    const videos = (await server.post('video')).data as Song[]
    expect(videos).toHaveLength(1)
    expect(videos[0]).toMatchObject({ video_name: '芦笙踩堂', singer_name: '韦青禾', video_time: '00:01' })
    expect(videos[0].video_img).toMatch(/\/media\/library\/art\/[0-9a-f]{32}-w800$/)
    const clip = await server.get(videos[0].video_url)
    expect(clip.headers['content-type']).toContain('video/mp4')
    expect((await server.get(videos[0].video_img, { accept: 'image/webp' })).statusCode).toBe(200)
  })
})

describe('paths a sheet may name', () => {
  const space = workspace()
  const outside = tempDir('outside')
  let result: Awaited<ReturnType<typeof importInto>>

  beforeAll(async () => {
    fs.writeFileSync(path.join(outside, 'secret.mp3'), fs.readFileSync(path.join(FIXTURE, 'audio/mp3-tagged.mp3')))
    fs.symlinkSync(path.join(outside, 'secret.mp3'), path.join(space.folder, 'audio/link-out.mp3'))
    fs.symlinkSync('mp3-tagged.mp3', path.join(space.folder, 'audio/alias.mp3'))
    space.addRows(
      '/etc/hostname,,,,情歌,,,,',
      'C:\\music\\a.mp3,,,,情歌,,,,',
      'audio/../../secret.mp3,,,,情歌,,,,',
      'audio\\..\\..\\secret.mp3,,,,情歌,,,,',
      'audio/link-out.mp3,,,,情歌,,,,',
      'audio/missing.mp3,,,,情歌,,,,',
      'audio,,,,情歌,,,,',
      'audio/flac.flac,,,,情歌,,,,',
      'audio/alias.mp3,别名,,,情歌,,,,',
      'audio/untagged.wav,,,,免费,,,,../outside.jpg',
    )
    result = await importInto({ folder: space.folder, dataDir: space.dataDir })
  })
  afterAll(() => {
    space.remove()
    fs.rmSync(outside, { recursive: true, force: true })
  })

  it.each([
    [13, /the file path "\/etc\/hostname" is absolute/],
    [14, /the file path "C:\\music\\a\.mp3" is absolute/],
    [15, /the file path "audio\/\.\.\/\.\.\/secret\.mp3" leaves the folder/],
    [16, /the file path "audio\\\.\.\\\.\.\\secret\.mp3" leaves the folder/],
    [17, /the file "audio\/link-out\.mp3" is a link that leads out of the folder/],
    [18, /the file "audio\/missing\.mp3" was not found in the folder/],
    [19, /the file "audio" is not a file/],
    [20, /"audio\/flac\.flac" is already row 6 of the sheet/],
    [22, /"audio\/untagged\.wav" is already row 7/],
  ])('row %i is refused: %s', (row, reason) => {
    expect(result.summary.songs.refused.find((o) => o.row === row)?.reason).toMatch(reason)
  })

  it('takes a link that stays inside the folder, and refuses no other row for these', () => {
    expect(result.summary.songs.refused.map((o) => o.row)).not.toContain(21)
    expect(result.summary.songs.added).toBe(8)
  })

  it('refuses a cover outside the folder as it refuses a file', async () => {
    const space2 = workspace()
    fs.writeFileSync(space2.sheet, 'file,kind,cover\naudio/untagged.wav,免费,../outside.jpg\n')
    const { summary } = await importInto({ folder: space2.folder, dataDir: space2.dataDir })
    expect(summary.songs.refused[0].reason).toMatch(/the cover path "\.\.\/outside\.jpg" leaves the folder/)
    space2.remove()
  })
})

describe('the sheet as spreadsheets save it', () => {
  it.each([
    ['with a byte-order mark and CRLF (as committed)', (text: string) => text, [9, 10, 11, 12]],
    ['without a byte-order mark, with LF', (text: string) => text.replace(/^\uFEFF/, '').replace(/\r\n/g, '\n'), [9, 10, 11, 12]],
    [
      'with headers in other case and spaces, a blank row and a column it does not read',
      (text: string) => text.replace(/^\uFEFF?file,title/, ' File , Title ').replace(/cover\r\n/, 'cover,notes\r\n,,,,,,,,,\r\n'),
      // The blank row still counts as a row of the spreadsheet.
      [10, 11, 12, 13],
    ],
  ])('reads a sheet %s', async (_label, rewrite, refusedRows) => {
    const space = workspace()
    fs.writeFileSync(space.sheet, rewrite(fs.readFileSync(space.sheet, 'utf8')))
    const { summary, printed } = await importInto({ folder: space.folder, dataDir: space.dataDir })
    expect(summary.songs.added).toBe(7)
    expect(summary.songs.refused.map((o) => o.row)).toEqual(refusedRows)
    if (rewrite.toString().includes('notes')) expect(printed).toContain('songs.csv: column "notes" is not read')
    space.remove()
  })

  it.each([
    [
      'not UTF-8',
      Buffer.from([0x66, 0x69, 0x6c, 0x65, 0x2c, 0x6b, 0x69, 0x6e, 0x64, 0x0a, 0x61, 0x2e, 0x6d, 0x70, 0x33, 0x2c, 0xc7, 0xe9, 0xb8, 0xe8, 0x0a]),
      /songs\.csv is not UTF-8 text/,
    ],
    ['without a kind column', 'file,title\naudio/flac.flac,x\n', /songs\.csv has no column "kind"/],
    ['separated by semicolons', 'file;kind\naudio/flac.flac;情歌\n', /separated by semicolons/],
    ['empty', '', /songs\.csv is empty/],
  ])('stops before changing anything when the sheet is %s', async (_label, content, message) => {
    const space = workspace()
    fs.writeFileSync(space.sheet, content)
    await expect(importInto({ folder: space.folder, dataDir: space.dataDir })).rejects.toThrow(message)
    await expect(importInto({ folder: space.folder, dataDir: space.dataDir })).rejects.toBeInstanceOf(ImportError)
    if (TEST_ENGINE === 'sqlite') expect(fs.existsSync(path.join(space.dataDir, 'lirova.db'))).toBe(false)
    else expect(await rowsOf(space.dataDir, 'SELECT song_id FROM songs')).toEqual([])
    expect(space.mediaFiles()).toEqual([])
    space.remove()
  })

  it('stops, naming the setting but never the password, when PostgreSQL does not answer', async () => {
    const space = workspace()
    const databaseUrl = `postgres://lirova:secret@127.0.0.1:${await freePort()}/lirova`
    const refused = importInto({ folder: space.folder, dataDir: space.dataDir, databaseUrl })
    await expect(refused).rejects.toBeInstanceOf(ImportError)
    await expect(refused).rejects.not.toThrow(/secret/)
    await expect(refused).rejects.toThrow(/^cannot open the database of LIROVA_DATABASE_URL: it does not answer/)
    expect(space.mediaFiles()).toEqual([])
    space.remove()
  })

  it('stops when the folder has no songs.csv', async () => {
    const space = workspace()
    fs.rmSync(space.sheet)
    await expect(importInto({ folder: space.folder, dataDir: space.dataDir })).rejects.toThrow(/has no songs\.csv/)
    space.remove()
  })
})

describe('a server running during an import', () => {
  it('lists the imported songs within a second, and a re-run that changes nothing tells it nothing', async () => {
    const space = workspace()
    const server = await serve(space.dataDir)
    try {
      // Its answer over the empty catalogue is kept.
      expect((await server.post('new_hot')).data).toEqual([])
      await importInto({ folder: space.folder, dataDir: space.dataDir })
      await expect.poll(async () => (await server.post('new_hot')).data.length, { timeout: 1000, interval: 50 }).toBe(7)

      const stamp = server.db.changeStamp()
      const again = await importInto({ folder: space.folder, dataDir: space.dataDir })
      expect(again.summary.songs).toMatchObject({ added: 0, updated: 0 })
      // Longer than either engine takes to tell of a write (SQLite is asked twice a second).
      await new Promise((resolve) => setTimeout(resolve, 700))
      expect(server.db.changeStamp()).toBe(stamp)
    } finally {
      await server.close()
      space.remove()
    }
  })
})
