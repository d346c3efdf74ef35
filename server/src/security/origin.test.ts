/*
 * Checks which senders may change anything, by crossing sets of browser headers with a write, a
 * read and an upload. One app and one signed-in user serve all the tests, so each case first
 * resets the user's row, then sends its request and reads the row back. A refusal must leave the
 * row untouched as well as answer 403.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, tinyCatalogue, type TestApp } from '../testing.js'
import { OTHER_ORIGIN } from './origin.js'
import { encodePng } from '../seed/png.js'

let t: TestApp
let user: Awaited<ReturnType<TestApp['signIn']>>
beforeAll(async () => {
  t = await testApp({ publicUrl: 'https://music.example.org' })
  await tinyCatalogue(t.db, [{}])
  user = await t.signIn()
})
afterAll(() => t.close())

const PNG = encodePng(1, 1, new Uint8Array(3))

function multipart(userId: number) {
  const b = 'XyZ'
  const body = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n${userId}\r\n`),
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${b}--\r\n`),
  ])
  // The boundary named here must be the one that separates the parts in the body, or the form
  // can't be parsed.
  return { body, type: `multipart/form-data; boundary=${b}` }
}

// inject's requests arrive at http://localhost:80.
const kinds = {
  // The functions read `t` and `user` only when called, since both are set after this object is
  // built. The session cookie goes with every request, so a refusal can't come from a missing
  // sign-in.
  write: (headers: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url: '/api/home/edit_nicename',
      headers: { ...headers, cookie: user.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `user_id=${user.userId}&user_nicename=${encodeURIComponent('改了')}`,
    }),
  read: (headers: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url: '/api/home/information',
      headers: { ...headers, cookie: user.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `user_id=${user.userId}`,
    }),
  upload: (headers: Record<string, string>) => {
    const { body, type } = multipart(user.userId)
    return t.app.inject({
      method: 'POST',
      url: '/api/home/edit_headimg',
      headers: { ...headers, cookie: user.cookie, 'content-type': type },
      payload: body,
    })
  },
}

/**
 * The last field tells whether a change is accepted. The final row shows that a matching Origin
 * does not outweigh `Sec-Fetch-Site: cross-site`.
 */
const senders: [string, Record<string, string>, boolean][] = [
  ['neither header (not a browser)', {}, true],
  ['its own Origin', { origin: 'http://localhost:80' }, true],
  ['the public address as Origin', { origin: 'https://music.example.org' }, true],
  ['Sec-Fetch-Site same-origin', { 'sec-fetch-site': 'same-origin', origin: 'http://localhost:80' }, true],
  ['Sec-Fetch-Site none (typed by the user)', { 'sec-fetch-site': 'none' }, true],
  ['another port of the same host', { origin: 'http://localhost:8081' }, false],
  ['another site', { origin: 'https://evil.example.com' }, false],
  ['an opaque origin', { origin: 'null' }, false],
  ['Sec-Fetch-Site same-site', { 'sec-fetch-site': 'same-site', origin: 'http://localhost:8081' }, false],
  ['Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site' }, false],
  ['Sec-Fetch-Site cross-site with a copied Origin', { 'sec-fetch-site': 'cross-site', origin: 'http://localhost:80' }, false],
]

/**
 * Eleven senders times three kinds make 33 cases. Reads are expected to pass whatever the sender,
 * as they change nothing.
 */
const cases = senders.flatMap(([who, headers, allowed]) =>
  (['write', 'read', 'upload'] as const).map((kind) => ({ who, headers, kind, allowed: allowed || kind === 'read' })),
)

describe('requests from other origins', () => {
  it.each(cases)('$kind from $who: allowed $allowed', async ({ headers, kind, allowed }) => {
    // Both values differ from what an accepted write or upload leaves, so either outcome shows in
    // the row.
    await t.db.run("UPDATE users SET user_nicename = '原来', user_headimg = ''")
    const res = await kinds[kind](headers)
    const stored = (await t.db.get('SELECT user_nicename, user_headimg FROM users')) as Record<string, string>
    if (allowed) {
      expect(res.statusCode).toBe(200)
      expect(JSON.parse(res.body).code).toBe(1)
      if (kind === 'write') expect(stored.user_nicename).toBe('改了')
      if (kind === 'upload') expect(stored.user_headimg).not.toBe('')
    } else {
      expect(res.statusCode).toBe(403)
      expect(JSON.parse(res.body)).toEqual({ code: 0, data: '', message: OTHER_ORIGIN })
      expect(stored).toEqual({ user_nicename: '原来', user_headimg: '' })
    }
  })

  it('guards every operation that is not a plain read, including logout and sign-in', async () => {
    // seek_song is listed although it looks like a read, because it adds to the listener's search
    // history.
    for (const endpoint of ['logout', 'verification_code', 'enroll', 'add_recently', 'seek_song', 'empty_records']) {
      const res = await t.app.inject({ method: 'POST', url: `/api/home/${endpoint}`, headers: { 'sec-fetch-site': 'cross-site' } })
      // The endpoint is passed as the message, so a failure in the loop names the one concerned.
      expect(res.statusCode, endpoint).toBe(403)
    }
    expect((await kinds.read({})).statusCode).toBe(200)
  })
})
