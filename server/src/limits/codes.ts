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

export type CodeLimits = Pick<
  Settings,
  'smsDailyLimit' | 'smsResendSeconds' | 'smsPerAddressHourly' | 'smsPerAddressDaily' | 'smsPerMinute'
>

/**
 * Who may be sent a code now, counted over the codes already sent (a code that could
 * not be sent is withdrawn and does not count). A number's own limits are counted per
 * asking address: strangers elsewhere cannot use up the allowance of the owner's
 * phone, while each of them stays within the address limits, and the server within
 * its minute limit, which bounds what an SMS gateway can be made to bill.
 */
export function codeLimiter(db: DB, limits: CodeLimits) {
  // Each finds the code whose ageing out frees a place: the newest `limit`-th in the window.
  const nthOfAll = db
    .prepare<[number, number], number>(
      'SELECT created_at FROM sms_codes WHERE created_at > ? ORDER BY created_at DESC LIMIT 1 OFFSET ?',
    )
    .pluck()
  const nthOfClient = db
    .prepare<[string, number, number], number>(
      'SELECT created_at FROM sms_codes WHERE client = ? AND created_at > ? ORDER BY created_at DESC LIMIT 1 OFFSET ?',
    )
    .pluck()
  const nthOfNumber = db
    .prepare<[string, string, number, number], number>(
      `SELECT created_at FROM sms_codes WHERE phone = ? AND client = ? AND created_at > ?
       ORDER BY created_at DESC LIMIT 1 OFFSET ?`,
    )
    .pluck()

  /** Milliseconds until a place frees up, or 0 when there is one now. */
  const wait = (limit: number, windowMs: number, now: number, nth: (since: number, offset: number) => number | undefined) => {
    if (limit <= 0) return windowMs
    const at = nth(now - windowMs, limit - 1)
    return at === undefined ? 0 : at + windowMs - now
  }

  const checks: { message: string; wait: (phone: string, client: string, now: number) => number }[] = [
    {
      message: DAILY_CAP,
      wait: (_p, client, now) => wait(limits.smsPerAddressDaily, DAY, now, (since, n) => nthOfClient.get(client, since, n)),
    },
    {
      message: DAILY_CAP,
      wait: (phone, client, now) => wait(limits.smsDailyLimit, DAY, now, (since, n) => nthOfNumber.get(phone, client, since, n)),
    },
    {
      message: TOO_OFTEN,
      wait: (_p, client, now) => wait(limits.smsPerAddressHourly, HOUR, now, (since, n) => nthOfClient.get(client, since, n)),
    },
    {
      message: TOO_OFTEN,
      wait: (phone, client, now) =>
        wait(1, limits.smsResendSeconds * 1000, now, (since, n) => nthOfNumber.get(phone, client, since, n)),
    },
    { message: TOO_OFTEN, wait: (_p, _c, now) => wait(limits.smsPerMinute, MINUTE, now, (since, n) => nthOfAll.get(since, n)) },
  ]

  return {
    /** Throws TooMany when `client` may not have a code sent to `phone` now. */
    check(phone: string, client: string, now: number): void {
      for (const { message, wait } of checks) {
        const ms = wait(phone, client, now)
        if (ms > 0) throw new TooMany(message, ms)
      }
    },
  }
}
