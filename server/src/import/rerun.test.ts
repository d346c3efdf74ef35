/*
 * Runs the import two or more times over one throwaway workspace and checks what the later runs
 * report, store and leave alone. A test usually imports once for a baseline, edits the sheet or a
 * file on disk, imports again, then compares the summary, the printed lines, the database rows and
 * the media listing. State passes between runs only through the workspace's folder and data
 * directory, so the order of edits and runs is what each test is about. The expected numbers
 * depend on the sample sheet: 11 rows, of which 7 import and 4 are refused.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { seedDemo } from '../seed/catalogue.js'
import { catalogueOf, importInto, rowsOf, workspace } from './testing.js'

type Space = ReturnType<typeof workspace>

const spaces: Space[] = []
function fresh(): Space {
  const space = workspace()
  spaces.push(space)
  return space
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the workspaces over, so the next test's clean-up does
  // not remove them a second time.
  for (const space of spaces.splice(0)) space.remove()
})

/**
 * Calling this twice with one space is what makes a second run: both calls get the same folder and
 * data directory.
 */
const run = (space: Space, extra: { prune?: boolean; dryRun?: boolean } = {}) => importInto({ folder: space.folder, dataDir: space.dataDir, ...extra })

const rows = (space: Space, sql: string) => rowsOf(space.dataDir, sql)
/**
 * Ordered by id so that two snapshots can be compared with `toEqual`, whatever order the database
 * would return rows in.
 */
const songRows = (space: Space) => rows(space, 'SELECT * FROM songs ORDER BY song_id')
const titles = async (space: Space) => (await songRows(space)).map((s) => s.song_name)

/** Rewrites one cell of songs.csv (row as a spreadsheet numbers it). */
function setCell(space: Space, row: number, column: string, value: string) {
  // Splitting on bare commas works only while no cell holds a quoted comma. Row 1 is the header,
  // so row 3 is `lines[2]`.
  const lines = fs.readFileSync(space.sheet, 'utf8').split('\r\n')
  // The byte order mark is stripped only for the column lookup; `lines[0]` itself is written back
  // unchanged. The column must exist, since an index of -1 would leave the row as it was without
  // an error.
  const header = lines[0].replace(/^\uFEFF/, '').split(',')
  const cells = lines[row - 1].split(',')
  cells[header.indexOf(column)] = value
  lines[row - 1] = cells.join(',')
  fs.writeFileSync(space.sheet, lines.join('\r\n'))
}

/**
 * Rows below the dropped one move up: after row 2 goes, the old row 3 is row 2.
 */
function dropRow(space: Space, row: number) {
  const lines = fs.readFileSync(space.sheet, 'utf8').split('\r\n')
  lines.splice(row - 1, 1)
  fs.writeFileSync(space.sheet, lines.join('\r\n'))
}

