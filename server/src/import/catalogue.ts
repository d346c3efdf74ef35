/**
 * The sheets beside songs.csv that set what a listener sees around the songs: albums, singers,
 * banners, adverts, categories and nations. Each is optional; each row names something the
 * songs (or, for singers, the videos) already brought in, or a picture inside the folder.
 */
import fsp from 'node:fs/promises'
import path from 'node:path'
import { findControl, textLength } from '../text.js'
import type { Engine, Queries } from '../db/engine.js'
import { changing, type Committed } from './library.js'
import { BANDS, type MediaStore } from './media.js'
import { Refusal, resolveInside, sheetKey } from './paths.js'
import { checkIntroduction } from './richText.js'
import { readSheet, type SheetRow, type SheetShape } from './sheet.js'
import { PATH, type TextRule } from './text.js'

export type CatalogueSheet = 'albums.csv' | 'singers.csv' | 'banners.csv' | 'adverts.csv' | 'categories.csv' | 'nations.csv'

/** An introduction: formatted text on several lines. */
const INTRODUCTION: TextRule = { max: 5000, lines: true }

/** Album and singer kinds as the sheets write them, in the codes every album card and filter reads. */
const TWO_KINDS: Record<string, 0 | 1> = { 情歌: 1, 酒歌: 0 }
const LIST_KINDS: Record<string, 0 | 1 | 2> = { 情歌: 1, 酒歌: 0, 免费: 2 }
const SEXES: Record<string, 1 | 2 | 3> = { 女: 1, 男: 2, 组合: 3 }
const KIND_LABEL = ['酒歌', '情歌', '免费']
const SEX_LABEL = ['', '女', '男', '组合']

interface CatalogueSheetRules {
  shape: SheetShape
  /** The column that names the row's subject, shown in the report. */
  key: string
  /** The template's example row, cells in the order of `shape.columns`. */
  example: string[]
}

export const CATALOGUE_SHEETS: Record<CatalogueSheet, CatalogueSheetRules> = {
  'albums.csv': {
    shape: {
      columns: ['album', 'singer', 'kind', 'cover', 'introduction', 'home', 'order'],
      required: ['album'],
      texts: { cover: PATH, introduction: INTRODUCTION },
    },
    key: 'album',
    example: ['清江夜歌', '韦青禾', '情歌', 'covers/qingjiang.jpg', '<p>在清江边录下的<b>对歌</b>。</p>', 'yes', '1'],
  },
  'singers.csv': {
    shape: {
      columns: ['singer', 'picture', 'sex', 'kind', 'introduction'],
      required: ['singer'],
      texts: { picture: PATH, introduction: INTRODUCTION },
    },
    key: 'singer',
    example: ['韦青禾', 'singers/wei.jpg', '女', '情歌', '<p>生在清江边，十二岁起对歌。</p>'],
  },
  'banners.csv': {
    shape: { columns: ['picture', 'order'], required: ['picture'], texts: { picture: PATH } },
    key: 'picture',
    example: ['banners/festival.jpg', '1'],
  },
  'adverts.csv': {
    shape: { columns: ['picture', 'order'], required: ['picture'], texts: { picture: PATH } },
    key: 'picture',
    example: ['adverts/concert.jpg', '1'],
  },
  'categories.csv': {
    shape: { columns: ['category', 'kind', 'hot', 'order'], required: ['category', 'kind'] },
    key: 'category',
    example: ['对歌', '情歌', 'yes', '1'],
  },
  'nations.csv': { shape: { columns: ['nation', 'order'], required: ['nation'] }, key: 'nation', example: ['苗族', '1'] },
}

/** The sheets in the order an import reads them: albums and singers after the songs that name them. */
export const CATALOGUE_ORDER = Object.keys(CATALOGUE_SHEETS) as CatalogueSheet[]

/** A row's change, applied inside the transaction it is given. */
export type Change = { apply: (tx: Queries) => Promise<Committed>; title: string }

interface Context {
  pictures: SheetPictures
  /** Names (or paths) taken so far in this sheet, and the row that took each. */
  seen: Map<string, number>
}

type Row = Record<string, unknown>

const shown = (value: unknown) => (value === null || value === undefined || value === '' ? '(none)' : `"${value}"`)

function order(cell: string, row: number): number {
  if (cell === '') return row
  if (!/^-?\d{1,9}$/.test(cell)) throw new Refusal(`order "${cell}" is not a whole number`)
  return Number(cell)
}

function yesNo(cell: string, column: string, empty: 0 | 1): 0 | 1 {
  if (cell === '') return empty
  const word = cell.toLowerCase()
  if (word === 'yes' || word === '是') return 1
  if (word === 'no' || word === '否') return 0
  throw new Refusal(`${column} "${cell}" is neither yes nor no`)
}

