/*
 * Runs whole imports over a fixture folder and checks the sheets beside songs.csv by their
 * effects: the import's summary and printed lines, the database rows and the answers of a running
 * server. The first group imports one mix of refused and sound rows in `beforeAll`, and its tests
 * share that result, so none of them may change the stored data. In the second group the order of
 * the tests matters, as the later one deletes banners the earlier one expects. The last group
 * hands a freshly written template back to the sheet reader.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATALOGUE_SHEETS, type CatalogueSheet } from './catalogue.js'
import { VIDEO_SHEET } from './importer.js'
import { countRows } from './sheet.js'
import { writeTemplate } from './template.js'
import { importInto, rowsOf, serve, tempDir, workspace } from './testing.js'

type Space = ReturnType<typeof workspace>

/**
 * One plain colour fills the picture, so it can still be recognised by that colour after the
 * import has cut and re-encoded it.
 */
const square = (colour: string, width = 400, height = 400) =>
  sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toBuffer()

/** The fixture folder with a second love-song category and a third nation, and a few pictures. */
async function folder(): Promise<Space> {
  const space = workspace()
  fs.copyFileSync(path.join(space.folder, 'audio/flac.flac'), path.join(space.folder, 'audio/flac-2.flac'))
  // The sound rows 山歌 in categories.csv and 布依族 in nations.csv need this song: a category or
  // nation that no song names is refused.
  space.addRows('audio/flac-2.flac,山歌,韦青禾,,情歌,山歌,布依族,,')
  fs.mkdirSync(path.join(space.folder, 'pics'))
  fs.writeFileSync(path.join(space.folder, 'pics/red.png'), await square('#c0392b'))
  // Twice the size of a banner in both directions (1500×600 against 750×300); the green one below
  // is twice an advert (1500×400 against 750×200).
  fs.writeFileSync(path.join(space.folder, 'pics/blue.png'), await square('#2c3e50', 1500, 600))
  fs.writeFileSync(path.join(space.folder, 'pics/green.png'), await square('#27ae60', 1500, 400))
  // It exists inside the folder, so the path check passes and the refusal has to come from
  // decoding it.
  fs.writeFileSync(path.join(space.folder, 'pics/not-a-picture.png'), 'plain text, not a picture')
  return space
}

/**
 * Green must exceed both others before red and blue are compared. #2c3e50 is (44, 62, 80): green
 * beats red but not blue, and red is below blue, so it counts as blue.
 */
const colourName = ({ r, g, b }: { r: number; g: number; b: number }) => (g > r && g > b ? 'green' : r > b ? 'red' : 'blue')

/**
 * Replaces the whole sheet. The header comes from the sheet's own shape, so the cells of `lines`
 * must follow the order of `shape.columns`, and the first of them is row 2.
 */
const writeSheet = (space: Space, name: CatalogueSheet, lines: string[]) =>
  fs.writeFileSync(path.join(space.folder, name), [CATALOGUE_SHEETS[name].shape.columns.join(','), ...lines].join('\r\n') + '\r\n')

