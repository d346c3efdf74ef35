import type { Writable } from 'node:stream'
import cliProgress from 'cli-progress'
import { visible } from '../text.js'
import type { CatalogueSheet } from './catalogue.js'

export type SheetName = 'songs.csv' | 'videos.csv' | CatalogueSheet

export interface Outcome {
  sheet: SheetName
  row: number
  /** The file as the sheet names it. */
  file: string
  /** `left`: not finished because the import was interrupted; the next run does it. */
  status: 'added' | 'updated' | 'unchanged' | 'refused' | 'left'
  title?: string
  changes?: string[]
  reason?: string
  /** The song is in, but not its lyrics: why. */
  lyricsRefused?: string
}

export interface Tally {
  added: number
  updated: number
  unchanged: number
  refused: Outcome[]
  /** Rows whose song came in without its lyrics. */
  lyricsRefused: Outcome[]
}

export interface Summary {
  dryRun: boolean
  interrupted: boolean
  songs: Tally
  videos: Tally | null
  /** The other sheets that were there: albums.csv, singers.csv and the rest. */
  sheets: Partial<Record<CatalogueSheet, Tally>>
  /** What the sheets no longer name (the demo's included): removed with --prune, else kept. */
  missing: { songs: number; videos: number; banners: number; adverts: number; removed: boolean }
  mediaRemoved: number
  notes: string[]
}

export interface Reporter {
  begin(sheet: SheetName, total: number): void
  working(file: string): void
  outcome(outcome: Outcome): void
  note(text: string): void
  end(summary: Summary): void
}

const where = (o: Outcome) => `${o.sheet} row ${o.row} ${o.file}`

/** The outcome's line, and a second one when the song came in without its lyrics. */
export function outcomeLines(o: Outcome): string[] {
  const line = outcomeLine(o)
  return [...(line ? [line] : []), ...(o.lyricsRefused ? [lyricsLine(o)] : [])]
}

const lyricsLine = (o: Outcome) => `refused   ${o.sheet} row ${o.row}: ${o.lyricsRefused} (the song is imported without them)`

export function outcomeLine(o: Outcome): string | null {
  switch (o.status) {
    case 'added':
      return `added     ${where(o)}${o.title ? ` "${o.title}"` : ''}`
    case 'updated':
      return `updated   ${where(o)}: ${o.changes!.join('; ')}`
    case 'refused':
      return `refused   ${o.sheet} row ${o.row}: ${o.reason}`
    case 'left':
      return `left      ${where(o)} (interrupted; the next run imports it)`
    default:
      return null
  }
}

/** Every row refused, of every sheet. */
export const allRefused = (s: Summary): Outcome[] => [...s.songs.refused, ...(s.videos?.refused ?? []), ...Object.values(s.sheets).flatMap((t) => t.refused)]

const counts = (t: Tally) => `${t.added} added, ${t.updated} updated, ${t.unchanged} unchanged, ${t.refused.length} refused`

export function summaryLines(s: Summary): string[] {
  const lines: string[] = []
  if (s.interrupted) lines.push('Interrupted: every song done so far is in whole; run the import again to finish.')
  lines.push(`${s.dryRun ? 'Dry run (nothing written)' : s.interrupted ? 'Stopped' : 'Done'}: songs ${counts(s.songs)}`)
  if (s.videos) lines.push(`  videos ${counts(s.videos)}`)
  for (const [sheet, tally] of Object.entries(s.sheets)) lines.push(`  ${sheet.replace('.csv', '')} ${counts(tally)}`)
  const refused = allRefused(s)
  if (refused.length) {
    lines.push('Refused:')
    for (const o of refused) lines.push(`  ${o.sheet} row ${o.row}: ${o.reason}`)
  }
  if (s.songs.lyricsRefused.length) {
    lines.push('Lyrics refused (the songs are in, without them):')
    for (const o of s.songs.lyricsRefused) lines.push(`  ${o.sheet} row ${o.row}: ${o.lyricsRefused}`)
  }
  const { removed, ...missing } = s.missing
  const what = Object.entries(missing)
    .filter(([, n]) => n > 0)
    .map(([noun, n]) => `${n} ${n === 1 ? noun.slice(0, -1) : noun}`)
    .join(', ')
  if (what) {
    // A dry run writes nothing: what --prune would do is said as such.
    const removal = s.dryRun
      ? `Would remove ${what} that the sheets no longer name (dry run: nothing removed).`
      : `Removed ${what} that the sheets no longer name.`
    lines.push(removed ? removal : `Kept ${what} that the sheets do not name (--prune removes them).`)
  }
  if (s.mediaRemoved) lines.push(`Removed ${s.mediaRemoved} media file${s.mediaRemoved === 1 ? '' : 's'} that nothing names.`)
  return lines
}

/** Plain lines, for a log or a pipe: one per change, a count now and then, the summary. */
export function plainReporter(out: Writable): Reporter {
  let total = 0
  let done = 0
  let sheet: SheetName = 'songs.csv'
  // Names come from the operator's sheets and files: their control characters are written out, never sent to the terminal.
  const say = (line: string) => out.write(visible(line) + '\n')
  return {
    begin(name, rows) {
      sheet = name
      total = rows
      done = 0
      say(`${name}: ${rows} row${rows === 1 ? '' : 's'}`)
    },
    working() {},
    outcome(o) {
      done++
      const lines = outcomeLines(o)
      for (const line of lines) say(line)
      if (!lines.length && done % 100 === 0) say(`${sheet}: ${done}/${total}`)
    },
    note: say,
    end(summary) {
      for (const line of summaryLines(summary)) say(line)
    },
  }
}

/** On a terminal: a progress bar with counts and the current file, changes printed above it. */
export function terminalReporter(out: NodeJS.WriteStream): Reporter {
  const bars = new cliProgress.MultiBar(
    {
      stream: out,
      format: ' {bar} {value}/{total} {sheet} | {file}',
      hideCursor: true,
      clearOnComplete: true,
      barsize: 24,
      autopadding: true,
    },
    cliProgress.Presets.shades_classic,
  )
  let bar: cliProgress.SingleBar | null = null
  const log = (line: string) => bars.log(visible(line) + '\n')
  return {
    begin(sheet, total) {
      bar?.stop()
      bar = bars.create(total, 0, { sheet, file: '' })
    },
    working(file) {
      bar?.update({ file: visible(file) })
    },
    outcome(o) {
      bar?.increment(1, { file: visible(o.file) })
      for (const line of outcomeLines(o)) log(line)
    },
    note: log,
    end(summary) {
      bars.stop()
      for (const line of summaryLines(summary)) out.write(visible(line) + '\n')
    },
  }
}
