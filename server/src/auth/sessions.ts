import crypto from 'node:crypto'
import type { Engine, Queries } from '../db/engine.js'

export const SESSION_COOKIE = 'lirova_session'

// One-shot hashing: every request hashes its session token, and this skips the Hash object.
export const sha256 = (text: string) => crypto.hash('sha256', text, 'hex')

/** Starts a session and returns its token; only the token's hash is stored. */
export async function createSession(db: Queries, userId: number, days: number, now = Date.now()): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  await db.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', sha256(token), userId, now, now + days * 86_400_000)
  return token
}

export async function purgeExpiredSessions(db: Queries, now = Date.now()): Promise<void> {
  await db.run('DELETE FROM sessions WHERE expires_at <= ?', now)
}

const RECHECK_MS = 5000
// Another server may end a session: its end reaches us within a second.
const SHARED_RECHECK_MS = 1000
const MEMO_LIMIT = 10000

/**
 * Finds the user of a session token. Answers are remembered for a few seconds,
 * since every request asks (by the token itself, held only in memory, so a remembered
 * session costs no hashing); `end` forgets at once, so sign-out takes effect
 * immediately, and a session removed behind our back lasts at most RECHECK_MS
 * (one second when servers share a PostgreSQL database).
 */
export function sessionStore(db: Engine) {
  const recheck = db.kind === 'postgres' ? SHARED_RECHECK_MS : RECHECK_MS
  const memo = new Map<string, { userId: number | null; expiresAt: number; checkedAt: number }>()

  return {
    /** The user, at once when remembered (no promise to wait for), else from the database. */
    userOf(token: string | undefined): number | null | Promise<number | null> {
      if (!token || token.length > 200) return null
      const now = Date.now()
      const known = memo.get(token)
      if (known && now - known.checkedAt < recheck) return known.expiresAt > now ? known.userId : null
      return this.lookUp(token, now)
    },
    async lookUp(token: string, now: number): Promise<number | null> {
      const row = await db.get<{ user_id: number; expires_at: number }>(
        'SELECT user_id, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?',
        sha256(token),
        now,
      )
      if (memo.size >= MEMO_LIMIT) memo.clear()
      memo.set(token, { userId: row?.user_id ?? null, expiresAt: row?.expires_at ?? 0, checkedAt: now })
      return row?.user_id ?? null
    },
    async end(token: string): Promise<void> {
      const hash = sha256(token)
      memo.delete(token)
      await db.transaction((tx) => tx.run('DELETE FROM sessions WHERE token_hash = ?', hash), { changes: [] })
    },
  }
}

/** The value of one cookie from a Cookie header. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined
  // Walks the header in place: it comes with every request, so no array of parts.
  for (let start = 0; start <= header.length;) {
    let end = header.indexOf(';', start)
    if (end < 0) end = header.length
    const eq = header.indexOf('=', start)
    if (eq >= 0 && eq < end && header.slice(start, eq).trim() === name) return header.slice(eq + 1, end).trim()
    start = end + 1
  }
  return undefined
}

export function sessionCookie(token: string, opts: { secure: boolean; maxAgeSeconds: number }): string {
  return [
    `${SESSION_COOKIE}=${token}`,
    'Path=/',
    'HttpOnly',
    // Only the app's own pages send it; it needs no arrival from another site.
    'SameSite=Strict',
    `Max-Age=${opts.maxAgeSeconds}`,
    ...(opts.secure ? ['Secure'] : []),
  ].join('; ')
}
