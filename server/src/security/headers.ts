import type { FastifyInstance } from 'fastify'
import helmet from '@fastify/helmet'
import type { Settings } from '../settings.js'

export const HSTS = 'max-age=31536000; includeSubDomains'

/**
 * The content security policy of the built app: its own scripts only (it has no
 * inline script), its own styles plus style attributes (the policy texts and the UI
 * kit set them), and pictures, sound and video from this server, or from the public
 * address when media addresses are built on another one.
 */
export function contentSecurityPolicy(publicUrl: string): Record<string, string[]> {
  const media = publicUrl ? ["'self'", new URL(publicUrl).origin] : ["'self'"]
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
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
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings.publicUrl) },
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Media addresses on another public address are loaded from there by the app's page.
    crossOriginResourcePolicy: { policy: settings.publicUrl ? 'cross-origin' : 'same-origin' },
  })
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
