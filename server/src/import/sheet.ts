import fs from 'node:fs'
import { Transform, type TransformCallback } from 'node:stream'
import { parse } from 'csv-parse'
import { MAX_ROW, type TextRule } from './text.js'

/** The whole sheet cannot be read: nothing of it is imported. */
export class SheetError extends Error {}

export interface SheetRow {
  /** The row's number as a spreadsheet shows it (the header is row 1). */
  row: number
  cells: Record<string, string>
}

export interface SheetShape {
  /** Columns the importer reads. */
  columns: readonly string[]
  /** Columns without which no row can be read. */
  required: readonly string[]
  /** What each column may hold; a column not named here holds a name (see `checkCells`). */
  texts?: Readonly<Record<string, TextRule>>
}

/** Refuses bytes that are not UTF-8 (a sheet saved in a local code page), instead of importing mojibake. */
class Utf8Check extends Transform {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true })
  constructor(private readonly name: string) {
    super({ readableObjectMode: false })
  }
  private decode(chunk: Buffer | undefined, callback: TransformCallback) {
    try {
      const text = chunk ? this.decoder.decode(chunk, { stream: true }) : this.decoder.decode()
      callback(null, text)
    } catch {
      callback(new SheetError(`${this.name} is not UTF-8 text; save it as "CSV UTF-8"`))
    }
  }
  _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
    this.decode(chunk, callback)
  }
  _flush(callback: TransformCallback) {
    this.decode(undefined, callback)
  }
}

const clean = (cell: unknown) =>
  String(cell ?? '')
    .normalize('NFC')
    .trim()

/**
 * The sheet's rows, one at a time (the sheet is never held whole), each as named cells.
 * Header names are matched without regard to case or surrounding spaces.
 */
export async function* readSheet(file: string, shape: SheetShape, notes: (text: string) => void = () => {}): AsyncGenerator<SheetRow> {
  const name = file.split('/').pop()!
  const parser = parse({ bom: true, relax_column_count: true, skip_empty_lines: true, info: true, max_record_size: MAX_ROW })
  const source = fs.createReadStream(file)
  const check = new Utf8Check(name)
  // A failure anywhere along the way ends the parser's iteration with that error.
  source.once('error', (err) => parser.destroy(err))
  check.once('error', (err) => parser.destroy(err))
  source.pipe(check).pipe(parser)

  let header: string[] | undefined
  try {
    for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: { lines: number } }>) {
      if (!header) {
        header = record.map((cell) => clean(cell).toLowerCase())
        if (header.length === 1 && header[0].includes(';')) {
          throw new SheetError(`${name} is separated by semicolons; save it comma-separated`)
        }
        const missing = shape.required.filter((column) => !header!.includes(column))
        if (missing.length) throw new SheetError(`${name} has no column ${missing.map((c) => `"${c}"`).join(', ')} in its first row`)
        const unknown = header.filter((column) => column !== '' && !shape.columns.includes(column))
        if (unknown.length) notes(`${name}: column ${unknown.map((c) => `"${c}"`).join(', ')} is not read`)
        continue
      }
      const cells: Record<string, string> = {}
      let filled = false
      header.forEach((column, i) => {
        if (!shape.columns.includes(column) || column in cells) return
        cells[column] = clean(record[i])
        if (cells[column] !== '') filled = true
      })
      // A spreadsheet's blank row comes out as commas alone.
      if (!filled) continue
      for (const column of shape.columns) cells[column] ??= ''
      // The parser counts the lines a record ends on; a spreadsheet numbers the row it starts on.
      const breaks = record.reduce((n, cell) => n + (String(cell).match(/\r\n|\r|\n/g)?.length ?? 0), 0)
      yield { row: info.lines - breaks, cells }
    }
  } catch (err) {
    if (err instanceof SheetError) throw err
    const code = (err as { code?: string }).code
    if (code === 'ENOENT') throw new SheetError(`${name} was not found in the folder`)
    if (code === 'CSV_MAX_RECORD_SIZE') {
      const row = (err as { lines?: number }).lines
      throw new SheetError(`${name} row ${row} is longer than ${MAX_ROW} characters; is a cell missing its closing quote?`)
    }
    throw new SheetError(`${name} could not be read: ${(err as Error).message}`)
  } finally {
    source.destroy()
  }
  if (!header) throw new SheetError(`${name} is empty`)
}

/** Reads the sheet once without importing: it is sound throughout, and how many rows it has. */
export async function countRows(file: string, shape: SheetShape, notes?: (text: string) => void): Promise<number> {
  let rows = 0
  for await (const _ of readSheet(file, shape, notes)) rows++
  return rows
}
