/*
 * Puts the data-directory claim and the database under real competition: claims made twice in one
 * process, whole servers started as child processes on one directory or one port, and a second
 * writer that keeps taking SQLite's write lock while the app answers requests. The process tests
 * go through start(), which settles on a printed address or on an exit code, so a refusal can be
 * expected as easily as a running server. Directories and child processes go into shared lists as
 * they are made, and the afterEach hook empties both even when an expectation fails midway.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { readSettings } from '../settings.js'
import { tinyCatalogue } from '../testing.js'
import { claimDataDir, DataDirBusy } from './lock.js'
import { databaseFile, openSqlite } from './open.js'

/**
 * Two levels up from server/src/db is the server directory. The children run there so that the
 * relative src/main.ts is found and the inline writer script can import better-sqlite3.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const tsx = createRequire(import.meta.url).resolve('tsx/cli')

const dirs: string[] = []
const children: ChildProcess[] = []
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirova-lock-'))
  dirs.push(dir)
  return dir
}
// tsx runs the server in a child process of its own, so a crash is the whole group killed.
const crash = (child: ChildProcess) => {
  // A negative pid addresses the whole process group, which exists because start() spawns with
  // detached: true. Killing only the child would leave the server that tsx started holding its
  // lock and port. A server that was refused has already exited, so kill() throws for it and the
  // clean-up must carry on.
  try {
    process.kill(-child.pid!, 'SIGKILL')
  } catch {
    // already gone
  }
}
afterEach(() => {
  // Processes go before directories, so no server is still writing into a directory while it is
  // removed. splice(0) hands over the entries and empties the list for the next test.
  children.splice(0).forEach(crash)
  dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true }))
})

/** Starts `npm start`'s server; resolves with its address, or with how it ended. */
function start(dataDir: string, port = 0) {
  const child = spawn(process.execPath, [tsx, 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), LIROVA_DATA_DIR: dataDir, LIROVA_SMS: 'log' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  // Listed before anything is awaited, so a server that hangs while starting is still killed after
  // the test times out.
  children.push(child)
  let out = ''
  let err = ''
  // Added before the listener that searches for the address: listeners run in the order they were
  // added, so `out` already holds the new chunk when it is searched.
  child.stdout!.on('data', (c) => (out += c))
  child.stderr!.on('data', (c) => (err += c))
  return new Promise<{ child: ChildProcess; url?: string; exit?: number; stderr: string }>((resolve) => {
    child.stdout!.on('data', () => {
      const url = /running at (\S+)/.exec(out)?.[1]
      if (url) resolve({ child, url, stderr: err })
    })
    // A promise settles once, so the exit of a server that already gave its address changes
    // nothing. A process ended by a signal has a null code, reported as -1.
    child.on('exit', (code) => resolve({ child, exit: code ?? -1, stderr: err }))
  })
}

const lines = (text: string) =>
  text
    .trim()
    .split('\n')
    .filter((l) => !/^Seeded the demo catalogue/.test(l))

describe('one server per data directory', () => {
  it.each(['server', 'import'] as const)('refuses a second %s claim until the first is released', (user) => {
    const dir = tempDir()
    const first = claimDataDir(dir, user)
    // The second claim opens its own connection to the lock file, so it meets the first one's lock
    // even inside one process.
    expect(() => claimDataDir(dir, user)).toThrow(DataDirBusy)
    expect(() => claimDataDir(dir, user)).toThrow(dir)
    first.release()
    claimDataDir(dir, user).release()
  })

  it('lets an import work beside the running server', () => {
    const dir = tempDir()
    const server = claimDataDir(dir, 'server')
    claimDataDir(dir, 'import').release()
    server.release()
  })

  it('stops a second server on the same directory at once, and a crashed one leaves it free', async () => {
    const dir = tempDir()
    const first = await start(dir)
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/)

    // Both servers ask for port 0 and get a free port each, so only the directory can stop the
    // second.
    const second = await start(dir)
    expect(second.exit).toBe(1)
    expect(lines(second.stderr)).toEqual([expect.stringContaining(dir)])

    // The port is taken: one clear line, no stack trace.
    const port = Number(new URL(first.url!).port)
    // A fresh directory leaves the port as the only thing contested.
    const clash = await start(tempDir(), port)
    expect(clash.exit).toBe(1)
    expect(lines(clash.stderr)).toEqual([`Port ${port} on 127.0.0.1 is already in use: stop what is using it, or set PORT.`])

    // The listener is attached before the kill so the exit cannot be missed.
    const exited = new Promise((resolve) => first.child.once('exit', resolve))
    crash(first.child)
    await exited
    const again = await start(dir)
    expect(again.stderr).toBe('')
    expect(again.url).toBeDefined()
  }, 90_000)
})

// Holds the write lock again and again, as another process on the same file would
// (a second writer, or a backup taking its copy).
const OTHER_WRITER = `
  import Database from 'better-sqlite3'
  const db = new Database(process.argv[1], { timeout: 5000 })
  const until = Date.now() + Number(process.argv[2])
  let n = 0
  while (Date.now() < until) {
    db.exec('BEGIN IMMEDIATE')
    db.prepare("INSERT OR REPLACE INTO nations (nation_id, nation_name) VALUES (100, ?)").run('n' + n++)
    const hold = Date.now() + 3
    while (Date.now() < hold);
    db.exec('COMMIT')
  }
  db.close()
`

describe('writes beside another process', () => {
  it('answers no 500 while another process keeps writing to the same database', async () => {
    const dir = tempDir()
    const file = databaseFile(dir)
    const db = openSqlite(file)
    await tinyCatalogue(db, [{}, {}])
    const codes: string[] = []
    const settings = { ...readSettings({}, dir), dataDir: dir }
    const app = await buildApp({ db, settings, sms: { send: (_phone, code) => void codes.push(code) } })
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    const asked = await app.inject({ method: 'POST', url: '/api/home/verification_code', headers: form, payload: 'user_mobile=13800000001' })
    const signedIn = await app.inject({
      method: 'POST',
      url: '/api/home/enroll',
      headers: form,
      payload: `user_username=13800000001&code=${codes[0]}&sms_id=${asked.json().data}`,
    })
    const userId = signedIn.json().data.user_id
    const cookie = String(signedIn.headers['set-cookie']).split(';')[0]

    // With -e there is no script path, so the file arrives as argv[1] and the 2500 milliseconds as
    // argv[2].
    const other = spawn(process.execPath, ['--input-type=module', '-e', OTHER_WRITER, file, '2500'], {
      cwd: serverDir,
      stdio: 'inherit',
    })
    children.push(other)
    const done = new Promise((resolve) => other.once('exit', resolve))
    await new Promise((resolve) => setTimeout(resolve, 300))

    // A played song is a read (does the song exist?) and then writes, in a batch.
    const statuses: number[] = []
    // Thirty rounds of ten requests at once make 300; within a round i % 2 sends five to song 1
    // and five to song 2, so requests compete with each other as well as with the writer.
    for (let round = 0; round < 30; round++) {
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          app.inject({
            method: 'POST',
            url: '/api/home/add_recently',
            headers: { ...form, cookie },
            payload: `user_id=${userId}&song_id=${1 + (i % 2)}`,
          }),
        ),
      )
      statuses.push(...answers.map((a) => a.statusCode))
    }
    await done
    expect(statuses.filter((s) => s !== 200)).toEqual([])
    await app.close()
    await db.close()
  }, 30_000)
})
