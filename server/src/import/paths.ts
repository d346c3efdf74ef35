import fs from 'node:fs/promises'
import path from 'node:path'

/** A row's problem, told to the operator as the row's one line. */
export class Refusal extends Error {}

export interface Resolved {
  /** The path as the sheet names it, with forward slashes: the song's key across runs. */
  key: string
  /** The real file on disk. */
  file: string
  size: number
  mtimeMs: number
}

/**
 * The path a sheet names, as the key the song keeps across runs (forward slashes, no `.`),
 * refused when it cannot stay inside the folder: absolute, or with `..`.
 */
export function sheetKey(named: string, what: string): string {
  // A sheet made on Windows writes its paths with backslashes.
  const slashed = named.replace(/\\/g, '/')
  if (slashed.includes('\0')) throw new Refusal(`the ${what} path "${named}" is not a file name`)
  if (slashed.startsWith('/') || /^[A-Za-z]:/.test(slashed)) throw new Refusal(`the ${what} path "${named}" is absolute; name a file inside the folder`)
  const parts = slashed.split('/').filter((p) => p !== '' && p !== '.')
  if (parts.includes('..')) throw new Refusal(`the ${what} path "${named}" leaves the folder`)
  return parts.join('/')
}

/**
 * Finds a file that a sheet names, inside the folder and nowhere else: no `..`, no absolute
 * path, no link that leads out. `root` is the folder's real path.
 */
export async function resolveInside(root: string, named: string, what: string): Promise<Resolved> {
  const key = sheetKey(named, what)
  let real: string
  try {
    real = await fs.realpath(path.join(root, key))
  } catch {
    throw new Refusal(`the ${what} "${named}" was not found in the folder`)
  }
  if (real !== root && !real.startsWith(root + path.sep)) {
    throw new Refusal(`the ${what} "${named}" is a link that leads out of the folder`)
  }
  const stat = await fs.stat(real)
  if (!stat.isFile()) throw new Refusal(`the ${what} "${named}" is not a file`)
  return { key, file: real, size: stat.size, mtimeMs: stat.mtimeMs }
}
