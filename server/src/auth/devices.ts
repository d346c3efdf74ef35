import crypto from 'node:crypto'
import type { Queries } from '../db/engine.js'
import { sha256 } from './sessions.js'

/**
 * A device that has signed in to a number before keeps this cookie (also after signing out), so
 * that asking for that number's codes is not held up by what strangers ask (see limits/codes.ts).
 */
export const DEVICE_COOKIE = 'lirova_device'
const DEVICE_DAYS = 365
const DAY_MS = 86_400_000

/** The stored hash of `token` when it is a device that signed in to `phone`; else ''. */
export async function knownDevice(db: Queries, token: string | undefined, phone: string, now = Date.now()): Promise<string> {
  if (!token || token.length > 100) return ''
  const hash = sha256(token)
  const known = await db.value<number>(
    'SELECT 1 FROM known_devices WHERE token_hash = ? AND phone = ? AND created_at > ?',
    hash,
    phone,
    now - DEVICE_DAYS * DAY_MS,
  )
  return known ? hash : ''
}

/**
 * After a sign-in: the device's token for `phone`, the one it holds when that is already known
 * for the number, else a new one. Runs inside the sign-in's transaction.
 */
export async function rememberDevice(db: Queries, token: string | undefined, phone: string, now = Date.now()): Promise<string> {
  await db.run('DELETE FROM known_devices WHERE created_at <= ?', now - DEVICE_DAYS * DAY_MS)
  if (await knownDevice(db, token, phone, now)) return token!
  const fresh = crypto.randomBytes(32).toString('base64url')
  await db.run('INSERT INTO known_devices (token_hash, phone, created_at) VALUES (?, ?, ?)', sha256(fresh), phone, now)
  return fresh
}

export function deviceCookie(token: string, secure: boolean): string {
  return [
    `${DEVICE_COOKIE}=${token}`,
    // Code requests and sign-ins read it.
    'Path=/api/home/',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${DEVICE_DAYS * 86_400}`,
    ...(secure ? ['Secure'] : []),
  ].join('; ')
}
