// Writing a file so that it appears whole under its name or not at all: written under a
// temporary name beside it, flushed, then renamed (a rename within one directory is atomic).
import crypto from 'node:crypto'
import fsp from 'node:fs/promises'
import path from 'node:path'

/** Every temporary file starts so: the import's sweep of its media store removes such leftovers. */
export const TEMP_PREFIX = '.tmp-'

/** A temporary name beside `final`, unique to this process and call, so two writers never share one. */
export function temporaryBeside(final: string): string {
  return path.join(path.dirname(final), `${TEMP_PREFIX}${process.pid}-${crypto.randomBytes(6).toString('hex')}${path.extname(final)}`)
}

/** Gives a written temporary file its final name, flushed first unless `durable` is false. */
export async function settle(temp: string, final: string, { durable = true } = {}): Promise<void> {
  if (durable) {
    const handle = await fsp.open(temp, 'r+')
    try {
      await handle.sync()
    } finally {
      await handle.close()
    }
  }
  await fsp.rename(temp, final)
}

/**
 * Runs `make` to write a temporary file, then gives it the name `final`; on any failure the
 * temporary goes and `final` is untouched. `durable: false` skips the flush, for files that are
 * made again when lost.
 */
export async function writeAtomically(final: string, make: (temp: string) => Promise<void>, { durable = true } = {}): Promise<void> {
  const temp = temporaryBeside(final)
  try {
    await make(temp)
    await settle(temp, final, { durable })
  } catch (err) {
    await fsp.rm(temp, { force: true })
    throw err
  }
}

/** `data` under the name `final`, whole or not at all. */
export function writeFileAtomically(final: string, data: Buffer | string, options?: { durable?: boolean }): Promise<void> {
  return writeAtomically(final, (temp) => fsp.writeFile(temp, data), options)
}