// Each sheet: rows that must be refused (with what the reason says), then the sound rows.
const HOSTILE: Record<CatalogueSheet, { refused: [string, RegExp][]; sound: string[] }> = {
  'albums.csv': {
    refused: [
      [',韦青禾,,,,,', /no album named/],
      ['没有的专辑,,,,,,', /the album "没有的专辑" is named by no song of songs.csv/],
      ['清江夜歌,无名氏,,,,,', /the singer "无名氏" sings no song/],
      ['清江夜歌,,免费,,,,', /kind "免费" is not one of 情歌, 酒歌/],
      ['清江夜歌,,,pics/not-a-picture.png,,,', /the cover "pics\/not-a-picture.png" is not a picture/],
      ['清江夜歌,,,../outside.png,,,', /leaves the folder/],
      ['清江夜歌,,,,"<p>歌</p><script>alert(1)</script>",,', /holds <script>/],
      ['清江夜歌,,,,"<p>歌</p><img src=x onerror=alert(1)>",,', /holds an event handler/],
      ['清江夜歌,,,,"<a href=""javascript:alert(1)"">歌</a>",,', /holds the attribute "href" of <a>/],
      ['清江夜歌,,,,"<p>\x1b[2J歌</p>",,', /the "introduction" cell holds a control character/],
      ['清江夜歌,,,,"<form action=""/api/home/logout"" method=""post""><button>退出</button></form>",,', /holds <form>/],
      ['清江夜歌,,,,"<a href=""https://example.org/"" ping=""/api/home/logout"">歌</a>",,', /holds the attribute "ping" of <a>/],
      ['清江夜歌,,,,"<img srcset=""https://evil.example/a.png 1x"">",,', /holds the attribute "srcset" of <img>/],
      ['清江夜歌,,,,,maybe,', /home "maybe" is neither yes nor no/],
      ['清江夜歌,,,,,,first', /order "first" is not a whole number/],
    ],
    sound: ['清江夜歌,韦青禾,酒歌,pics/red.png,"<p>在清江边录下，<b>原汁原味</b>。</p>",yes,2', '火塘边,,,,,no,1'],
  },
  'singers.csv': {
    refused: [
      [',pics/red.png,女,,', /no singer named/],
      ['无名氏,,女,,', /the singer "无名氏" sings no song/],
      ['韦青禾,,女士,,', /sex "女士" is not one of 女, 男, 组合/],
      ['韦青禾,,女,免费,', /kind "免费" is not one of 情歌, 酒歌/],
      ['韦青禾,pics/not-a-picture.png,女,,', /the picture "pics\/not-a-picture.png" is not a picture/],
      ['韦青禾,/etc/hostname,女,,', /is absolute/],
      ['韦青禾,,女,,"<iframe src=""/api/home/logout""></iframe>"', /holds <iframe>/],
    ],
    sound: ['韦青禾,pics/red.png,女,情歌,<p>生在清江边。</p>', '潘木森,,男,酒歌,', '龙雨禾,pics/blue.png,女,情歌,'],
  },
  'banners.csv': {
    refused: [
      [',1', /no picture named/],
      ['pics/not-a-picture.png,1', /is not a picture/],
      ['../../etc/hostname,1', /leaves the folder/],
      ['pics/missing.png,1', /was not found in the folder/],
      ['pics/blue.png,second', /order "second" is not a whole number/],
    ],
    sound: ['pics/blue.png,2', 'pics/green.png,1', 'pics/red.png,3'],
  },
  'adverts.csv': {
    refused: [['pics/not-a-picture.png,1', /is not a picture/]],
    sound: ['pics/green.png,2', 'pics/blue.png,1'],
  },
  'categories.csv': {
    refused: [
      [',情歌,yes,1', /no category named/],
      ['对歌,,yes,1', /has no kind/],
      ['对歌,民歌,yes,1', /kind "民歌" is not one of 情歌, 酒歌, 免费/],
      ['对歌,酒歌,yes,1', /the category "对歌" is named by no 酒歌 song/],
      ['对歌,情歌,maybe,1', /hot "maybe" is neither yes nor no/],
    ],
    sound: ['对歌,情歌,no,2', '山歌,情歌,yes,1'],
  },
  'nations.csv': {
    refused: [
      [',1', /no nation named/],
      ['汉族,1', /the nation "汉族" is named by no song/],
      ['苗族,一', /order "一" is not a whole number/],
    ],
    sound: ['苗族,3', '侗族,1', '布依族,2'],
  },
}
const SHEETS = Object.keys(HOSTILE) as CatalogueSheet[]