describe('a second run', () => {
  it('of the same folder changes nothing and says so, also for a file touched but not changed', async () => {
    const space = fresh()
    await run(space)
    const before = { songs: await songRows(space), media: space.mediaFiles() }
    const touched = path.join(space.folder, 'audio/flac.flac')
    // Five seconds ahead, so the modification time surely differs from the one the first run saw,
    // while the content stays the same.
    fs.utimesSync(touched, new Date(), new Date(Date.now() + 5000))

    const { summary, printed } = await run(space)
    expect(summary.songs).toMatchObject({ added: 0, updated: 0, unchanged: 7 })
    expect(summary.videos).toMatchObject({ added: 0, updated: 0, unchanged: 1 })
    expect(printed).toContain('Done: songs 0 added, 0 updated, 7 unchanged, 4 refused')
    expect(printed.filter((line) => /^(added|updated)/.test(line))).toEqual([])
    const after = await songRows(space)
    // Only the touched file's remembered state moves.
    expect(after.map(({ import_sig: _, ...song }) => song)).toEqual(before.songs.map(({ import_sig: _, ...song }) => song))
    expect(space.mediaFiles()).toEqual(before.media)
  })

  // Each case gives the name for the test title, the edit, the sheet row it touches and the exact
  // change text expected on the printed line.
  it.each([
    ['a title', (s: Space) => setCell(s, 3, 'title', '木叶飞歌'), 3, 'title "木叶声声" → "木叶飞歌"'],
    ['a kind', (s: Space) => setCell(s, 6, 'kind', '酒歌'), 6, 'kind 情歌 → 酒歌'],
    ['a singer', (s: Space) => setCell(s, 7, 'singer', '韦青禾'), 7, 'singer (none) → "韦青禾"'],
    ['a cover', (s: Space) => setCell(s, 2, 'cover', 'covers/front.jpg'), 2, 'new cover'],
    [
      'a recording',
      (s: Space) => {
        const file = path.join(s.folder, 'audio/untagged.wav')
        const bytes = fs.readFileSync(file)
        // XOR with a non-zero mask always alters the byte, so the content differs while the file's
        // length stays the same.
        bytes[bytes.length - 1] ^= 0x7f
        fs.writeFileSync(file, bytes)
      },
      7,
      'new recording',
    ],
  ])('applies a changed %s to the same song and prints the change', async (_what, edit, row, change) => {
    const space = fresh()
    await run(space)
    const ids = (await songRows(space)).map((s) => s.song_id)
    edit(space)
    const { summary, printed } = await run(space)
    expect(summary.songs).toMatchObject({ added: 0, updated: 1, unchanged: 6 })
    const line = printed.find((l) => l.startsWith('updated'))
    // The parentheses of `(none)` are escaped, or they would be read as a group. The closing `$`
    // makes the test fail if a further change is listed after the expected one.
    expect(line).toMatch(new RegExp(`^updated +songs\\.csv row ${row} .*: ${change.replace(/[()]/g, '\\$&')}$`))
    // Same ids, so likes, collections and plays stay with the song.
    expect((await songRows(space)).map((s) => s.song_id)).toEqual(ids)
  })

  it('adds a new row, and stores a second song of the same recording once', async () => {
    const space = fresh()
    await run(space)
    const media = space.mediaFiles()
    fs.copyFileSync(path.join(space.folder, 'audio/flac.flac'), path.join(space.folder, 'audio/flac-again.flac'))
    // The sheet's 11 rows fill rows 2 to 12 below the header, so this one is reported as row 13.
    space.addRows('audio/flac-again.flac,枫叶情（二）,,,情歌,,,,')
    const { summary, printed } = await run(space)
    expect(summary.songs).toMatchObject({ added: 1, updated: 0, unchanged: 7 })
    expect(printed).toContain('added     songs.csv row 13 audio/flac-again.flac "枫叶情（二）"')
    expect(await titles(space)).toContain('枫叶情（二）')
    // The copied file has the same bytes as `flac.flac`, so the new song must add nothing to the
    // media listing.
    expect(space.mediaFiles()).toEqual(media)
  })

  it('keeps a song missing from the sheet unless --prune is given, which removes it and what only it used', async () => {
    const space = fresh()
    await run(space)
    // Taken before the row is dropped, because its `src` is needed after the prune has deleted the
    // song.
    const ogg = (await songRows(space)).find((s) => s.import_path === 'audio/vorbis.ogg')!
    dropRow(space, 4)

    const kept = await run(space)
    expect(kept.summary.missing).toEqual({ songs: 1, videos: 0, banners: 0, adverts: 0, removed: false })
    expect(kept.printed).toContain('Kept 1 song that the sheets do not name (--prune removes them).')
    expect(await titles(space)).toContain('摇篮谣')

    const dry = await run(space, { prune: true, dryRun: true })
    expect(dry.printed).toContain('Would remove 1 song that the sheets no longer name (dry run: nothing removed).')
    // Also rules out the summary's "Removed … media files" line, which starts with the same word.
    expect(dry.printed.filter((line) => line.startsWith('Removed'))).toEqual([])
    expect(await titles(space)).toContain('摇篮谣')

    const pruned = await run(space, { prune: true })
    expect(pruned.printed).toContain('Removed 1 song that the sheets no longer name.')
    expect(await titles(space)).not.toContain('摇篮谣')
    // Its singer and category had no other song; its recording and cover squares nothing else names.
    expect(await rows(space, "SELECT * FROM singers WHERE singer_name = '龙雨禾'")).toEqual([])
    expect(await rows(space, "SELECT * FROM categories WHERE classify_name = '童谣'")).toEqual([])
    const media = space.mediaFiles()
    expect(media).not.toContain(ogg.src.replace('/media/library/', ''))
    expect(media.filter((f) => /-(300|800)\.(webp|jpg)$/.test(f))).toHaveLength(4)
    expect(pruned.summary.mediaRemoved).toBe(5)
  })

  it('with --prune leaves only the sheet: the demo catalogue goes too', async () => {
    const space = fresh()
    const db = await catalogueOf(space.dataDir)
    await seedDemo(db, null)
    await db.close()
    const kept = await run(space)
    // The demo's songs count as missing because the sheet does not name them. This run has no
    // `--prune`, so the next one finds the same 104.
    expect(kept.summary.missing.songs).toBe(104)
    const pruned = await run(space, { prune: true })
    expect(pruned.summary.missing).toEqual({ songs: 104, videos: 4, banners: 3, adverts: 2, removed: true })
    expect((await titles(space)).sort()).toEqual(['山歌对唱', '摇篮谣', '月亮山', '木叶声声', '枫叶情', '绣花带', 'untagged'].sort())
    // 火塘边 is also the name of a demo album: the song joined it, and it is now the operator's,
    // sung by the song's singer, with none of the demo's figures or words.
    expect((await rows(space, 'SELECT singer_name FROM singers')).map((s) => s.singer_name).sort()).toEqual(['潘木森', '韦青禾', '龙雨禾'].sort())
    expect((await rows(space, 'SELECT classify_name FROM albums')).map((a) => a.classify_name).sort()).toEqual(['清江夜歌', '火塘边'].sort())
    expect(await rows(space, "SELECT imported, collect_base, classify_quantity, presentation FROM albums WHERE classify_name = '火塘边'")).toEqual([
      { imported: 1, collect_base: 0, classify_quantity: null, presentation: null },
    ])
    // The last entry carries its own WHERE clause into the query, since the video imported from
    // the sheet has to stay.
    for (const table of ['banners', 'adverts', 'videos WHERE import_path IS NULL']) expect(await rows(space, `SELECT * FROM ${table}`)).toEqual([])
  })
})

