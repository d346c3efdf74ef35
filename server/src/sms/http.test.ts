/*
 * Runs the HTTP SMS sender inside a real app against a local HTTP server that plays the gateway.
 * Each test sets the shared mode to choose the gateway's answer, starts capturing output and then
 * asks for a code; the gateway records what it was sent. The tests compare that record with the
 * app's reply, the database and the captured output. Mode, record and output are shared, so the
 * tests have to run one after another.
 */
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app.js'
import { testApp, type TestApp } from '../testing.js'

interface Received {
  authorization: string | undefined
  body: { phone: string; message: string }
}

let mode: 'ok' | 'silent' | 'broken' | 'refusing' = 'ok'
const received: Received[] = []
const gateway = http.createServer((req, res) => {
  let raw = ''
  req.on('data', (chunk) => (raw += chunk))
  req.on('end', () => {
    // Recorded before the mode is looked at, so tries that get no answer or an error are counted
    // as well.
    received.push({ authorization: req.headers.authorization, body: JSON.parse(raw) })
    // The response is left open on purpose; only the sender's own time-out ends the try.
    if (mode === 'silent') return
    res.writeHead(mode === 'ok' ? 200 : mode === 'broken' ? 500 : 400, { 'content-type': 'application/json' })
    res.end('{}')
  })
})

let t: TestApp
let app: FastifyInstance
let output: string
beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is known only once listening has begun, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`
  t = await testApp()
  // Only the database and settings of the test app are kept; its app is closed and replaced by one
  // that uses the HTTP sender.
  await t.app.close()
  app = await buildApp({
    db: t.db,
    settings: { ...t.settings, sms: 'http', smsUrl: url, smsToken: 's3cret', smsTemplate: '【Lirova】验证码{code}', smsTimeoutMs: 300 },
  })
})
afterAll(async () => {
  await app.close()
  await t.db.close()
  fs.rmSync(t.settings.dataDir, { recursive: true, force: true })
  // close() calls back only when no connection is left, so any still open are dropped first.
  gateway.closeAllConnections()
  await new Promise((resolve) => gateway.close(resolve))
})

// Everything the server prints, wherever it prints it.
const capture = () => {
  output = ''
  const keep = (...args: unknown[]) => void (output += args.map(String).join(' ') + '\n')
  for (const stream of [process.stdout, process.stderr]) {
    // The comma expression records the chunk and returns true, which tells the writer that the
    // stream can take more.
    vi.spyOn(stream, 'write').mockImplementation((chunk: string | Uint8Array) => (keep(chunk), true))
  }
  for (const method of ['log', 'error', 'warn', 'info'] as const) vi.spyOn(console, method).mockImplementation(keep)
}
afterEach(() => {
  vi.restoreAllMocks()
  // Emptied in place because the gateway's handler holds this same array; the next test then
  // counts only its own tries.
  received.length = 0
})

/**
 * A new number for every request keeps the per-number limits from refusing a later test. After a
 * call, n - 1 is the digit just used; numbers keep 11 digits up to n = 9.
 */
let n = 0
const ask = () =>
  app.inject({
    method: 'POST',
    url: '/api/home/verification_code',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `user_mobile=1390000000${n++}`,
  })

describe('the HTTP SMS sender', () => {
  it('posts the code with the token to the gateway, and signs in with it', async () => {
    mode = 'ok'
    capture()
    const res = await ask()
    expect(res.json()).toMatchObject({ code: 1, message: '验证码已发送' })
    expect(received).toHaveLength(1)
    const [{ authorization, body }] = received
    expect(authorization).toBe('Bearer s3cret')
    const code = /验证码(\d{6})$/.exec(body.message)![1]
    expect(body.phone).toBe(`1390000000${n - 1}`)
    // Signing in with the code taken from the message shows that the code delivered is the one the
    // server accepts.
    const signedIn = await app.inject({
      method: 'POST',
      url: '/api/home/enroll',
      payload: { user_username: body.phone, code, sms_id: res.json().data },
    })
    expect(signedIn.json().code).toBe(1)
    expect(output).not.toContain(code)
  })

  // A time-out or a 500 is tried once more, a 400 is not. The silent case therefore waits for two
  // time-outs of 300 ms, about 0.6 s.
  it.each([
    { what: 'does not answer in time', how: 'silent', tries: 2 },
    { what: 'answers 500', how: 'broken', tries: 2 },
    { what: 'refuses the request outright', how: 'refusing', tries: 1 },
  ] as const)('refuses the code request when the gateway $what, after $tries tries', async ({ how, tries }) => {
    mode = how
    capture()
    const res = await ask()
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual({ code: 0, data: '', message: '验证码发送失败，请稍后再试' })
    expect(received).toHaveLength(tries)
    const code = /验证码(\d{6})$/.exec(received[0].body.message)![1]
    expect(output).not.toContain(code)
    expect(output).not.toContain('s3cret')
    // Also proves that the capture works; with nothing captured, the two checks above would pass
    // without meaning anything.
    expect(output).toContain('SMS gateway failed')
    // A code that never went out does not count against anyone's limits.
    expect(await t.db.value('SELECT COUNT(*) FROM sms_codes WHERE phone = ?', `1390000000${n - 1}`)).toBe(0)
  })
})
