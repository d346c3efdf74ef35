import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testApp, type TestApp } from '../testing.js'
import { DAILY_CAP, TOO_OFTEN } from './codes.js'
import { clientKey } from './address.js'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

let t: TestApp
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-12-23T08:00:00Z'))
  // The limits as shipped.
  t = await testApp({ smsPerAddressHourly: 5, smsPerAddressDaily: 20, smsPerMinute: 60, smsDailyLimit: 10, smsResendSeconds: 60 })
})
afterEach(async () => {
  await t.close()
  vi.useRealTimers()
})

const phone = (n: number) => `138${String(n).padStart(8, '0')}`
const address = (n: number) => `203.0.113.${n}`

/** Asks for a code for `phone` from `from`; 'sent', or the refusal's message with its Retry-After. */
async function ask(from: string, to: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/home/verification_code',
    remoteAddress: from,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `user_mobile=${to}`,
  })
  const body = res.json()
  if (body.code === 1) return { outcome: 'sent', smsId: body.data as string }
  expect(res.statusCode).toBe(429)
  return { outcome: body.message as string, retryAfter: Number(res.headers['retry-after']) }
}

type Step = { from: number; to: number; after?: number }

// Each row: what the last request gets, after the requests before it were all sent
// (`after` advances the clock before a request), and its Retry-After where it matters.
const table: [string, string, Step[], number?][] = [
  ['one address, one number, a minute later', 'sent', [{ from: 1, to: 1 }, { from: 1, to: 1, after: MINUTE }]],
  ['one address, many numbers: the sixth in an hour', TOO_OFTEN, Array.from({ length: 6 }, (_, i) => ({ from: 1, to: i + 1, after: 1000 })), 3595],
  [
    'one address, many numbers: the sixth an hour after the first',
    'sent',
    [...Array.from({ length: 5 }, (_, i) => ({ from: 1, to: i + 1, after: 1000 })), { from: 1, to: 6, after: HOUR - 4000 }],
  ],
  [
    'one address, many numbers: the 21st in a day',
    DAILY_CAP,
    Array.from({ length: 21 }, (_, i) => ({ from: 1, to: i + 1, after: i % 5 === 0 ? HOUR : 1000 })),
  ],
  [
    'one address, one number: the 11th in a day',
    DAILY_CAP,
    Array.from({ length: 11 }, (_, i) => ({ from: 1, to: 1, after: i % 5 === 0 ? HOUR : MINUTE })),
  ],
  ['many addresses, one number, within one minute: each has its own turn', 'sent', Array.from({ length: 12 }, (_, i) => ({ from: i + 1, to: 1 }))],
  [
    'many addresses, many numbers: the 61st code in a minute',
    TOO_OFTEN,
    Array.from({ length: 61 }, (_, i) => ({ from: i + 1, to: i + 1, after: 500 })),
  ],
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
      if (i < steps.length - 1) expect(last.outcome, `request ${i + 1}`).toBe('sent')
    }
    expect(last!.outcome).toBe(expected)
    if (expected !== 'sent') expect(last!.retryAfter).toBeGreaterThan(0)
    if (retryAfter !== undefined) expect(last!.retryAfter).toBe(retryAfter)
    // Refused requests send nothing.
    expect(t.sent).toHaveLength(steps.length - (expected === 'sent' ? 0 : 1))
  })

  it('one address, one number, again within the minute: the code already sent, nothing sent again; once used, too often', async () => {
    const first = await ask(address(1), phone(1))
    vi.advanceTimersByTime(30_000)
    const again = await ask(address(1), phone(1))
    expect(again).toEqual(first)
    expect(t.sent).toHaveLength(1)
    // Another address never gets that code.
    const stranger = await ask(address(2), phone(1))
    expect(stranger.smsId).not.toBe(first.smsId)
    await t.post('enroll', { user_username: phone(1), code: t.sent[0].code, sms_id: first.smsId! })
    expect(await ask(address(1), phone(1))).toEqual({ outcome: TOO_OFTEN, retryAfter: 30 })
  })

  it("signs the number's owner in after strangers used up its daily cap", async () => {
    const owner = phone(7)
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(i === 5 ? HOUR : MINUTE)
      expect((await ask(address(1), owner)).outcome).toBe('sent')
    }
    // Past the resend window, so the cap is what answers.
    vi.advanceTimersByTime(MINUTE)
    expect((await ask(address(1), owner)).outcome).toBe(DAILY_CAP)

    const mine = await ask(address(200), owner)
    expect(mine.outcome).toBe('sent')
    const res = await t.post('enroll', { user_username: owner, code: t.sent.at(-1)!.code, sms_id: mine.smsId! })
    expect(res.body).toMatchObject({ code: 1, data: { user_username: owner } })
  })

  it("keeps the owner's code good while strangers ask for more", async () => {
    const owner = phone(7)
    const mine = await ask(address(200), owner)
    const code = t.sent.at(-1)!.code
    for (let i = 1; i <= 3; i++) {
      vi.advanceTimersByTime(MINUTE)
      expect((await ask(address(i), owner)).outcome).toBe('sent')
    }
    const res = await t.post('enroll', { user_username: owner, code, sms_id: mine.smsId! })
    expect(res.body.code).toBe(1)
  })
})

describe('behind the trusted proxy', () => {
  it('counts the address the proxy saw, not what a client wrote before it', async () => {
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
