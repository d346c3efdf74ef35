/*
 * Drives the limits on SMS codes through the app's HTTP endpoints, on a clock the tests move by
 * hand. Each test gets a new app, so codes counted in one do not weigh on the next. `ask` requests
 * a code and `enroll` signs in with it, returning the device cookie that lets a later request be
 * judged as the owner's. The first table checks when a request is refused and for how long; the
 * second lets the owner or strangers misuse a number and measures how long its owner then waits.
 * The last groups check which address a client is counted by.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testApp, type TestApp } from '../testing.js'
import { DAILY_CAP, TOO_OFTEN } from './codes.js'
import { clientKey } from './address.js'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

let t: TestApp
beforeEach(async () => {
  // Only `Date` is faked, so real timers and I/O keep running under the app while the limits see
  // the time the test sets.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-12-23T08:00:00Z'))
  // The limits as shipped.
  t = await testApp({ smsPerAddressHourly: 5, smsPerAddressDaily: 20, smsPerMinute: 60, smsPerNumberHourly: 5, smsResendSeconds: 60 })
})
afterEach(async () => {
  await t.close()
  vi.useRealTimers()
})

/**
 * Padded to eleven digits: `phone(42)` is 13800000042.
 */
const phone = (n: number) => `138${String(n).padStart(8, '0')}`
const address = (n: number) => `203.0.113.${n}`

/** Asks for a code for `phone` from `from`; 'sent', or the refusal's message with its Retry-After. */
async function ask(from: string, to: string, cookie = '') {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/home/verification_code',
    remoteAddress: from,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    payload: `user_mobile=${to}`,
  })
  const body = res.json()
  // Code 1 is success, and `data` is then the id that `enroll` has to send back together with the
  // code.
  if (body.code === 1) return { outcome: 'sent', smsId: body.data as string }
  expect(res.statusCode).toBe(429)
  // A refusal never carries anyone's SMS id.
  expect(body.data).toBe('')
  return { outcome: body.message as string, retryAfter: Number(res.headers['retry-after']) }
}

async function enroll(from: string, phone: string, code: string, smsId: string, cookie = '') {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/home/enroll',
    remoteAddress: from,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    payload: new URLSearchParams({ user_username: phone, code, sms_id: smsId }).toString(),
  })
  // The header may be absent, one string or an array; wrapping and `flat` make a list of each. The
  // split keeps `name=value` and drops the attributes after it.
  const cookies = [res.headers['set-cookie'] ?? []].flat().map((c) => c.split(';')[0])
  return { body: res.json(), device: cookies.find((c) => c.startsWith('lirova_device=')) ?? '' }
}

/**
 * `from` and `to` are the numbers given to `address` and `phone`; `after` is in milliseconds.
 */
type Step = { from: number; to: number; after?: number }

// Each row: what the last request gets, after the requests before it were all sent
// (`after` advances the clock before a request), and its Retry-After where it matters.
const table: [string, string, Step[], number?][] = [
  [
    'one address, one number, a minute later',
    'sent',
    [
      { from: 1, to: 1 },
      { from: 1, to: 1, after: MINUTE },
    ],
  ],
  ['one address, many numbers: the sixth in an hour', TOO_OFTEN, Array.from({ length: 6 }, (_, i) => ({ from: 1, to: i + 1, after: 1000 })), 3595],
  [
    'one address, many numbers: the sixth an hour after the first',
    'sent',
    [...Array.from({ length: 5 }, (_, i) => ({ from: 1, to: i + 1, after: 1000 })), { from: 1, to: 6, after: HOUR - 4000 }],
  ],
  ['one address, many numbers: the 21st in a day', DAILY_CAP, Array.from({ length: 21 }, (_, i) => ({ from: 1, to: i + 1, after: i % 5 === 0 ? HOUR : 1000 }))],
  [
    'one address, one number, again within the minute',
    TOO_OFTEN,
    [
      { from: 1, to: 1 },
      { from: 1, to: 1, after: 30_000 },
    ],
    30,
  ],
  ['one address, one number: the sixth in an hour', TOO_OFTEN, Array.from({ length: 6 }, () => ({ from: 1, to: 1, after: MINUTE })), 3300],
  ['many addresses, one number, within a minute', TOO_OFTEN, Array.from({ length: 2 }, (_, i) => ({ from: i + 1, to: 1, after: 5000 })), 55],
  [
    'many addresses, one number, a minute apart: the sixth in an hour',
    TOO_OFTEN,
    Array.from({ length: 6 }, (_, i) => ({ from: i + 1, to: 1, after: MINUTE })),
    3300,
  ],
  ['many addresses, many numbers: the 61st code in a minute', TOO_OFTEN, Array.from({ length: 61 }, (_, i) => ({ from: i + 1, to: i + 1, after: 500 }))],
  [
    'many addresses, many numbers: the 61st code a minute after the first',
    'sent',
    [...Array.from({ length: 60 }, (_, i) => ({ from: i + 1, to: i + 1, after: 500 })), { from: 99, to: 99, after: 30_500 }],
  ],
]