describe('the sheets beside songs.csv', () => {
  let space: Space
  let server: Awaited<ReturnType<typeof serve>>
  let result: Awaited<ReturnType<typeof importInto>>

  beforeAll(async () => {
    space = await folder()
    // Refused rows go first, which fixes their row numbers and also shows that a refused row does
    // not take its name: 清江夜歌 stands in many refused album rows, yet the sound row after them
    // still gets it.
    for (const name of SHEETS) writeSheet(space, name, [...HOSTILE[name].refused.map(([row]) => row), ...HOSTILE[name].sound])
    // A row naming what a sound row names again, after it, loses to the first.
    fs.appendFileSync(path.join(space.folder, 'banners.csv'), 'pics/red.png,9\r\n')
    result = await importInto({ folder: space.folder, dataDir: space.dataDir })
    server = await serve(space.dataDir)
  })
  afterAll(async () => {
    await server?.close()
    space.remove()
  })

  // The header is row 1, so the refused row at index 0 is row 2. The cases are built while the
  // tests are collected, before the import has run, which is why they carry only the row number
  // and look the result up later.
  const cases = SHEETS.flatMap((name) => HOSTILE[name].refused.map(([, reason], i) => [name, i + 2, reason] as const))
  it.each(cases)('%s row %i is refused: %s', (name, row, reason) => {
    // If the import accepted the row, `find` gives undefined and the match fails, so a missing
    // refusal is caught as well as a wrong reason.
    expect(result.summary.sheets[name]!.refused.find((o) => o.row === row)?.reason).toMatch(reason)
  })

  it('refuses no sound row, and only the first of two naming one picture takes it', () => {
    // The exact count is what proves that no sound row was refused; banners.csv has one more for
    // the duplicate appended in `beforeAll`.
    for (const name of SHEETS) expect(result.summary.sheets[name]!.refused).toHaveLength(HOSTILE[name].refused.length + (name === 'banners.csv' ? 1 : 0))
    // Five refused rows fill rows 2 to 6 and the sound ones 7 to 9, so pics/red.png belongs to row
    // 9 and its repetition in row 10 is refused.
    expect(result.summary.sheets['banners.csv']!.refused.at(-1)!.reason).toBe('"pics/red.png" is already row 9 of the sheet')
    expect(result.printed).toContainEqual(expect.stringMatching(/^refused {3}albums\.csv row 3: the album "没有的专辑"/))
  })

  it('changes nothing when the refused rows come alone', async () => {
    const tables =
      'SELECT * FROM albums; SELECT * FROM singers; SELECT * FROM banners; SELECT * FROM adverts; SELECT * FROM categories; SELECT * FROM nations'.split('; ')
    const before = await Promise.all(tables.map((sql) => rowsOf(space.dataDir, sql)))
    // The sound rows vanish from the sheets here, but without `prune` what they set stays stored,
    // and the tests below still rely on it.
    for (const name of SHEETS)
      writeSheet(
        space,
        name,
        HOSTILE[name].refused.map(([row]) => row),
      )
    const again = await importInto({ folder: space.folder, dataDir: space.dataDir })
    for (const name of SHEETS) expect(again.summary.sheets[name]).toMatchObject({ added: 0, updated: 0, unchanged: 0 })
    expect(await Promise.all(tables.map((sql) => rowsOf(space.dataDir, sql)))).toEqual(before)
  })

  it('draws the albums as the sheet sets them: kind, cover, introduction, home tab, and listens from 0', async () => {
    const home = (await server.post('homepage_classify')).data as Record<string, unknown>[]
    // 火塘边 says "no" in its home column, so it is missing here but appears in the full list at the
    // end of this test.
    expect(home.map((a) => a.classify_name)).toEqual(['清江夜歌'])
    // Kind 酒歌 is stored as 0, so `classify_type: 0` shows that the sheet's kind arrived.
    expect(home[0]).toMatchObject({ classify_type: 0, classify_quantity: '0', count: 0 })
    const detail = (await server.post('classify', { classify_id: home[0].classify_id as number })).data
    expect(detail.classify).toMatchObject({ presentation: '<p>在清江边录下，<b>原汁原味</b>。</p>', singer_name: '韦青禾' })
    expect(detail.classify.classify_img).toMatch(/-800$/)
    expect(detail.song.map((s: { song_quantity: number }) => s.song_quantity)).toEqual([0, 0, 0, 0, 0])
    const cover = await server.get(detail.classify.classify_img, { accept: 'image/webp' })
    expect(cover.headers['content-type']).toBe('image/webp')
    // The songs without a cover of their own show the album's.
    expect(new Set(detail.song.map((s: { song_img: string }) => s.song_img.replace(/-\d+$/, '')))).toContain(detail.classify.classify_img.replace(/-800$/, ''))
    const all = (await server.post('all_classify', { type: 2 })).data as Record<string, unknown>[]
    // 火塘边 has order 1 and 清江夜歌 order 2, the reverse of their rows in the sheet, so row order alone
    // would not pass.
    expect(all.map((a) => a.classify_name)).toEqual(['火塘边', '清江夜歌'])
  })

  it('lists the singers under their sex and kind, with picture and introduction', async () => {
    const women = (await server.post('singer', { singer_sex: 1, singer_type: 2 })).data as Record<string, string>[]
    // Both sides are sorted, so the order in which the server lists singers is not tested.
    expect(women.map((s) => s.singer_name).sort()).toEqual(['韦青禾', '龙雨禾'].sort())
    expect(women.every((s) => /\/media\/library\/art\/[0-9a-f]{32}-300$/.test(s.singer_img))).toBe(true)
    const men = (await server.post('singer', { singer_sex: 2, singer_type: 0 })).data as Record<string, string>[]
    expect(men.map((s) => s.singer_name)).toEqual(['潘木森'])
    const wei = women.find((s) => s.singer_name === '韦青禾')!
    const page = (await server.post('singer_song', { singer_id: wei.singer_id })).data
    expect(page.singer).toMatchObject({ singer_introduce: '<p>生在清江边。</p>', count: 0 })
  })

  it('shows banners and adverts in the order of the sheets, cut to their strips', async () => {
    const banners = (await server.post('slideshow')).data as { img: string }[]
    expect(banners).toHaveLength(3)
    const sizes = await Promise.all(banners.map(async (b) => sharp((await server.get(b.img, { accept: 'image/webp' })).rawPayload).metadata()))
    // The red picture is only 400×400, so this also covers one that has to be enlarged to fill the
    // strip.
    expect(sizes.map((m) => [m.width, m.height])).toEqual([
      [750, 300],
      [750, 300],
      [750, 300],
    ])
    const colours = (urls: string[]) => Promise.all(urls.map(async (url) => colourName((await sharp((await server.get(url)).rawPayload).stats()).dominant)))
    // The addresses do not tell which picture they hold, so the order is read from the colours:
    // green has order 1, blue 2 and red 3, while the sheet lists blue first.
    expect(await colours(banners.map((b) => b.img))).toEqual(['green', 'blue', 'red'])
    const adverts = (await server.post('advertising')).data as { adImgUrl: string }[]
    expect(await colours(adverts.map((a) => a.adImgUrl))).toEqual(['blue', 'green'])
    const advert = await sharp((await server.get(adverts[0].adImgUrl)).rawPayload).metadata()
    expect([advert.width, advert.height]).toEqual([750, 200])
  })

  it('orders the categories and nations, and marks the hot one', async () => {
    const love = (await server.post('show_classify', { classify_type: 1 })).data
    // Both categories are 情歌, code 1. 山歌 comes first by its order 1 although 对歌 stands above it in
    // the sheet.
    expect(love).toEqual([expect.objectContaining({ classify_name: '山歌', class_hot: 1 }), expect.objectContaining({ classify_name: '对歌', class_hot: 0 })])
    const list = await server.post('classify_song', { classify_type: 1, classify_id: 0, song_way: 0, language: 0 })
    expect(list.nation.map((n: { nation_name: string }) => n.nation_name)).toEqual(['侗族', '布依族', '苗族'])
  })
})

