/** The README's list of operations, made from the declared table so that the two cannot drift. */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { OPERATIONS, type Field, type Operation } from './fields.js'

/**
 * Resolved from this module's folder, not the working directory: from server/src/routes it is
 * server/README.md.
 */
export const README = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../README.md')
/**
 * Both searched for and written back, so changing this text alone makes `withOperationList` throw
 * on a README that holds the old marker.
 */
const BEGIN = '<!-- operations: made by `npm run docs -w server` from src/routes/fields.ts -->'
const END = '<!-- /operations -->'

/**
 * An optional number `page` with fallback 1 and min 1 becomes "`page` (optional, default 1): whole
 * number ≥ 1; " and then its `about`.
 */
function describe(name: string, f: Field): string {
  const parts: string[] = []
  if (f.kind === 'user') parts.push(f.required ? 'the signed-in listener' : 'the signed-in listener, or empty')
  if (f.kind === 'number') {
    let text = 'whole number'
    if (f.values) text += `, one of ${f.values.join(', ')}`
    if (f.min !== undefined && f.max !== undefined) text += `, ${f.min} to ${f.max}`
    else if (f.min !== undefined) text += ` ≥ ${f.min}`
    parts.push(text)
  }
  if (f.kind === 'text') parts.push(`text of at most ${f.max} characters${f.trim ? ', trimmed' : ''}`)
  if (f.kind === 'file') parts.push(`file of at most ${f.max! / 1024 / 1024} MB`)
  if (f.kind !== 'user') parts.push(f.about)
  // Compared with undefined, so that a default of 0 is still printed.
  let line = `\`${name}\`${f.required ? '' : ` (optional${f.fallback !== undefined ? `, default ${f.fallback}` : ''})`}: ${parts.join('; ')}`
  if (f.when) line += ` (read when \`${f.when.field}\` is ${f.when.is})`
  return line
}

export function operationList(): string {
  const rows = Object.entries(OPERATIONS as Record<string, Operation>).map(([name, op]) => {
    const fields = Object.entries(op.fields).map(([field, f]) => describe(field, f))
    return `| \`${name}\` | ${op.about}${op.multipart ? ' (multipart)' : ''} | ${fields.join('<br>') || '—'} |`
  })
  // Starts and ends with the markers themselves, so the result can be found and replaced again on
  // the next run.
  return [BEGIN, '| operation | what it does | fields |', '|---|---|---|', ...rows, END].join('\n')
}

/** The README with its operation list made afresh. */
export function withOperationList(readme: string): string {
  const from = readme.indexOf(BEGIN)
  const to = readme.indexOf(END)
  // A missing END gives -1, which is below any found BEGIN, so the second test covers both that
  // and markers in the wrong order.
  if (from < 0 || to < from) throw new Error(`${README} has no operation list between ${BEGIN} and ${END}`)
  return readme.slice(0, from) + operationList() + readme.slice(to + END.length)
}

// True only when this module is the script being run; importing it, as the test does, writes
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  fs.writeFileSync(README, withOperationList(fs.readFileSync(README, 'utf8')))
  console.log(`Wrote the operation list into ${README}`)
}
