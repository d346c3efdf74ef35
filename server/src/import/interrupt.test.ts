/*
 * Starts a real import of a large generated folder in a child process, stops it with a signal
 * part-way, and checks what is left behind. A server reads the same data directory throughout, so
 * the songs it lists show whether a half-finished one ever becomes visible. The signal goes out
 * once the server lists three songs, which ties the stop to progress instead of a fixed delay. A
 * second import over the same folder then has to bring in exactly the remainder, leaving one row
 * per song and no file on disk that the catalogue does not name.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { claimDataDir } from '../db/lock.js'
import { TEST_ENGINE } from '../testing.js'
import { Library } from './library.js'
import { catalogueOf, databaseOf, FIXTURE, importInto, serve, tempDir } from './testing.js'

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
/**
 * Large enough that the import is still busy when the signal arrives: the test fails if all of
 * them were committed before the stop.
 */
const SONGS = 600

/**
 * Node sets one of `code` and `signal` and leaves the other null, depending on whether the process
 * exited by itself or was ended by a signal.
 */
interface Exit {
  code: number | null
  signal: NodeJS.Signals | null
  output: string
}

/** A folder of many small songs, each its own recording (one byte differs). */
function manySongs(): string {
  const folder = tempDir('many')
  fs.mkdirSync(path.join(folder, 'audio'))
  const wav = fs.readFileSync(path.join(FIXTURE, 'audio/untagged.wav'))
  const lines = ['file,title,kind']
  for (let i = 1; i <= SONGS; i++) {
    const copy = Buffer.from(wav)
    // The number overwrites the last two bytes, so recordings of the same length get different
    // content hashes and are stored as separate files. Sixteen bits hold up to 65535, which SONGS
    // must not pass.
    copy.writeUInt16LE(i, copy.length - 2)
    fs.writeFileSync(path.join(folder, 'audio', `${i}.wav`), copy)
    // The remainder spreads the songs over the three kinds: song 1 is 酒歌, song 2 is 免费 and song 3
    // is 情歌.
    lines.push(`audio/${i}.wav,歌${i},${['情歌', '酒歌', '免费'][i % 3]}`)
  }
  fs.writeFileSync(path.join(folder, 'songs.csv'), lines.join('\n') + '\n')
  return folder
}

describe('an import stopped in the middle', () => {
  const folder = manySongs()
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }))

  it.each([
    ['killed (SIGKILL)', 'SIGKILL', (exit: Exit) => expect(exit.signal).toBe('SIGKILL')],
    [
      'interrupted (Ctrl-C)',
      'SIGINT',
      (exit: Exit) => {
        // 130 is the shell convention for a run ended by Ctrl-C: 128 plus SIGINT's number, 2.
        expect(exit.code).toBe(130)
        expect(exit.output).toMatch(/^Interrupted: every song done so far is in whole/m)
      },
    ],
  ] as const)(
    'when %s leaves whole songs only, which a re-run completes without doubles or stray files',
    async (_how, signal, check) => {
      const dataDir = tempDir('stopped')
      // The server runs over the same data directory all along.
      const server = await serve(dataDir)
      // The TypeScript loader inside the one process (tsx's own command would run the import in a child).
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/import/cli.ts', folder], {
        cwd: SERVER_DIR,
        env: { ...process.env, LIROVA_DATA_DIR: dataDir, LIROVA_DATABASE_URL: await databaseOf(dataDir) },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let output = ''
      child.stdout.on('data', (chunk: Buffer) => (output += chunk))
      child.stderr.on('data', (chunk: Buffer) => (output += chunk))
      // Registered before the first wait that follows the spawn, so even a child that dies at once
      // is noticed.
      const exited = new Promise<Exit>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal, output })))
      let running = true
      // Ends the polling loop below; without it the loop would go on until the test times out.
      void exited.then(() => (running = false))

      // Whatever the server lists meanwhile is complete: its recording is on disk. Once it lists
      // a few songs, the import is stopped.
      const media = (url: string) => path.join(dataDir, url.replace(/^http:\/\/lirova\.test/, ''))
      let signalled = false
      while (running) {
        const { data } = await server.post('new_hot')
        for (const song of data) {
          expect(fs.existsSync(media(song.src)), song.src).toBe(true)
          expect(song.song_time).toBe('00:02')
        }
        // `kill` returns false when the signal could not be delivered, so `signalled` then stays
        // false and the next round tries again.
        if (data.length >= 3 && !signalled) signalled = child.kill(signal)
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
      check(await exited)

      const committed = Number(await server.db.value('SELECT COUNT(*) FROM songs'))
      expect(committed).toBeGreaterThanOrEqual(3)
      // Proves the stop came in the middle; a finished import would make the re-run below
      // meaningless.
      expect(committed).toBeLessThan(SONGS)

      const { summary } = await importInto({ folder, dataDir })
      // With 40 songs committed before the stop, the re-run must add 560 and find 40 unchanged.
      expect(summary.songs).toMatchObject({ added: SONGS - committed, unchanged: committed, refused: [] })

      const db = await catalogueOf(dataDir)
      try {
        if (TEST_ENGINE === 'sqlite') expect(await db.value('PRAGMA integrity_check')).toBe('ok')
        const counts = await db.all<{ n: number }>('SELECT import_path, COUNT(*) AS n FROM songs GROUP BY import_path')
        expect(counts).toHaveLength(SONGS)
        expect(counts.every((c) => c.n === 1)).toBe(true)
        // Exactly the files the songs name: nothing half-written, nothing orphaned.
        const root = path.join(dataDir, 'media', 'library')
        const files = (fs.readdirSync(root, { recursive: true }) as string[])
          .filter((f) => fs.statSync(path.join(root, f)).isFile())
          .map((f) => `/media/library/${f}`)
        // Both sides are sorted because directory order and query order need not agree.
        expect(files.sort()).toEqual([...(await new Library(db).named())].sort())
      } finally {
        await db.close()
      }
      // The killed run's claim ended with it, and this run's with its end.
      claimDataDir(dataDir, 'import').release()
      await server.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
    60_000,
  )
})