function oneOf<T>(table: Record<string, T>, cell: string, column: string): T {
  const value = table[cell]
  if (value === undefined) throw new Refusal(`${column} "${cell}" is not one of ${Object.keys(table).join(', ')}`)
  return value
}

/**
 * Takes a name for its row, at commit, so the first row of the sheet that is sound keeps it. A row
 * committed again (its group could not be, so each row is tried alone) keeps what it took.
 */
function claim(context: Context, key: string, named: string, row: number): void {
  const first = context.seen.get(key)
  if (first !== undefined && first !== row) throw new Refusal(`"${named}" is already row ${first} of the sheet`)
  context.seen.set(key, row)
}

/** How a sheet's picture is cut: album covers as song covers are, singers' pictures square, banners and adverts to their strips. */
type Cut = 'cover' | 'portrait' | 'banner' | 'advert'
const CUTS: Record<Cut, (store: MediaStore, picture: Buffer) => Promise<string[]>> = {
  cover: async (store, picture) => Object.values(await store.covers(picture)),
  portrait: (store, picture) => store.squares(picture, [300]),
  banner: async (store, picture) => [await store.band(picture, BANDS.banner)],
  advert: async (store, picture) => [await store.band(picture, BANDS.advert)],
}

/** The pictures each sheet names, and how they are cut. */
export const SHEET_PICTURES: { sheet: CatalogueSheet; column: string; cut: Cut }[] = [
  { sheet: 'albums.csv', column: 'cover', cut: 'cover' },
  { sheet: 'singers.csv', column: 'picture', cut: 'portrait' },
  { sheet: 'banners.csv', column: 'picture', cut: 'banner' },
  { sheet: 'adverts.csv', column: 'picture', cut: 'advert' },
]

/** Pictures made ahead, a few at a time: the songs leave most of the machine waiting on the disk. */
const AHEAD = 2

/**
 * The sheets' pictures, each made once however often it is asked for. They can be made while
 * the songs come in (`ahead`), so that the sheets after them find their pictures ready.
 */
export class SheetPictures {
  private readonly made = new Map<string, Promise<string[]>>()

  constructor(
    private readonly root: string,
    private readonly store: MediaStore,
  ) {}

  /** The picture the sheet names, cut as `cut`: its addresses, or a refusal naming the cell. */
  get(named: string, column: string, cut: Cut): Promise<string[]> {
    const key = `${cut}:${sheetKey(named, column)}`
    let made = this.made.get(key)
    if (!made) {
      made = (async () => {
        const found = await resolveInside(this.root, named, column)
        const picture = await fsp.readFile(found.file)
        return CUTS[cut](this.store, picture).catch(() => {
          throw new Refusal(`the ${column} "${named}" is not a picture`)
        })
      })()
      // Whoever asks later hears of a failure; until then it is not unhandled.
      made.catch(() => {})
      this.made.set(key, made)
    }
    return made
  }

  /** Makes the pictures of the sheets found in `folder` ahead of their rows, until `signal` stops it. */
  async ahead(folder: string, present: (sheet: CatalogueSheet) => boolean, signal?: AbortSignal): Promise<void> {
    const working = new Set<Promise<unknown>>()
    for (const { sheet, column, cut } of SHEET_PICTURES) {
      if (!present(sheet)) continue
      const { shape } = CATALOGUE_SHEETS[sheet]
      for await (const { cells } of readSheet(path.join(folder, sheet), shape)) {
        if (signal?.aborted) break
        const named = cells[column]
        // A cell the row will be refused for is not touched here either.
        if (!named || findControl(named) || textLength(named) > PATH.max) continue
        const job = this.get(named, column, cut)
          .catch(() => {})
          .finally(() => working.delete(job))
        working.add(job)
        if (working.size >= AHEAD) await Promise.race(working)
      }
    }
    await Promise.all(working)
  }
}

/** Writes a row's new values where they differ, and says which did. */
async function update(
  tx: Queries,
  table: string,
  idColumn: string,
  before: Row,
  after: Row,
  labels: Record<string, (b: unknown, a: unknown) => string | Promise<string>>,
): Promise<Committed> {
  const changed = Object.keys(after).filter((column) => (before[column] ?? null) !== (after[column] ?? null))
  const id = before[idColumn] as number
  if (changed.length === 0) return { status: 'unchanged', id }
  await tx.run(`UPDATE ${table} SET ${changed.map((c) => `${c} = @${c}`).join(', ')} WHERE ${idColumn} = @id`, { ...after, id })
  const changes = [...new Set(await Promise.all(changed.map((c) => labels[c]?.(before[c], after[c]) ?? c)))]
  return { status: 'updated', id, changes }
}

/** Reading and writing what the catalogue sheets set. */
export class CatalogueSheets {
  constructor(private readonly db: Engine) {}

