import fs from 'node:fs'
import path from 'node:path'
import { CATALOGUE_ORDER, CATALOGUE_SHEETS } from './catalogue.js'
import { SONG_SHEET, VIDEO_SHEET } from './importer.js'
import type { SheetShape } from './sheet.js'

// One example row for each sheet, cells in the order of its columns.
const EXAMPLES: Record<string, [SheetShape, string[]]> = {
  'songs.csv': [
    SONG_SHEET,
    ['love/moon-hill.mp3', '月亮山', '韦青禾', '清江夜歌', '情歌', '对歌', '苗族', '唱', 'covers/qingjiang.jpg', 'love/moon-hill.lrc', ''],
  ],
  'videos.csv': [VIDEO_SHEET, ['videos/festival.mp4', 'videos/festival.jpg', '芦笙坪的节日', '韦青禾']],
  ...Object.fromEntries(CATALOGUE_ORDER.map((name) => [name, [CATALOGUE_SHEETS[name].shape, CATALOGUE_SHEETS[name].example]])),
}

const csv = (cells: readonly string[]) => cells.map((cell) => (/[",\r\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell)).join(',')

/** The sheets' header rows and one example row each, as `--template` writes them. */
export function templateSheets(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(EXAMPLES).map(([name, [shape, example]]) => [name, `${csv(shape.columns)}\r\n${csv(example.slice(0, shape.columns.length))}\r\n`]),
  )
}

/** Writes every sheet the folder lacks, with its header and one example row; an existing sheet is never touched. */
export function writeTemplate(folder: string): string[] {
  fs.mkdirSync(folder, { recursive: true })
  const lines: string[] = []
  for (const [name, text] of Object.entries(templateSheets())) {
    const file = path.join(folder, name)
    try {
      // 'wx': a sheet made meanwhile is not written over either.
      fs.writeFileSync(file, '\ufeff' + text, { flag: 'wx' })
      lines.push(`wrote ${name}`)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      lines.push(`kept  ${name} (it is there already)`)
    }
  }
  lines.push(`Replace the example rows with your own; the README's "Your own catalogue" says what each column holds.`)
  return lines
}
