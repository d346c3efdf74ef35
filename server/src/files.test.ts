/*
 * Checks on real files that a write lands whole or not at all: afterwards the folder holds the
 * final name alone, with the new data on success and the old on failure. Each test takes its own
 * folder from `tempDir`, so listings can be compared exactly, and `afterEach` removes it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { TEMP_PREFIX, writeAtomically, writeFileAtomically } from './files.js'

const dirs: string[] = []
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirova-files-'))
  dirs.push(dir)
  return dir
}
// `splice(0)` empties the list as it hands the folders over, so the next clean-up starts afresh.
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })))

describe('writing a file whole or not at all', () => {
  it.each([true, false])('writes the data under its name, no temporary left (durable %s)', async (durable) => {
    const dir = tempDir()
    await writeFileAtomically(path.join(dir, 'a.bin'), Buffer.from('new'), { durable })
    expect(fs.readdirSync(dir)).toEqual(['a.bin'])
    expect(fs.readFileSync(path.join(dir, 'a.bin'), 'utf8')).toBe('new')
  })

  it('a writer that fails half-way leaves the old file as it was and no temporary behind', async () => {
    const dir = tempDir()
    const file = path.join(dir, 'cover.jpg')
    fs.writeFileSync(file, 'old')
    // Half the data is on disk before the throw, so `writeAtomically` has a temporary to remove.
    const failing = writeAtomically(file, async (temp) => {
      fs.writeFileSync(temp, 'half')
      throw new Error('encoder died')
    })
    await expect(failing).rejects.toThrow('encoder died')
    expect(fs.readdirSync(dir)).toEqual(['cover.jpg'])
    expect(fs.readFileSync(file, 'utf8')).toBe('old')
  })

  it('two writers of one file each write their own temporary', async () => {
    const dir = tempDir()
    const file = path.join(dir, 'song.wav')
    const temps: string[] = []
    await Promise.all(
      ['one', 'two'].map((text) =>
        writeAtomically(file, async (temp) => {
          temps.push(temp)
          await fs.promises.writeFile(temp, text)
        }),
      ),
    )
    expect(new Set(temps).size).toBe(2)
    expect(temps.every((temp) => path.dirname(temp) === dir && path.basename(temp).startsWith(TEMP_PREFIX))).toBe(true)
    // Either rename may come last, so the winner is left open; a mixture of both texts fails.
    expect(['one', 'two']).toContain(fs.readFileSync(file, 'utf8'))
    expect(fs.readdirSync(dir)).toEqual(['song.wav'])
  })
})