describe('a second import', () => {
  let space: Space
  const sheets = () => {
    writeSheet(space, 'albums.csv', ['清江夜歌,韦青禾,情歌,,<p>清江边的歌。</p>,yes,1', '火塘边,,,,<p>火塘边的歌。</p>,yes,2'])
    writeSheet(space, 'singers.csv', ['韦青禾,pics/red.png,女,情歌,<p>生在清江边。</p>'])
    writeSheet(space, 'banners.csv', ['pics/blue.png,1', 'pics/green.png,2', 'pics/red.png,3'])
    writeSheet(space, 'adverts.csv', ['pics/green.png,1'])
    writeSheet(space, 'categories.csv', ['山歌,情歌,yes,1'])
    writeSheet(space, 'nations.csv', ['苗族,1'])
  }
  // `replace` with a string changes the first match only and does nothing when there is none, so
  // `from` has to be spelled exactly as `sheets` wrote it.
  const edit = (name: string, from: string, to: string) => {
    const file = path.join(space.folder, name)
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace(from, to))
  }
  // Sorted as the sheet orders them, with `id` to settle equal orders, so the rows can be compared
  // as a list.
  const bannerRows = () => rowsOf(space.dataDir, 'SELECT import_path, sort FROM banners ORDER BY sort, id')

  beforeAll(async () => {
    space = await folder()
    sheets()
    await importInto({ folder: space.folder, dataDir: space.dataDir })
  })
  afterAll(() => space.remove())

  it('changes exactly the introduction and the banner order that changed', async () => {
    edit('albums.csv', '<p>火塘边的歌。</p>', '<p>火塘边，<i>敬酒</i>。</p>')
    edit('banners.csv', 'pics/green.png,2', 'pics/green.png,0')
    const { summary, printed } = await importInto({ folder: space.folder, dataDir: space.dataDir })
    expect(summary.songs).toMatchObject({ added: 0, updated: 0, refused: expect.any(Array) })
    // Each sheet becomes [added, updated, unchanged, refused]. One of three banners was edited,
    // hence [0, 1, 2, 0]; a sheet nobody touched must count as unchanged, not updated.
    const changed = Object.fromEntries(Object.entries(summary.sheets).map(([name, t]) => [name, [t.added, t.updated, t.unchanged, t.refused.length]]))
    expect(changed).toEqual({
      'albums.csv': [0, 1, 1, 0],
      'singers.csv': [0, 0, 1, 0],
      'banners.csv': [0, 1, 2, 0],
      'adverts.csv': [0, 0, 1, 0],
      'categories.csv': [0, 0, 1, 0],
      'nations.csv': [0, 0, 1, 0],
    })
    expect(printed).toContain('updated   albums.csv row 3 火塘边: new introduction')
    expect(printed).toContain('updated   banners.csv row 3 pics/green.png: order 2 → 0')
    // Only a text and a number changed, so no picture was replaced and no stored media fell out of
    // use.
    expect(summary.mediaRemoved).toBe(0)
    // The orders are now 0 for green, 1 for blue and 3 for red.
    expect((await bannerRows()).map((b) => b.import_path)).toEqual(['pics/green.png', 'pics/blue.png', 'pics/red.png'])
  })

  it('with --prune and a smaller banners.csv removes only the banners it no longer names', async () => {
    writeSheet(space, 'banners.csv', ['pics/red.png,3'])
    // An absent sheet differs from an empty one: `prune` gets no set of names for it and then
    // keeps the adverts that came from a sheet.
    fs.rmSync(path.join(space.folder, 'adverts.csv'))
    const { summary } = await importInto({ folder: space.folder, dataDir: space.dataDir, prune: true })
    // Three banners were stored and the sheet names one, so blue and green go.
    expect(summary.missing).toMatchObject({ banners: 2, adverts: 0, removed: true })
    expect(await bannerRows()).toEqual([{ import_path: 'pics/red.png', sort: 3 }])
    // Without adverts.csv the adverts stay as they were.
    expect(await rowsOf(space.dataDir, 'SELECT import_path FROM adverts')).toEqual([{ import_path: 'pics/green.png' }])
  })
})

