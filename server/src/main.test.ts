/*
 * Starts the real server as a child process on a temporary data directory, reads its address from
 * what it prints, and talks to it over HTTP and raw sockets. The first test checks a start without
 * demo data. The others go through startServer, which fills the database before the process opens
 * it, then send SIGTERM and check the exit code, the time taken, and what was stored or answered.
 */
import { spawn } from 'node:child_process'
import net from 'node:net'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { databaseFile, openDatabase, openSqlite } from './db/open.js'
import { tinyCatalogue } from './testing.js'

/**
 * The child runs from here, so that `src/main.ts` and the tsx loader resolve wherever the tests
 * were started.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

describe('starting with LIROVA_DEMO=0', () => {
  it('serves an empty catalogue, with the default covers in place', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirova-nodemo-'))
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LIROVA_DATA_DIR: dataDir, LIROVA_DEMO: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    try {
      const base = await new Promise<string>((resolve, reject) => {
        let seen = ''
        child.stdout.on('data', (chunk: Buffer) => {
          seen += chunk
          // Output comes in chunks of any size, so the whole text so far is searched. The lazy
          // match leaves a trailing slash out of the base address.
          const match = /running at (http:\/\/\S+?)\/?$/m.exec(seen)
          if (match) resolve(match[1])
        })
        child.stderr.on('data', (chunk: Buffer) => (seen += chunk))
        // A server that dies before it is ready fails the test with its output. After the address
        // is found this rejection has no effect, so the stop below is harmless.
        child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${seen}`)))
      })
      const post = async (endpoint: string) =>
        (await fetch(`${base}/api/home/${endpoint}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } })).json()
      expect((await post('hot_song')).data).toEqual([])
      expect((await post('free_trial')).data).toBe('')
      expect((await post('homepage_classify')).data).toEqual([])
      for (const cover of ['default-list.png', 'default-album.png']) {
        const res = await fetch(`${base}/media/covers/${cover}`)
        expect(res.status).toBe(200)
        expect(res.headers.get('content-type')).toBe('image/png')
      }
    } finally {
      // 'exit' does not fire again for a process already gone, and waiting for it would hang.
      // Otherwise the exit is awaited before the directory is removed.
      if (child.exitCode === null && child.signalCode === null) {
        await new Promise((resolve) => {
          child.once('exit', resolve)
          child.kill('SIGTERM')
        })
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30_000)
})

const SONGS = 300
const dataDirs: string[] = []
afterAll(() => dataDirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })))

/** The real server process on a catalogue made beforehand, so it starts without seeding. */
async function startServer() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirova-stop-'))
  dataDirs.push(dataDir)
  const db = openSqlite(databaseFile(dataDir))
  await tinyCatalogue(
    db,
    Array.from({ length: SONGS }, () => ({})),
  )
  // Closed before the process starts, so the server has the database file to itself.
  await db.close()
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LIROVA_DATA_DIR: dataDir, LIROVA_SMS: 'log', LIROVA_APP_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (chunk) => (output += chunk))
  child.stderr.on('data', (chunk) => (output += chunk))
  // The time is taken when the process exits, not when a test gets round to awaiting it, so the
  // limits on stopping measure the server alone.
  const exited = new Promise<{ code: number | null; at: number }>((resolve) => child.on('exit', (code) => resolve({ code, at: Date.now() })))
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start:\n${output}`)), 30_000)
    child.stdout.on('data', () => {
      // Needs a space or line end after the address, so one cut short by a chunk boundary is not
      // taken.
      const match = /running at (http:\/\/\S+?)\/?\s/.exec(output)
      if (match) {
        clearTimeout(timer)
        resolve(match[1])
      }
    })
  })
  const post = async (endpoint: string, form: Record<string, string>, cookie = '') => {
    const res = await fetch(`${base}/api/home/${endpoint}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      body: new URLSearchParams(form),
    })
    // Keeps only the name=value part of the cookie, which is the form a later request sends back.
    return { body: (await res.json()) as { code: number; data: any }, cookie: res.headers.get('set-cookie')?.split(';')[0] ?? '' }
  }
  // The code is read from the server's own output, looked for every 50 ms up to 100 times, so for
  // about 5 seconds.
  const smsCode = async (phone: string) => {
    for (let i = 0; i < 100; i++) {
      const found = new RegExp(`SMS code for ${phone}: (\\d{6})`).exec(output)
      if (found) return found[1]
      await new Promise((r) => setTimeout(r, 50))
    }
    throw new Error('no code')
  }
  return { child, exited, post, smsCode, output: () => output, base, dataDir }
}

