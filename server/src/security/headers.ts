import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.js'

export const HSTS = 'max-age=31536000; includeSubDomains'

/** Where browsers send what the policy refused (see security/reports.ts). */
export const CSP_REPORT_PATH = '/csp-report'

/**
 * The content security policy of the built app: its own scripts, and of inline scripts only
 * those of its page (`scriptHashes`, the two that run before the first paint); its own styles
 * plus inline ones (the page's, the policy texts' and the UI kit's), and pictures, sound and
 * video from this server, or from the public address when media addresses are built on another one.
 * The app never posts a form, sets a base or embeds a plug-in; refusals are reported to us.
 */
export function contentSecurityPolicy(publicUrl: string, scriptHashes?: () => string): () => string {
  const media = (publicUrl ? ["'self'", new URL(publicUrl).origin] : ["'self'"]).join(' ')
  const before = `default-src 'self'; script-src 'self'`
  const after =
    `; style-src 'self' 'unsafe-inline'; img-src ${media}; media-src ${media}; font-src 'self'; connect-src 'self'; ` +
    `manifest-src 'self'; worker-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; ` +
    `frame-ancestors 'none'; report-uri ${CSP_REPORT_PATH}`
  if (!scriptHashes) return () => before + after
  let hashes: string | undefined
  let policy = ''
  return () => {
    const now = scriptHashes()
    if (now !== hashes) {
      hashes = now
      policy = before + (now ? ` ${now}` : '') + after
    }
    return policy
  }
}

/** What a document (the app's pages) and the service worker carry beside the policy. */
const DOCUMENT_HEADERS: Readonly<Record<string, string>> = {
  'cross-origin-opener-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'DENY',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
}

const WORKER = '/sw.js'

/**
 * Headers of the app and the media in `app`'s scope. The policy and the other document headers
 * mean something only to a document and to the worker (whose own fetches the policy governs), so
 * only those carry them; scripts, styles, pictures and media keep `nosniff` and their caching
 * headers, and no longer carry some 900 bytes each for nothing. The page may be opened over plain
 * HTTP on a home network, so nothing upgrades requests to HTTPS.
 */
export function pageHeaders(app: FastifyInstance, settings: Settings): void {
  const policy = contentSecurityPolicy(settings.publicUrl, pageScriptHashes(settings.appDir))
  // Media addresses on another public address are loaded from there by the app's page.
  const resourcePolicy = settings.publicUrl ? 'cross-origin' : 'same-origin'
  app.addHook('onSend', (req, reply, _payload, done) => {
    // An envelope of the error or not-found handlers has its own fixed set already.
    if (reply.hasHeader('content-security-policy')) return done()
    const type = String(reply.getHeader('content-type') ?? '')
    const pathname = req.url.split('?')[0]
    if (type.startsWith('text/html') || pathname === '/' || pathname.endsWith('.html') || pathname === WORKER) {
      reply.headers(DOCUMENT_HEADERS)
      reply.header('cross-origin-resource-policy', resourcePolicy)
      reply.header('content-security-policy', policy())
    } else {
      reply.header('x-content-type-options', 'nosniff')
    }
    done()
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
