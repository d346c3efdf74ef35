import { findControl, textLength, visible } from '../text.js'
import { Refusal } from './paths.js'

/** What a sheet's column (or a file's tag) may hold. */
export interface TextRule {
  /** Most characters, after surrounding spaces are trimmed. */
  max: number
  /** Line breaks are allowed (an introduction); elsewhere a text is one line. */
  lines?: boolean
}

/** A column a sheet does not describe: a name as the screens show one. */
export const NAME: TextRule = { max: 100 }
/** A path inside the folder (the longest path most file systems take). */
export const PATH: TextRule = { max: 1024 }

/**
 * The most characters one row of a sheet may hold, all cells together. The parser stops
 * a longer row before it is in memory, so a sheet is read in bounded memory whatever it holds.
 */
export const MAX_ROW = 64 * 1024

/** The text shown with a refusal: the start of a long text, with its control characters written out. */
const quote = (text: string) => {
  const chars = [...text]
  return `"${visible(chars.slice(0, 40).join(''))}${chars.length > 40 ? '…' : ''}"`
}

/**
 * Refuses a text that the server's own operations would refuse: a control character
 * (an escape sequence, NUL, C1; line breaks too unless the rule allows them), or one past its length.
 * `what` names it for the operator: `the "title" cell`, `the title tag of "a.mp3"`.
 */
export function checkText(text: string, what: string, rule: TextRule): void {
  const control = findControl(text, rule.lines)
  if (control) {
    throw new Refusal(`${what} holds a control character (${visible(control.char)} at character ${control.at}) in ${quote(text)}; type it plainly`)
  }
  const length = textLength(text)
  if (length > rule.max) throw new Refusal(`${what} is ${length} characters long; at most ${rule.max} are taken`)
}

/** Checks every cell of a row by its column's rule (a column without one is a name). */
export function checkCells(cells: Record<string, string>, rules: Readonly<Record<string, TextRule>> = {}): void {
  for (const [column, text] of Object.entries(cells)) checkText(text, `the "${column}" cell`, rules[column] ?? NAME)
}
