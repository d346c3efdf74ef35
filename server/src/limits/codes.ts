import type { DB } from '../db/open.js'
import { ApiError } from '../envelope.js'
import type { Settings } from '../settings.js'

const MINUTE = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000

export const TOO_OFTEN = '验证码发送过于频繁，请稍后再试'
export const DAILY_CAP = '今日获取验证码次数已达上限，请明天再试'

/** A refusal that tells the client when to ask again. */
export class TooMany extends ApiError {
  constructor(message: string, retryAfterMs: number) {
    super(429, message, { 'retry-after': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) })
  }
}

export type CodeLimits = Pick<Settings, 'smsPerNumberHourly' | 'smsResendSeconds' | 'smsPerAddressHourly' | 'smsPerAddressDaily' | 'smsPerMinute'>

/** Who asks for a code: the client address, and the device's hash when it signed in to the number before (else ''). */
export interface Asker {
  client: string
  device: string
}

/**
 * The stored codes the limits count, each query answering the time of the newest `offset + 1`-th
 * code asked since `since`: the code whose ageing out frees a place. A code that could not be
 * sent is withdrawn and does not count.
 */
export function codeCounts(db: DB) {
  const nth = (where: string) =>
    db.prepare(`SELECT created_at FROM sms_codes WHERE ${where} AND created_at > ? ORDER BY created_at DESC LIMIT 1 OFFSET ?`).pluck()
  const all = nth('1 = 1')
  const byClient = nth('client = ?')
  const byNumber = nth('phone = ?')
  const byDevice = nth("device = ? AND device <> '' AND phone = ?")
  return {
    all: (since: number, offset: number) => all.get(since, offset) as number | undefined,
    byClient: (client: string, since: number, offset: number) => byClient.get(client, since, offset) as number | undefined,
    byNumber: (phone: string, since: number, offset: number) => byNumber.get(phone, since, offset) as number | undefined,
    byDevice: (device: string, phone: string, since: number, offset: number) => byDevice.get(device, phone, since, offset) as number | undefined,
  }
}

type Counts = ReturnType<typeof codeCounts>

/** Milliseconds until one of `limit` places in the window frees up, or 0 when one is free now. */
function wait(limit: number, windowMs: number, now: number, nth: (since: number, offset: number) => number | undefined): number {
  if (limit <= 0) return windowMs
  const at = nth(now - windowMs, limit - 1)
  return at === undefined ? 0 : at + windowMs - now
}

interface Check {
  message: string
  /** Applies to this asker at all. */
  applies: (asker: Asker) => boolean
  wait: (counts: Counts, phone: string, asker: Asker, now: number) => number
}

const stranger = (asker: Asker) => asker.device === ''
const always = () => true

/**
 * The limits, in the order a refusal names them. A number is sent at most one code per resend
 * window and `smsPerNumberHourly` an hour, whoever asks and from wherever, so many addresses
 * pump no more than one. Those limits would let strangers keep the owner waiting, so a device that
 * signed in to the number before is judged apart: its own codes count against its own hourly
 * allowance, and neither the number's count nor its address's counts (a shared network) hold it
 * back; only the resend window, which everyone shares, and the server's minute do.
 */
export function codeChecks(limits: CodeLimits): Check[] {
  return [
    {
      message: DAILY_CAP,
      applies: stranger,
      wait: (c, _p, a, now) => wait(limits.smsPerAddressDaily, DAY, now, (since, n) => c.byClient(a.client, since, n)),
    },
    {
      message: TOO_OFTEN,
      applies: stranger,
      wait: (c, _p, a, now) => wait(limits.smsPerAddressHourly, HOUR, now, (since, n) => c.byClient(a.client, since, n)),
    },
    {
      message: TOO_OFTEN,
      applies: always,
      wait: (c, phone, _a, now) => wait(1, limits.smsResendSeconds * 1000, now, (since, n) => c.byNumber(phone, since, n)),
    },
    {
      message: TOO_OFTEN,
      applies: always,
      wait: (c, phone, a, now) =>
        wait(limits.smsPerNumberHourly, HOUR, now, (since, n) => (stranger(a) ? c.byNumber(phone, since, n) : c.byDevice(a.device, phone, since, n))),
    },
    { message: TOO_OFTEN, applies: always, wait: (c, _p, _a, now) => wait(limits.smsPerMinute, MINUTE, now, c.all) },
  ]
}

export function codeLimiter(db: DB, limits: CodeLimits) {
  const counts = codeCounts(db)
  const checks = codeChecks(limits)
  return {
    /** Throws TooMany when `asker` may not have a code sent to `phone` now. */
    check(phone: string, asker: Asker, now: number): void {
      for (const check of checks) {
        if (!check.applies(asker)) continue
        const ms = check.wait(counts, phone, asker, now)
        if (ms > 0) throw new TooMany(check.message, ms)
      }
    },
  }
}
