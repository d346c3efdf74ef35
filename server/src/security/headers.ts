import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import helmet from '@fastify/helmet'
import type { Settings } from '../settings.js'

export const HSTS = 'max-age=31536000; includeSubDomains'

/**
 * The content security policy of the built app: its own scripts, and of inline scripts only
 * those of its page (`scriptHashes`, the two that run before the first paint); its own styles
 * plus inline ones (the page's, the policy texts' and the UI kit's), and pictures, sound and
 * video from this server, or from the public address when media addresses are built on another one.
 */
export function contentSecurityPolicy(publicUrl: string, scriptHashes?: () => string): Record<string, Array<string | (() => string)>> {
  const media = publicUrl ? ["'self'", new URL(publicUrl).origin] : ["'self'"]
  return {
    'default-src': ["'self'"],
    'script-src': scriptHashes ? [() => [`'self'`, scriptHashes()].filter(Boolean).join(' ')] : ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': media,
    'media-src': media,
    'font-src': ["'self'"],
    'connect-src': ["'self'"],
    'manifest-src': ["'self'"],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

/**
 * The plugin's security headers, for the pages and media registered in `app`'s scope.
 * The page may be opened over plain HTTP on a home network, so nothing upgrades
 * requests to HTTPS.
 */
export async function pageHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings.publicUrl, pageScriptHashes(settings.appDir)) },
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Media addresses on another public address are loaded from there by the app's page.
    crossOriginResourcePolicy: { policy: settings.publicUrl ? 'cross-origin' : 'same-origin' },
  })
}

/**
 * The policy's sources for the inline scripts of a page: the SHA-256 of each one's text, exactly
 * as it stands between its tags. Scripts with a `src` are the server's own files and need none.
 * Read from the built page when the server starts, so the hashes always match what it serves.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(attributes) || body.trim() === '') continue
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`)
  }
  return [...new Set(hashes)]
}

/**
 * The hashes of the built page's inline scripts, as the policy names them: read again whenever
 * the page changes on disk, so an app built anew while the server runs is not refused its own
 * scripts. Nothing when the app is not built.
 */
export function pageScriptHashes(appDir: string): () => string {
  const page = path.join(appDir, 'index.html')
  let seen = ''
  let hashes = ''
  return () => {
    let stamp = ''
    try {
      const stat = fs.statSync(page)
      stamp = `${stat.mtimeMs}:${stat.size}`
    } catch {
      // not built (yet)
    }
    if (stamp !== seen) {
      seen = stamp
      try {
        hashes = stamp ? inlineScriptHashes(fs.readFileSync(page, 'utf8')).join(' ') : ''
      } catch {
        hashes = ''
      }
    }
    return hashes
  }
}

/** HSTS on every answer that came over HTTPS, which only a trusted proxy can tell us. */
export function strictTransport(app: FastifyInstance, settings: Settings): void {
  if (!settings.trustProxy) return
  app.addHook('onRequest', (req, reply, done) => {
    if (req.protocol === 'https') reply.header('strict-transport-security', HSTS)
    done()
  })
}

/**
 * The headers of an operation's answer, which is JSON, never a page: nothing in it
 * may load, run or be framed, and it is never taken for another type. The plugin
 * builds its headers anew for every request, which would cost the operations half
 * their throughput, so the operations lie outside its scope and carry this fixed set,
 * as do the envelopes of the error and not-found handlers.
 */
export const OPERATION_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'same-origin',
}
