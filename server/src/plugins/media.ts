import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Settings } from '../settings.js'
import { uploadsDir } from '../routes/avatar.js'
import { artRoute } from '../routes/art.js'
import { pageHeaders } from '../security/headers.js'
import { onlyFilesInside } from '../security/media.js'

/** The app's built-in sample entries play these, whether or not a demo catalogue was seeded. */
export const SAMPLES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../seed-assets')
export const SAMPLES_PREFIX = '/media/samples/'

const NO_CACHE = new Set(['sw.js', 'index.html', 'manifest.webmanifest'])
const YEAR_IMMUTABLE = 'public, max-age=31536000, immutable'
// Pictures and media: a month, with ETag and Last-Modified to revalidate by. Media names carry
// a tag of what made them, so changed media get a new address; a changed picture of the app
// gets a new validator, seen once the month is over (or at once by a new service worker).
const LONG_LIVED = 'public, max-age=2592000'
const WEEK = 'public, max-age=604800'

/**
 * The media under /media/ and the built app at /, documents with the page's security headers
 * and everything with `nosniff`; the operations stay outside this scope and carry their own
 * fixed set (see OPERATION_HEADERS).
 */
export default async function media(app: FastifyInstance, { settings }: { settings: Settings }) {
  pageHeaders(app, settings)

  const mediaDir = path.join(settings.dataDir, 'media')
  const uploads = uploadsDir(settings.dataDir)
  fs.mkdirSync(mediaDir, { recursive: true })
  fs.mkdirSync(uploads, { recursive: true })
  // Media are never taken for another type; the registrations differ in where and how long.
  const serveMedia = (root: string, prefix: string, cacheControl: string) =>
    app.register(fastifyStatic, {
      root,
      prefix,
      decorateReply: false,
      cacheControl: false,
      setHeaders(reply) {
        reply.header('x-content-type-options', 'nosniff')
        reply.header('cache-control', cacheControl)
      },
      onFile: onlyFilesInside(root),
    })
  // Each upload is stored under a name of its own, never overwritten.
  await serveMedia(uploads, '/media/uploads/', YEAR_IMMUTABLE)
  await serveMedia(SAMPLES_DIR, SAMPLES_PREFIX, LONG_LIVED)
  await serveMedia(mediaDir, '/media/', LONG_LIVED)
  artRoute(app, mediaDir)

  if (fs.existsSync(path.join(settings.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      decorateReply: false,
      // The build leaves .br and .gz beside each text file: no compressing at request time.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, file) {
        // `file` may be the compressed sibling; the rule goes by the file it stands for.
        const rel = path
          .relative(settings.appDir, file)
          .split(path.sep)
          .join('/')
          .replace(/\.(br|gz)$/, '')
        // Hashed build files never change; the entry points must be revalidated so updates arrive.
        if (NO_CACHE.has(rel)) reply.header('cache-control', 'no-cache')
        else if (rel.startsWith('assets/')) reply.header('cache-control', YEAR_IMMUTABLE)
        else if (rel.startsWith('static/')) reply.header('cache-control', LONG_LIVED)
        else reply.header('cache-control', WEEK)
      },
    })
  } else {
    app.get('/', (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send(`The app has not been built yet. Build it with "npm run build -w app" (looked in ${settings.appDir}).\n`),
    )
  }
}
