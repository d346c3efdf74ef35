import type { Queries } from '../db/engine.js'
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

type Nth = (since: number, offset: number) => Promise<number | undefined>

/**
 * The stored codes the limits count, each query answering the time of the newest `offset + 1`-th
 * code asked since `since`: the code whose ageing out frees a place. A code that could not be
 * sent is withdrawn and does not count.
 */
export function codeCounts(db: Queries) {
  const nth =
    (where: string, ...by: unknown[]): Nth =>
    (since, offset) =>
      db.value<number>(`SELECT created_at FROM sms_codes WHERE ${where} created_at > ? ORDER BY created_at DESC LIMIT 1 OFFSET ?`, ...by, since, offset)
  return {
    all: nth(''),
    byClient: (client: string) => nth('client = ? AND', client),
    byNumber: (phone: string) => nth('phone = ? AND', phone),
    byDevice: (device: string, phone: string) => nth("device = ? AND device <> '' AND phone = ? AND", device, phone),
  }
}

type Counts = ReturnType<typeof codeCounts>

/** Milliseconds until one of `limit` places in the window frees up, or 0 when one is free now. */
async function wait(limit: number, windowMs: number, now: number, nth: Nth): Promise<number> {
  if (limit <= 0) return windowMs
  const at = await nth(now - windowMs, limit - 1)
  return at === undefined ? 0 : at + windowMs - now
}

interface Check {
  message: string
  /** Applies to this asker at all. */
  applies: (asker: Asker) => boolean
  wait: (counts: Counts, phone: string, asker: Asker, now: number) => Promise<number>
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
      wait: (c, _p, a, now) => wait(limits.smsPerAddressDaily, DAY, now, c.byClient(a.client)),
    },
    {
      message: TOO_OFTEN,
      applies: stranger,
      wait: (c, _p, a, now) => wait(limits.smsPerAddressHourly, HOUR, now, c.byClient(a.client)),
    },
    {
      message: TOO_OFTEN,
      applies: always,
      wait: (c, phone, _a, now) => wait(1, limits.smsResendSeconds * 1000, now, c.byNumber(phone)),
    },
    {
      message: TOO_OFTEN,
      applies: always,
      wait: (c, phone, a, now) => wait(limits.smsPerNumberHourly, HOUR, now, stranger(a) ? c.byNumber(phone) : c.byDevice(a.device, phone)),
    },
    { message: TOO_OFTEN, applies: always, wait: (c, _p, _a, now) => wait(limits.smsPerMinute, MINUTE, now, c.all) },
  ]
}

// The advisory lock all servers take while they count and add a code.
const ISSUE_LOCK = 0x4c53_4d53

export function codeLimiter(limits: CodeLimits) {
  const checks = codeChecks(limits)
  return {
    /** Inside the issuing transaction: one server at a time counts and adds. */
    lock(db: Queries): Promise<void> {
      return db.serialize(ISSUE_LOCK)
    },
    /** Throws TooMany when `asker` may not have a code sent to `phone` now. */
    async check(db: Queries, phone: string, asker: Asker, now: number): Promise<void> {
      const counts = codeCounts(db)
      for (const check of checks) {
        if (!check.applies(asker)) continue
        const ms = await check.wait(counts, phone, asker, now)
        if (ms > 0) throw new TooMany(check.message, ms)
      }
    },
  }
}
