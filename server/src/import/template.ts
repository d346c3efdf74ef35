import fs from 'node:fs'
import path from 'node:path'
import { templateSheets } from './catalogue.js'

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
