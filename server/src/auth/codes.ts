import crypto from 'node:crypto'
import type { Engine, Queries } from '../db/engine.js'
import { ApiError, badRequest } from '../envelope.js'
import type { Asker, codeLimiter } from '../limits/codes.js'

type CodeLimiter = ReturnType<typeof codeLimiter>

export const CODE_TTL_MS = 10 * 60_000
export const MAX_WRONG_TRIES = 5
const DAY_MS = 86_400_000

export const PHONE = /^1\d{10}$/
// 128 random bits: knowing one's own id tells nothing about anyone else's.
const SMS_ID = /^[A-Za-z0-9_-]{22}$/

const hashCode = (salt: string, code: string) => crypto.createHmac('sha256', salt).update(code).digest('hex')

/**
 * Creates a code for a phone number asked for by `asker`, within the limits. Its id goes to that
 * request alone (a repeat is refused by the limits, never answered with it). Earlier codes stay
 * valid: a code someone else asks for never replaces the owner's.
 */
export async function issueCode(db: Engine, phone: string, asker: Asker, limiter: CodeLimiter, now = Date.now()): Promise<{ smsId: string; code: string }> {
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = crypto.randomBytes(16).toString('hex')
  const smsId = crypto.randomBytes(16).toString('base64url')
  // Counting and adding in one transaction under a lock every server takes: two requests
  // at once, on one server or several, cannot both pass a limit with one place left.
  return db.transaction(
    async (tx) => {
      await limiter.lock(tx)
      await limiter.check(tx, phone, asker, now)
      await tx.run('DELETE FROM sms_codes WHERE created_at <= ?', now - 2 * DAY_MS)
      await tx.run(
        'INSERT INTO sms_codes (sms_id, phone, client, device, salt, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        smsId,
        phone,
        asker.client,
        asker.device,
        salt,
        hashCode(salt, code),
        now,
        now + CODE_TTL_MS,
      )
      return { smsId, code }
    },
    { changes: [] },
  )
}

export async function withdrawCode(db: Engine, smsId: string): Promise<void> {
  await db.transaction((tx) => tx.run('DELETE FROM sms_codes WHERE sms_id = ?', smsId), { changes: [] })
}

export type Verdict = 'ok' | 'missing' | 'unknown' | 'used' | 'expired' | 'locked' | 'wrong'

const refusals: Record<Exclude<Verdict, 'ok'>, string> = {
  missing: '请先获取验证码',
  unknown: '验证码错误',
  wrong: '验证码错误',
  used: '验证码已使用，请重新获取',
  expired: '验证码已过期，请重新获取',
  locked: '错误次数过多，请重新获取验证码',
}

/**
 * Judges a typed code and consumes it on success. Runs inside the caller's
 * transaction, which must commit whatever the verdict, so that wrong tries count
 * and a success is used once only.
 */
export function judgeCode(db: Queries, smsIdText: string, phone: string, typed: string, now = Date.now()): Promise<Verdict> {
  if (smsIdText === '') return Promise.resolve('missing')
  return judge(db, smsIdText, phone, typed, now)
}

export function codeRefusal(verdict: Exclude<Verdict, 'ok'>): ApiError {
  return badRequest(refusals[verdict])
}

async function judge(db: Queries, smsIdText: string, phone: string, typed: string, now: number): Promise<Verdict> {
  if (!SMS_ID.test(smsIdText)) return 'unknown'
  // Only a code of the number being signed in is judged; another number's id is not touched.
  // FOR UPDATE (PostgreSQL): two tries of one code on two servers are judged one after the other.
  const row = await db.get<{ sms_id: string; salt: string; code_hash: string; expires_at: number; attempts: number; used_at: number | null }>(
    `SELECT sms_id, salt, code_hash, expires_at, attempts, used_at FROM sms_codes WHERE sms_id = ? AND phone = ? FOR UPDATE`,
    smsIdText,
    phone,
  )
  if (!row) return 'unknown'
  if (row.used_at !== null) return 'used'
  if (row.expires_at <= now) return 'expired'
  if (row.attempts >= MAX_WRONG_TRIES) return 'locked'
  const given = Buffer.from(hashCode(row.salt, typed), 'hex')
  const right = /^\d{6}$/.test(typed) && crypto.timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))
  if (!right) {
    await db.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE sms_id = ?', row.sms_id)
    return row.attempts + 1 >= MAX_WRONG_TRIES ? 'locked' : 'wrong'
  }
  await db.run('UPDATE sms_codes SET used_at = ? WHERE sms_id = ?', now, row.sms_id)
  return 'ok'
}

export async function purgeOldCodes(db: Queries, now = Date.now()): Promise<void> {
  await db.run('DELETE FROM sms_codes WHERE created_at <= ?', now - 2 * DAY_MS)
}