  /** Prepares one row of `sheet`: checks it and makes its pictures; the change is applied later, in sheet order. */
  prepare(sheet: CatalogueSheet, context: Context, row: SheetRow): Promise<Change> {
    switch (sheet) {
      case 'albums.csv':
        return this.album(context, row)
      case 'singers.csv':
        return this.singer(context, row)
      case 'banners.csv':
        return this.band(context, row, 'banners')
      case 'adverts.csv':
        return this.band(context, row, 'adverts')
      case 'categories.csv':
        return this.category(context, row)
      case 'nations.csv':
        return this.nation(context, row)
    }
  }

  private async album(context: Context, { row, cells: c }: SheetRow): Promise<Change> {
    if (!c.album) throw new Refusal('no album named in the "album" column')
    const before = await this.db.get(
      `SELECT classify_id, classify_name, singer_id, classify_type, classify_img, classify_img_large, cover_auto,
        presentation, on_home, sort FROM albums a
      WHERE classify_name = ? AND EXISTS (SELECT 1 FROM songs s WHERE s.album_id = a.classify_id AND s.import_path IS NOT NULL)
      ORDER BY classify_id LIMIT 1`,
      c.album,
    )
    if (!before) throw new Refusal(`the album "${c.album}" is named by no song of songs.csv`)
    const after: Row = {
      singer_id: c.singer ? await this.singerNamed(c.singer) : before.singer_id,
      classify_type: c.kind ? oneOf(TWO_KINDS, c.kind, 'kind') : before.classify_type,
      presentation: checkIntroduction(c.introduction) || null,
      on_home: yesNo(c.home, 'home', 1),
      sort: order(c.order, row),
    }
    if (c.cover) {
      const [small, large] = await context.pictures.get(c.cover, 'cover', 'cover')
      Object.assign(after, { classify_img: small, classify_img_large: large, cover_auto: 0 })
    } else if (before.cover_auto === 0) {
      // The cover the sheet gave is gone: the album shows its songs' again.
      after.cover_auto = 1
    }
    const singerName = (tx: Queries, id: unknown) => tx.value('SELECT singer_name FROM singers WHERE singer_id = ?', id)
    return {
      title: c.album,
      apply: (tx) => {
        claim(context, c.album, c.album, row)
        return update(tx, 'albums', 'classify_id', before, after, {
          singer_id: async (b, a) => `singer ${shown(await singerName(tx, b))} → ${shown(await singerName(tx, a))}`,
          classify_type: (b, a) => `kind ${KIND_LABEL[b as number]} → ${KIND_LABEL[a as number]}`,
          presentation: () => 'new introduction',
          on_home: (_, a) => (a ? 'on the home tab' : 'off the home tab'),
          sort: (b, a) => `order ${b} → ${a}`,
          classify_img: () => 'new cover',
          classify_img_large: () => 'new cover',
          cover_auto: (_, a) => (a ? "its songs' cover" : 'new cover'),
        })
      },
    }
  }

  /** A singer that a song or a video of the sheets names. */
  private async singerNamed(name: string): Promise<number> {
    const id = await this.db.value<number>(
      `SELECT singer_id FROM singers si WHERE singer_name = ?
        AND (EXISTS (SELECT 1 FROM songs s WHERE s.singer_id = si.singer_id AND s.import_path IS NOT NULL)
          OR EXISTS (SELECT 1 FROM videos v WHERE v.singer_id = si.singer_id AND v.import_path IS NOT NULL))
      ORDER BY singer_id LIMIT 1`,
      name,
    )
    if (id === undefined) throw new Refusal(`the singer "${name}" sings no song of songs.csv (nor a video of videos.csv)`)
    return id
  }

  private async singer(context: Context, { row, cells: c }: SheetRow): Promise<Change> {
    if (!c.singer) throw new Refusal('no singer named in the "singer" column')
    const id = await this.singerNamed(c.singer)
    const before = (await this.db.get(
      'SELECT singer_id, singer_img, singer_sex, sex_known, singer_type, singer_introduce FROM singers WHERE singer_id = ?',
      id,
    ))!
    const sex = c.sex ? oneOf(SEXES, c.sex, 'sex') : null
    const after: Row = {
      singer_sex: sex ?? before.singer_sex,
      // A singer without a sex is listed under "全部" only.
      sex_known: sex === null ? 0 : 1,
      singer_type: c.kind ? oneOf(TWO_KINDS, c.kind, 'kind') : before.singer_type,
      singer_introduce: checkIntroduction(c.introduction),
      singer_img: '',
    }
    if (c.picture) {
      // As round as the singer list draws it, and large enough for the singer page's header.
      const [small] = await context.pictures.get(c.picture, 'picture', 'portrait')
      after.singer_img = small
    }
    const sexOf = (known: unknown, code: unknown) => (known ? SEX_LABEL[code as number] : '(none)')
    return {
      title: c.singer,
      apply: (tx) => {
        claim(context, c.singer, c.singer, row)
        return update(tx, 'singers', 'singer_id', before, after, {
          singer_sex: () => `sex ${sexOf(before.sex_known, before.singer_sex)} → ${sexOf(after.sex_known, after.singer_sex)}`,
          sex_known: () => `sex ${sexOf(before.sex_known, before.singer_sex)} → ${sexOf(after.sex_known, after.singer_sex)}`,
          singer_type: (b, a) => `kind ${KIND_LABEL[b as number]} → ${KIND_LABEL[a as number]}`,
          singer_introduce: () => 'new introduction',
          singer_img: () => 'new picture',
        })
      },
    }
  }