describe('stopping the server', () => {
  it('on SIGTERM during a burst of writes keeps every write it answered, and exits in time', async () => {
    const server = await startServer()
    const phone = '13800000099'
    const asked = await server.post('verification_code', { user_mobile: phone })
    const code = await server.smsCode(phone)
    const signedIn = await server.post('enroll', { user_username: phone, code, sms_id: String(asked.body.data) })
    const userId = String(signedIn.body.data.user_id)

    // A like of a new song every millisecond or so, with the signal in the middle of them.
    const answered: number[] = []
    const burst: Promise<void>[] = []
    let signalledAt = 0
    for (let song = 1; song <= SONGS; song++) {
      // Not awaited, so that many writes are open when the signal comes. Requests cut off or
      // refused by the stop are swallowed; only those answered with code 1 count as promised.
      burst.push(
        server
          .post('add_attentionSong', { user_id: userId, song_id: String(song) }, signedIn.cookie)
          .then((res) => {
            if (res.body.code === 1) answered.push(song)
          })
          .catch(() => {}),
      )
      // With 300 songs the signal goes out after the 150th request, and 150 more follow it.
      if (song === SONGS / 2) {
        signalledAt = Date.now()
        server.child.kill('SIGTERM')
      }
      await new Promise((r) => setTimeout(r, 1))
    }
    await Promise.all(burst)
    const { code: exitCode, at } = await server.exited

    expect(exitCode, server.output()).toBe(0)
    expect(at - signalledAt).toBeLessThan(10_000)
    // With nothing answered, the comparison below would pass without proving anything.
    expect(answered.length).toBeGreaterThan(0)
    const db = openDatabase(databaseFile(server.dataDir))
    const liked = db
      .prepare<[number], { song_id: number }>('SELECT song_id FROM liked_songs WHERE user_id = ?')
      .all(Number(userId))
      .map((row) => row.song_id)
    db.close()
    // One way only: a like may be stored although its answer never arrived, but none that was
    // answered may be absent.
    expect(liked).toEqual(expect.arrayContaining(answered))
  }, 40_000)

  it('on SIGTERM with browsers connected closes idle connections at once, finishes the answer in flight, exits 0', async () => {
    const server = await startServer()
    const { port } = new URL(server.base)
    const connect = () =>
      new Promise<net.Socket>((resolve) => {
        const socket = net.connect(Number(port), '127.0.0.1', () => resolve(socket))
        socket.on('error', () => {})
      })
    const received = (socket: net.Socket) => {
      let text = ''
      socket.on('data', (chunk) => (text += chunk))
      return () => text
    }
    // `length` can promise more bytes than `body` holds, which leaves a request unfinished until
    // the rest is written.
    const request = (body: string, length = body.length) =>
      `POST /api/home/hot_song HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n${body}`

    // Opened ahead of time and never used, as browsers do.
    const unused = await connect()
    // Answered and kept alive.
    const kept = await connect()
    const keptText = received(kept)
    kept.write(request('a=1'))
    // Waits for the whole answer, so this connection is idle when the signal comes.
    await expect.poll(keptText).toMatch(/keep-alive[\s\S]*"code":1/i)
    // Its body still coming when the signal arrives.
    const inFlight = await connect()
    const inFlightText = received(inFlight)
    // Sends two of three promised bytes; the last follows 200 ms after the signal, when the stop
    // is already under way.
    inFlight.write(request('a=', 3))
    await new Promise((r) => setTimeout(r, 100))

    const signalledAt = Date.now()
    server.child.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 200))
    inFlight.write('1')
    const { code, at } = await server.exited

    expect(code, server.output()).toBe(0)
    expect(at - signalledAt).toBeLessThan(2000)
    // The headers had not gone out when the stop began, so the answer itself can announce that the
    // connection closes.
    expect(inFlightText()).toMatch(/^HTTP\/1\.1 200[\s\S]*connection: close[\s\S]*"code":1/i)
    for (const socket of [unused, kept, inFlight]) socket.destroy()
  }, 40_000)
})
