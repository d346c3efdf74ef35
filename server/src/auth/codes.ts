import crypto from 'node:crypto'
import type { DB } from '../db/open.js'
import { ApiError, badRequest } from '../envelope.js'

export const CODE_TTL_MS = 10 * 60_000
export const RESEND_AFTER_MS = 60_000
export const MAX_WRONG_TRIES = 5
const DAY_MS = 86_400_000

export const PHONE = /^1\d{10}$/

const hashCode = (salt: string, code: string) => crypto.createHmac('sha256', salt).update(code).digest('hex')

/**
 * Creates a code for a phone number, within the resend and daily limits. A second request
 * inside the resend window gets the code already sent (code null: nothing to send again), so a
 * quick double tap is answered as the first tap was.
 */
export function issueCode(db: DB, phone: string, dailyLimit: number, now = Date.now()): { smsId: number; code: string | null } {
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = crypto.randomBytes(16).toString('hex')
  return db.transaction(() => {
    const recent = db
      .prepare<[string, number], { last: number | null; n: number }>(
        'SELECT MAX(created_at) AS last, COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?',
      )
      .get(phone, now - DAY_MS)!
    if (recent.last !== null && now - recent.last < RESEND_AFTER_MS) {
      const sent = db
        .prepare<[string, number, number], { sms_id: number }>(
          `SELECT sms_id FROM sms_codes WHERE phone = ? AND created_at = ? AND used_at IS NULL
             AND expires_at > ? AND attempts < ${MAX_WRONG_TRIES} ORDER BY sms_id DESC LIMIT 1`,
        )
        .get(phone, recent.last, now)
      if (sent) return { smsId: sent.sms_id, code: null }
      throw new ApiError(429, '验证码发送过于频繁，请稍后再试')
    }
    if (recent.n >= dailyLimit) throw new ApiError(429, '今日获取验证码次数已达上限，请明天再试')
    const info = db
      .prepare('INSERT INTO sms_codes (phone, salt, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(phone, salt, hashCode(salt, code), now, now + CODE_TTL_MS)
    return { smsId: Number(info.lastInsertRowid), code }
  })()
}

export function withdrawCode(db: DB, smsId: number): void {
  db.prepare('DELETE FROM sms_codes WHERE sms_id = ?').run(smsId)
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
export function judgeCode(db: DB, smsIdText: string, phone: string, typed: string, now = Date.now()): Verdict {
  if (smsIdText === '') return 'missing'
  return judge(db, smsIdText, phone, typed, now)
}

export function codeRefusal(verdict: Exclude<Verdict, 'ok'>): ApiError {
  return badRequest(refusals[verdict])
}

function judge(db: DB, smsIdText: string, phone: string, typed: string, now: number): Verdict {
  if (!/^\d{1,15}$/.test(smsIdText)) return 'unknown'
  const row = db
    .prepare<
      [number, string],
      { sms_id: number; salt: string; code_hash: string; expires_at: number; attempts: number; used_at: number | null }
    >('SELECT sms_id, salt, code_hash, expires_at, attempts, used_at FROM sms_codes WHERE sms_id = ? AND phone = ?')
    .get(Number(smsIdText), phone)
  if (!row) return 'unknown'
  if (row.used_at !== null) return 'used'
  if (row.expires_at <= now) return 'expired'
  if (row.attempts >= MAX_WRONG_TRIES) return 'locked'
  const given = Buffer.from(hashCode(row.salt, typed), 'hex')
  const right = /^\d{6}$/.test(typed) && crypto.timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))
  if (!right) {
    db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE sms_id = ?').run(row.sms_id)
    return row.attempts + 1 >= MAX_WRONG_TRIES ? 'locked' : 'wrong'
  }
  db.prepare('UPDATE sms_codes SET used_at = ? WHERE sms_id = ?').run(now, row.sms_id)
  return 'ok'
}

export function purgeOldCodes(db: DB, now = Date.now()): void {
  db.prepare('DELETE FROM sms_codes WHERE created_at <= ?').run(now - 2 * DAY_MS)
}