  private async band(context: Context, { row, cells: c }: SheetRow, table: 'banners' | 'adverts'): Promise<Change> {
    if (!c.picture) throw new Refusal('no picture named in the "picture" column')
    const key = sheetKey(c.picture, 'picture')
    const sort = order(c.order, row)
    const [img] = await context.pictures.get(c.picture, 'picture', table === 'banners' ? 'banner' : 'advert')
    return {
      title: c.picture,
      apply: async (tx) => {
        claim(context, key, c.picture, row)
        const before = await tx.get(`SELECT id, img, sort FROM ${table} WHERE import_path = ?`, key)
        if (!before) {
          const id = await tx.value<number>(`INSERT INTO ${table} (img, sort, import_path) VALUES (?, ?, ?) RETURNING id`, img, sort, key)
          return { status: 'added', id: id! }
        }
        return update(tx, table, 'id', before, { img, sort }, { img: () => 'new picture', sort: (b, a) => `order ${b} → ${a}` })
      },
    }
  }

  private async category(context: Context, { row, cells: c }: SheetRow): Promise<Change> {
    if (!c.category) throw new Refusal('no category named in the "category" column')
    if (!c.kind) throw new Refusal(`"${c.category}" has no kind; write 情歌, 酒歌 or 免费`)
    const kind = oneOf(LIST_KINDS, c.kind, 'kind')
    const before = await this.db.get(
      `SELECT classify_id, class_hot, sort FROM categories c WHERE classify_name = ? AND classify_type = ?
        AND EXISTS (SELECT 1 FROM songs s WHERE s.category_id = c.classify_id AND s.import_path IS NOT NULL)
      ORDER BY classify_id LIMIT 1`,
      c.category,
      kind,
    )
    if (!before) throw new Refusal(`the category "${c.category}" is named by no ${c.kind} song of songs.csv`)
    const after = { class_hot: yesNo(c.hot, 'hot', 0), sort: order(c.order, row) }
    return {
      title: c.category,
      apply: (tx) => {
        claim(context, `${kind}/${c.category}`, `${c.category} (${c.kind})`, row)
        return update(tx, 'categories', 'classify_id', before, after, {
          class_hot: (_, a) => (a ? 'marked 热' : 'no longer 热'),
          sort: (b, a) => `order ${b} → ${a}`,
        })
      },
    }
  }

  private async nation(context: Context, { row, cells: c }: SheetRow): Promise<Change> {
    if (!c.nation) throw new Refusal('no nation named in the "nation" column')
    const before = await this.db.get(
      `SELECT nation_id, sort FROM nations n WHERE nation_name = ?
        AND EXISTS (SELECT 1 FROM songs s WHERE s.nation_id = n.nation_id AND s.import_path IS NOT NULL)
      ORDER BY nation_id LIMIT 1`,
      c.nation,
    )
    if (!before) throw new Refusal(`the nation "${c.nation}" is named by no song of songs.csv`)
    const after = { sort: order(c.order, row) }
    return {
      title: c.nation,
      apply: (tx) => {
        claim(context, c.nation, c.nation, row)
        return update(tx, 'nations', 'nation_id', before, after, { sort: (b, a) => `order ${b} → ${a}` })
      },
    }
  }

  /**
   * With --prune: the demo's banners and adverts go, and, where the sheet is there, every
   * banner or advert it no longer names. Answers how many went of each.
   */
  async prune(named: Partial<Record<'banners' | 'adverts', Set<string>>>): Promise<{ banners: number; adverts: number }> {
    const gone = { banners: 0, adverts: 0 }
    await changing(this.db, async (tx, changed) => {
      for (const table of ['banners', 'adverts'] as const) {
        const keep = named[table]
        const rows = await tx.all<{ id: number; import_path: string | null }>(`SELECT id, import_path FROM ${table}`)
        for (const r of rows) {
          if (r.import_path !== null && (!keep || keep.has(r.import_path))) continue
          changed(await tx.run(`DELETE FROM ${table} WHERE id = ?`, r.id))
          gone[table]++
        }
      }
    })
    return gone
  }
}