describe('--template', () => {
  it('writes every sheet the folder lacks, which the import then reads as it is, and never one that is there', async () => {
    const dir = tempDir('template')
    // Stands for a listener's own sheet, with fewer columns than a template would have, so an
    // overwrite would show in the comparison below.
    fs.writeFileSync(path.join(dir, 'songs.csv'), 'file,kind\r\nmine.mp3,情歌\r\n')
    const lines = writeTemplate(dir)
    expect(lines).toContain('kept  songs.csv (it is there already)')
    expect(fs.readFileSync(path.join(dir, 'songs.csv'), 'utf8')).toBe('file,kind\r\nmine.mp3,情歌\r\n')
    // songs.csv is left out because the one in the folder is not the template's.
    const shapes = [...SHEETS.map((name) => [name, CATALOGUE_SHEETS[name].shape] as const), ['videos.csv', VIDEO_SHEET] as const]
    for (const [name, shape] of shapes) {
      const notes: string[] = []
      // The single row is the template's example. The empty `notes` show that the reader had
      // nothing to remark on the header or the cells.
      expect(await countRows(path.join(dir, name), shape, (n) => notes.push(n))).toBe(1)
      expect(notes).toEqual([])
    }
    // All the sheets exist by now, so a second run may report them as kept but must write none.
    expect(writeTemplate(dir).filter((l) => l.startsWith('wrote'))).toEqual([])
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
