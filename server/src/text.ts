/** Rules for text from outside (a form, a sheet, a file's tags) that the server keeps and shows. */

// C0 and C1 control characters and DEL: never typed, and on a terminal they are commands.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/
const CONTROL_ALL = /[\u0000-\u001f\u007f-\u009f]/g
// The same, less line feed and carriage return, for a text that may have several lines.
const CONTROL_BUT_LINES = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f]/

/** The first control character in `text` (line breaks allowed when `lines`), with where it is; null when none. */
export function findControl(text: string, lines = false): { char: string; at: number } | null {
  const match = (lines ? CONTROL_BUT_LINES : CONTROL).exec(text)
  if (!match) return null
  return { char: match[0], at: [...text.slice(0, match.index)].length + 1 }
}

/** Length as a listener counts it: characters, not UTF-16 units. */
export const textLength = (text: string) => {
  let n = 0
  for (const _ of text) n++
  return n
}

/** `text` with every control character written out (ESC as \x1b), safe to print on a terminal. */
export const visible = (text: string) => text.replace(CONTROL_ALL, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`)
