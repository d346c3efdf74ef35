import crypto from 'node:crypto'
import type { DB } from '../db/open.js'

export const SESSION_COOKIE = 'lirova_session'

export const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex')

/** Starts a session and returns its token; only the token's hash is stored. */
export function createSession(db: DB, userId: number, days: number, now = Date.now()): string {
  const token = crypto.randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    sha256(token),
    userId,
    now,
    now + days * 86_400_000,
  )
  return token
}

export function endSession(db: DB, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(token))
}

export function purgeExpiredSessions(db: DB, now = Date.now()): void {
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now)
}

export function sessionLookup(db: DB) {
  const find = db.prepare<[string, number], { user_id: number }>(
    'SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?',
  )
  return (token: string | undefined): number | null => {
    if (!token || token.length > 200) return null
    return find.get(sha256(token), Date.now())?.user_id ?? null
  }
}

/** The value of one cookie from a Cookie header. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq < 0) continue
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return undefined
}

export function sessionCookie(token: string, opts: { secure: boolean; maxAgeSeconds: number }): string {
  return [
    `${SESSION_COOKIE}=${token}`,
    'Path=/',
    'HttpOnly',
    'SameSite=Lax',
    `Max-Age=${opts.maxAgeSeconds}`,
    ...(opts.secure ? ['Secure'] : []),
  ].join('; ')
}
