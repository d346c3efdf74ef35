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
 * Finds a file that a sheet names, inside the folder and nowhere else: no `..`, no absolute
 * path, no link that leads out. `root` is the folder's real path.
 */
export async function resolveInside(root: string, named: string, what: string): Promise<Resolved> {
  // A sheet made on Windows writes its paths with backslashes.
  const key = named.replace(/\\/g, '/')
  if (key.includes('\0')) throw new Refusal(`the ${what} path "${named}" is not a file name`)
  if (key.startsWith('/') || /^[A-Za-z]:/.test(key)) throw new Refusal(`the ${what} path "${named}" is absolute; name a file inside the folder`)
  const parts = key.split('/').filter((p) => p !== '' && p !== '.')
  if (parts.includes('..')) throw new Refusal(`the ${what} path "${named}" leaves the folder`)
  const wanted = path.join(root, ...parts)
  let real: string
  try {
    real = await fs.realpath(wanted)
  } catch {
    throw new Refusal(`the ${what} "${named}" was not found in the folder`)
  }
  if (real !== root && !real.startsWith(root + path.sep)) {
    throw new Refusal(`the ${what} "${named}" is a link that leads out of the folder`)
  }
  const stat = await fs.stat(real)
  if (!stat.isFile()) throw new Refusal(`the ${what} "${named}" is not a file`)
  return { key: parts.join('/'), file: real, size: stat.size, mtimeMs: stat.mtimeMs }
}
