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
// The advisory lock all servers take while they count and add a code.
const ISSUE_LOCK = 0x4c53_4d53

export function codeLimiter(limits: CodeLimits) {
  // Each finds the code whose ageing out frees a place: the newest `limit`-th in the window.
  const nthOfAll = (db: Queries, since: number, offset: number) =>
    db.value<number>('SELECT created_at FROM sms_codes WHERE created_at > ? ORDER BY created_at DESC LIMIT 1 OFFSET ?', since, offset)
  const nthOfClient = (db: Queries, client: string, since: number, offset: number) =>
    db.value<number>(
      'SELECT created_at FROM sms_codes WHERE client = ? AND created_at > ? ORDER BY created_at DESC LIMIT 1 OFFSET ?',
      client,
      since,
      offset,
    )
  const nthOfNumber = (db: Queries, phone: string, client: string, since: number, offset: number) =>
    db.value<number>(
      `SELECT created_at FROM sms_codes WHERE phone = ? AND client = ? AND created_at > ?
       ORDER BY created_at DESC LIMIT 1 OFFSET ?`,
      phone,
      client,
      since,
      offset,
    )

  /** Milliseconds until a place frees up, or 0 when there is one now. */
  const wait = async (
    limit: number,
    windowMs: number,
    now: number,
    nth: (since: number, offset: number) => Promise<number | undefined>,
  ) => {
    if (limit <= 0) return windowMs
    const at = await nth(now - windowMs, limit - 1)
    return at === undefined ? 0 : at + windowMs - now
  }

  type Check = { message: string; wait: (db: Queries, phone: string, client: string, now: number) => Promise<number> }
  const checks: Check[] = [
    {
      message: DAILY_CAP,
      wait: (db, _p, client, now) => wait(limits.smsPerAddressDaily, DAY, now, (since, n) => nthOfClient(db, client, since, n)),
    },
    {
      message: DAILY_CAP,
      wait: (db, phone, client, now) => wait(limits.smsDailyLimit, DAY, now, (since, n) => nthOfNumber(db, phone, client, since, n)),
    },
    {
      message: TOO_OFTEN,
      wait: (db, _p, client, now) => wait(limits.smsPerAddressHourly, HOUR, now, (since, n) => nthOfClient(db, client, since, n)),
    },
    {
      message: TOO_OFTEN,
      wait: (db, phone, client, now) =>
        wait(1, limits.smsResendSeconds * 1000, now, (since, n) => nthOfNumber(db, phone, client, since, n)),
    },
    { message: TOO_OFTEN, wait: (db, _p, _c, now) => wait(limits.smsPerMinute, MINUTE, now, (since, n) => nthOfAll(db, since, n)) },
  ]

  return {
    /** Inside the issuing transaction: one server at a time counts and adds. */
    lock(db: Queries): Promise<void> {
      return db.serialize(ISSUE_LOCK)
    },
    /** Throws TooMany when `client` may not have a code sent to `phone` now. */
    async check(db: Queries, phone: string, client: string, now: number): Promise<void> {
      for (const { message, wait } of checks) {
        const ms = await wait(db, phone, client, now)
        if (ms > 0) throw new TooMany(message, ms)
      }
    },
  }
}
