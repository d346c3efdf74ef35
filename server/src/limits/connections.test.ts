/*
 * Opens raw TCP sockets against one listening app, with its limits cut to a second and four
 * connections, and measures when each socket closes and what it received first. The app and its
 * port are shared by the whole file, so a connection left open by one test takes a place under the
 * bound in the next.
 */
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, tinyCatalogue, type TestApp } from '../testing.js'

let t: TestApp
let port: number
beforeAll(async () => {
  t = await testApp({ requestTimeoutSeconds: 1, idleTimeoutSeconds: 1, connectionsPerAddress: 4 })
  await tinyCatalogue(t.db, [{}])
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  port = (t.app.server.address() as net.AddressInfo).port
})
afterAll(() => t.close())

/** A raw connection that records what it receives and when it closed. */
function connect() {
  const socket = net.connect(port, '127.0.0.1')
  const started = Date.now()
  let received = ''
  socket.on('data', (chunk) => (received += chunk.toString()))
  // A socket without an error listener throws when the server resets it. 'close' still follows the
  // error, so `closed` resolves either way.
  socket.on('error', () => {})
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - started)))
  return { socket, closed, received: () => received, ready: new Promise((resolve) => socket.once('connect', resolve)) }
}

/**
 * Asks for the connection to be closed after the answer, so that it does not stay in fetch's pool
 * and hold one of the four places.
 */
const hotSong = () => fetch(`http://127.0.0.1:${port}/api/home/hot_song`, { method: 'POST', headers: { connection: 'close' } }).then((res) => res.json())

describe('time limits on connections', () => {
  it.each([
    [
      'whose body never comes',
      'POST /api/home/edit_nicename HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 40\r\n\r\nuser_',
    ],
    ['whose headers never end', 'POST /api/home/hot_song HTTP/1.1\r\nHost: x\r\nX-Slow: '],
  ])('closes a request %s within the limit, answering others meanwhile', async (_what, start) => {
    const stalled = connect()
    await stalled.ready
    // The first case announces 40 body bytes and sends 5; the second never sends the blank line
    // that ends the headers.
    stalled.socket.write(start)
    // Another client is served while the stalled one waits.
    expect((await hotSong()).code).toBe(1)
    const after = await stalled.closed
    // The limit, plus at most one interval of Node's check.
    expect(after).toBeGreaterThanOrEqual(900)
    expect(after).toBeLessThan(3000)
    expect(stalled.received()).toMatch(/^HTTP\/1\.1 408 /)
    expect(JSON.parse(stalled.received().split('\r\n\r\n')[1])).toMatchObject({ code: 0 })
  })

  it('closes a kept-alive connection that stays idle', async () => {
    const idle = connect()
    await idle.ready
    // A complete request: the connection then waits without one, and the idle time-out applies,
    // not the request time-out.
    idle.socket.write('POST /api/home/hot_song HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n')
    const after = await idle.closed
    expect(idle.received()).toMatch(/^HTTP\/1\.1 200 /)
    // Node adds a second of grace to the idle time-out.
    expect(after).toBeGreaterThanOrEqual(900)
    expect(after).toBeLessThan(3000)
  })

  it('lets go of a client that stops reading a long download, within the limit', async () => {
    const audio = path.join(t.settings.dataDir, 'media', 'audio')
    fs.mkdirSync(audio, { recursive: true })
    fs.writeFileSync(path.join(audio, 'long.wav'), Buffer.alloc(40 * 1024 * 1024))
    // A client that stops reading sees nothing of the close until it reads again: timed on the server's side.
    const started = Date.now()
    // Registered before the request is written, or the event could pass unseen.
    const closed = new Promise<number>((resolve) => t.app.server.once('request', (req) => req.socket.once('close', () => resolve(Date.now() - started))))
    const reader = connect()
    await reader.ready
    reader.socket.write('GET /media/audio/long.wav HTTP/1.1\r\nHost: x\r\n\r\n')
    // Stops only once bytes have come, so the answer is under way and the rest of the 40 MiB backs
    // up on the server.
    reader.socket.once('data', () => reader.socket.pause())
    // Silent for twice the request time-out and one interval of the check (3 s here).
    const after = await closed
    reader.socket.destroy()
    expect(after).toBeGreaterThanOrEqual(2900)
    expect(after).toBeLessThan(4500)
  })

  it('refuses connections beyond the bound from one address, and takes new ones as others close', async () => {
    const held = Array.from({ length: 4 }, connect)
    await Promise.all(held.map((c) => c.ready))
    const extra = connect()
    // The TCP handshake still succeeds; the refusal shows as a quick close without a byte of
    // answer.
    expect(await extra.closed).toBeLessThan(500)
    expect(extra.received()).toBe('')

    held[0].socket.destroy()
    await held[0].closed
    // The client's own 'close' can come before the server has seen it, and the server's count
    // drops only then.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect((await hotSong()).code).toBe(1)
    held.forEach((c) => c.socket.destroy())
  })
})