describe('limits on asking for codes', () => {
  it.each(table)('%s: %s', async (_what, expected, steps, retryAfter) => {
    let last: Awaited<ReturnType<typeof ask>> | undefined
    for (const [i, step] of steps.entries()) {
      if (step.after) vi.advanceTimersByTime(step.after)
      last = await ask(address(step.from), phone(step.to))
      // The earlier requests must all pass, or a limit that strikes too soon would look like the
      // expected refusal.
      if (i < steps.length - 1) expect(last.outcome, `request ${i + 1}`).toBe('sent')
    }
    expect(last!.outcome).toBe(expected)
    if (expected !== 'sent') expect(last!.retryAfter).toBeGreaterThan(0)
    // The wait runs until the oldest counted code leaves its window. Six requests a second apart
    // go out at 1 to 6 s; the first leaves the hour at 3601 s, so the sixth is told 3595. A minute
    // apart, the sixth comes 300 s after the first and is told 3300.
    if (retryAfter !== undefined) expect(last!.retryAfter).toBe(retryAfter)
    // Refused requests send nothing.
    expect(t.sent).toHaveLength(steps.length - (expected === 'sent' ? 0 : 1))
  })
})

describe('who can keep the owner of a number waiting', () => {
  const OWNER = phone(42)
  const HOME = '203.0.113.7' // the owner's address, shared by a stranger on the same network
  // The 180 requests of a pump each get an address of their own, so the limits per address never
  // stop them; what does is the count of the number.
  const elsewhere = (n: number) => `198.51.100.${n % 250}`
  // Adding one can never give the same code back, and the modulo and padding keep six digits:
  // 999999 becomes 000000.
  const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

  type Who = 'owner' | 'stranger at the same address' | 'strangers at many addresses'
  type Does = 'repeat' | 'wrong tries' | 'pump'
  /** What someone does after the owner asked for a code at the start; `i` numbers their requests. */
  const act: Record<Does, (from: (i: number) => string, owner: { smsId: string; cookie: string }, who: Who) => Promise<void>> = {
    async repeat(from, owner, who) {
      // Twelve steps of 800 ms make 9.6 s, well inside the 60 s resend window, so each request is
      // refused, with the owner's cookie or without.
      for (let i = 0; i < 12; i++) {
        vi.advanceTimersByTime(800)
        expect((await ask(from(i), OWNER, who === 'owner' ? owner.cookie : '')).outcome).toBe(TOO_OFTEN)
      }
    },
    async 'wrong tries'(from, owner, who) {
      if (who === 'owner') {
        // Wrong codes sent with the owner's own id use up the tries of that code, which is why
        // this case expects the first code to be dead.
        for (let i = 0; i < 5; i++) await enroll(HOME, OWNER, wrongCode(t.sent.at(-1)!.code), owner.smsId, owner.cookie)
        return
      }
      // Strangers have no id of the owner's: they guess one, and spend codes of their own.
      vi.advanceTimersByTime(MINUTE)
      // A full minute has passed, and the window leaves out a code exactly 60 s old, so this one
      // is sent. It is the extra SMS that makes three in these cases.
      const theirs = await ask(from(0), OWNER)
      expect(theirs.outcome).toBe('sent')
      for (let i = 0; i < 5; i++) {
        await enroll(from(i), OWNER, '000000', 'AAAAAAAAAAAAAAAAAAAAAA')
        // `t.sent` now ends with the strangers' code, so these tries fall on their id and the
        // owner's first code stays good.
        await enroll(from(i), OWNER, wrongCode(t.sent.at(-1)!.code), theirs.smsId!)
      }
    },
    async pump(from, owner, who) {
      // 180 steps of 10 s cover 30 minutes. The owner's code at 0 s and those at 60, 120, 180 and
      // 240 s fill the hourly five, and the rest are refused.
      for (let i = 0; i < 180; i++) {
        vi.advanceTimersByTime(10_000)
        await ask(from(i), OWNER, who === 'owner' ? owner.cookie : '')
      }
    },
  }

  // who, what they do, whether the owner's phone signed in to the number before,
  // then: the owner's first code still good, the longest the owner then waits for a new code (s), SMS sent in all.
  const cases: [Who, Does, 'known' | 'new', boolean, number, number][] = [
    ['owner', 'repeat', 'known', true, 60, 2],
    ['owner', 'wrong tries', 'known', false, 60, 2],
    ['owner', 'pump', 'known', true, 1800, 6],
    ['stranger at the same address', 'repeat', 'new', true, 60, 2],
    ['stranger at the same address', 'wrong tries', 'new', true, 60, 3],
    ['stranger at the same address', 'pump', 'known', true, 0, 6],
    ['stranger at the same address', 'pump', 'new', true, 1800, 6],
    ['strangers at many addresses', 'repeat', 'new', true, 60, 2],
    ['strangers at many addresses', 'wrong tries', 'new', true, 60, 3],
    ['strangers at many addresses', 'pump', 'known', true, 0, 6],
    ['strangers at many addresses', 'pump', 'new', true, 1800, 6],
  ]

  it.each(cases)('%s, %s (owner %s): first code good %s, owner waits at most %i s, %i SMS', async (who, does, device, firstGood, waitsAtMost, sms) => {
    let cookie = ''
    if (device === 'known') {
      // The first sign-in is made without a cookie; the one it returns marks this phone as known
      // to the number.
      const before = await ask(HOME, OWNER)
      cookie = (await enroll(HOME, OWNER, t.sent.at(-1)!.code, before.smsId!)).device
      expect(cookie).not.toBe('')
      // Two hours take that code out of the hourly windows, so the scene starts with its allowance
      // unused.
      vi.advanceTimersByTime(2 * HOUR)
      // Emptied so that the SMS total at the end counts from the owner's first request of the
      // scene.
      t.sent.length = 0
    }
    const startedAt = Date.now()
    const first = await ask(HOME, OWNER, cookie)
    expect(first.outcome).toBe('sent')
    const firstCode = t.sent.at(-1)!.code
    const from = who === 'strangers at many addresses' ? elsewhere : () => HOME
    await act[does](from, { smsId: first.smsId!, cookie }, who)

    // The owner asks again until a code comes, waiting as told.
    let waited = 0
    let next = await ask(HOME, OWNER, cookie)
    // After a pump the clock stands at 1800 s and the code from 0 s frees its place at 3600 s, so
    // an owner on a new phone waits 1800 s. A known phone has only its own single code counted and
    // waits 0.
    while (next.outcome !== 'sent') {
      expect(next.outcome).toBe(TOO_OFTEN)
      waited += next.retryAfter!
      vi.advanceTimersByTime(next.retryAfter! * 1000)
      next = await ask(HOME, OWNER, cookie)
    }
    expect(waited).toBeLessThanOrEqual(waitsAtMost)
    // The total includes the code the owner has just received: five from a pump and this one make
    // six.
    expect(t.sent).toHaveLength(sms)
    expect((await enroll(HOME, OWNER, t.sent.at(-1)!.code, next.smsId!, cookie)).body.code).toBe(1)
    // Within its ten minutes, the first code still signs in unless its own tries were used up.
    if (Date.now() - startedAt < 10 * MINUTE) {
      // A newer code has been sent and used by now; the older one is still judged by its own id
      // and its own tries.
      const again = await enroll(HOME, OWNER, firstCode, first.smsId!, cookie)
      expect(again.body.code === 1).toBe(firstGood)
    }
  })
})

describe('behind the trusted proxy', () => {
  it('counts the address the proxy saw, not what a client wrote before it', async () => {
    // One code an hour for each address makes a second request show at once whether it was counted
    // with the first. `afterEach` closes only `t`, so this app is closed here.
    const proxied = await testApp({ trustProxy: true, smsPerAddressHourly: 1 })
    const ask = (forwardedFor: string, to: string) =>
      proxied.app.inject({
        method: 'POST',
        url: '/api/home/verification_code',
        remoteAddress: '127.0.0.1',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
        payload: `user_mobile=${to}`,
      })
    expect((await ask('198.51.100.1', phone(1))).statusCode).toBe(200)
    expect((await ask('10.9.9.9, 198.51.100.1', phone(2))).statusCode).toBe(429)
    expect((await ask('198.51.100.2', phone(3))).statusCode).toBe(200)
    await proxied.close()
  })
})

describe('clientKey', () => {
  // Leading zeros go, so different spellings of one /64 share a key. `::1` expands to seven zero
  // groups and a 1, of which the first four remain.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::ffff', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:aaaa::1', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('%s counts as %s', (given, key) => {
    expect(clientKey(given)).toBe(key)
  })
})