describe('a dry run', () => {
  it('into a fresh data directory says what it would add and writes nothing', async () => {
    const space = fresh()
    const { summary, printed } = await run(space, { dryRun: true })
    expect(summary.songs).toMatchObject({ added: 7, updated: 0, unchanged: 0 })
    expect(printed).toContain('Dry run (nothing written): songs 7 added, 0 updated, 0 unchanged, 4 refused')
    expect(fs.readdirSync(space.dataDir)).toEqual([])
  })

  it('over an imported catalogue says what it would change and changes nothing', async () => {
    const space = fresh()
    await run(space)
    const before = { songs: await songRows(space), media: space.mediaFiles() }
    // The edit comes before the drop: once row 2 is gone, row 3 would be a different song.
    setCell(space, 3, 'title', '木叶飞歌')
    dropRow(space, 2)
    const { summary, printed } = await run(space, { dryRun: true, prune: true })
    expect(summary.songs).toMatchObject({ updated: 1, unchanged: 5 })
    // `removed` is true although nothing is deleted in a dry run; the unchanged rows and media
    // below prove that. The seven songs split into 1 updated, 5 unchanged and 1 missing.
    expect(summary.missing).toEqual({ songs: 1, videos: 0, banners: 0, adverts: 0, removed: true })
    expect(printed.find((l) => l.startsWith('updated'))).toContain('title "木叶声声" → "木叶飞歌"')
    expect(await songRows(space)).toEqual(before.songs)
    expect(space.mediaFiles()).toEqual(before.media)
  })
})
