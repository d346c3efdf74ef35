import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { DB } from './db/open.js'
import { AnswerCache } from './db/cache.js'
import { WriteBatcher } from './db/writes.js'
import type { Settings } from './settings.js'
import { ApiError, badRequest, fail, unauthorized } from './envelope.js'
import { readCookie, SESSION_COOKIE, sessionStore } from './auth/sessions.js'
import { smsSender, type SmsSender } from './auth/sms.js'
import { Form } from './routes/form.js'
import type { Deps, Op, OpContext, OpTable } from './routes/context.js'
import { accountOps } from './routes/account.js'
import { songOps } from './routes/songs.js'
import { albumOps } from './routes/albums.js'
import { favouriteOps } from './routes/favourites.js'
import { singerOps } from './routes/singers.js'
import { videoOps } from './routes/videos.js'
import { homeOps } from './routes/home.js'
import { avatarOp, MAX_UPLOAD_BYTES, uploadsDir } from './routes/avatar.js'
import { artRoute } from './routes/art.js'
import { registerCompression, sendCached } from './compression.js'
import { answerClientError, closeStalledReaders, connectionOptions, limitConnectionsPerAddress } from './limits/connections.js'
import { OPERATION_HEADERS, pageHeaders, strictTransport } from './security/headers.js'
import { onlyFilesInside } from './security/media.js'
import { cspReports } from './security/reports.js'
import { READ_ONLY, sameOriginOnly } from './security/origin.js'

export const API_PREFIX = '/api/home/'

export interface AppOptions {
  db: DB
  settings: Settings
  /** Defaults to the sender named by the settings. */
  sms?: SmsSender
  /** Defaults to one with the usual bounds. */
  cache?: AnswerCache
}

const USER_ID = /^\d{1,9}$/
const HOST = /^[A-Za-z0-9.\-:[\]]{1,255}$/

/** The app's built-in sample entries play these, whether or not a demo catalogue was seeded. */
export const SAMPLES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../seed-assets')
export const SAMPLES_PREFIX = '/media/samples/'

const NO_CACHE = new Set(['sw.js', 'index.html', 'manifest.webmanifest'])
const YEAR_IMMUTABLE = 'public, max-age=31536000, immutable'
// Pictures and media: a month, with ETag and Last-Modified to revalidate by. Media names carry
// a tag of what made them, so changed media get a new address; a changed picture of the app
// gets a new validator, seen once the month is over (or at once by a new service worker).
const LONG_LIVED = 'public, max-age=2592000'
const WEEK = 'public, max-age=604800'

export async function buildApp({ db, settings, sms, cache = new AnswerCache(db) }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    // One hop, the proxy itself: the client is the proxy's own entry in X-Forwarded-For,
    // not whatever a client wrote there before it.
    trustProxy: settings.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    bodyLimit: 256 * 1024,
    ...connectionOptions(settings),
    clientErrorHandler: answerClientError,
    // A path the router cannot decode is refused like any other bad request.
    frameworkErrors(_err, _req, reply) {
      ;(reply as FastifyReply).code(400).headers(OPERATION_HEADERS).send(fail('请求格式有误'))
    },
  })
  // Behind a proxy every connection comes from the proxy, which limits its clients itself.
  if (!settings.trustProxy) limitConnectionsPerAddress(app.server, settings.connectionsPerAddress)
  closeStalledReaders(app.server, connectionOptions(settings).connectionTimeout)
  strictTransport(app, settings)
  await app.register(formbody)
  await registerCompression(app)
  // Any other operation takes a multipart body as an empty form, as it did when the
  // multipart plugin was global; only edit_headimg reads one (see below).
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null))

  const sessions = sessionStore(db)
  const writes = new WriteBatcher(db, (commit) => cache.aside(commit))
  // Closing waits for the answers in flight; writes queued by then are committed before the database goes.
  app.addHook('onClose', async () => writes.drain())
  const deps: Deps = { db, settings, sms: sms ?? smsSender(settings), writes, sessions }
  const ops: OpTable = {
    ...accountOps(deps),
    ...songOps(deps),
    ...albumOps(deps),
    ...favouriteOps(deps),
    ...singerOps(deps),
    ...videoOps(deps),
    ...homeOps(deps),
  }

  // Built for every request: method shorthands, not named arrows, since the TS
  // loader wraps every named arrow in a name-keeping call.
  const context = (req: FastifyRequest, reply: FastifyReply, endpoint: string): OpContext => {
    const form = new Form(req.body)
    let session: number | null | undefined
    const base = settings.publicUrl || `${req.protocol}://${requestHost(req)}`
    const ctx: OpContext = {
      form,
      req,
      reply,
      base,
      // Keyed by everything the answer depends on: the operation, the parameters it read, the media base.
      shared(make, ...by) {
        let key = `${endpoint}\n${base}`
        for (const part of by) {
          const text = String(part)
          key += `\n${text.length}:${text}`
        }
        return cache.get(key, make)
      },
      authorize(text, required) {
        const raw = text.trim()
        if (raw === '') {
          if (required) throw unauthorized()
          return null
        }
        if (!USER_ID.test(raw)) throw badRequest('参数 user_id 格式有误')
        if (ctx.sessionUser() !== Number(raw)) throw unauthorized()
        return Number(raw)
      },
      sessionUser() {
        if (session === undefined) session = sessions.userOf(readCookie(req.headers.cookie, SESSION_COOKIE))
        return session
      },
      user() {
        return ctx.authorize(form.raw('user_id'), true)!
      },
      viewer() {
        return ctx.authorize(form.raw('user_id'), false)
      },
    }
    return ctx
  }
  // A Host header that is not a plain host name is not echoed into addresses.
  const requestHost = (req: FastifyRequest) => {
    const host = req.host
    return HOST.test(host) ? host : `${settings.host}:${req.socket.localPort ?? settings.port}`
  }

  const handler =
    (op: Op, endpoint: string, asText: boolean) =>
    async (req: FastifyRequest, reply: FastifyReply) => {
      // Set first, so that refusals thrown by the operation carry them too.
      reply.headers(OPERATION_HEADERS)
      const answer = await op(context(req, reply, endpoint))
      reply.header('vary', 'accept-encoding')
      if (asText) {
        reply.type('text/plain; charset=utf-8')
        return Buffer.isBuffer(answer) ? answer : JSON.stringify(answer)
      }
      if (!Buffer.isBuffer(answer)) return answer
      reply.type('application/json; charset=utf-8')
      return sendCached(req, reply, answer)
    }
  // Operations that change state take no orders from other sites' pages.
  const sameOrigin = { onRequest: sameOriginOnly(settings.publicUrl) }
  for (const [name, op] of Object.entries(ops)) {
    app.post(API_PREFIX + name, READ_ONLY.has(name) ? {} : sameOrigin, handler(op, name, false))
  }
  const endpoints = new Set([...Object.keys(ops), 'edit_headimg'])

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string; headers?: Record<string, string> }, req, reply) => {
    if (!reply.hasHeader('content-security-policy')) reply.headers(OPERATION_HEADERS)
    // Retry-After of a limit; Content-Range of an unsatisfiable range.
    if (err.headers) reply.headers(err.headers)
    if (err instanceof ApiError) return reply.code(err.status).send(fail(err.message))
    const status = err.statusCode ?? 500
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(413).send(fail('图片不能超过5MB'))
    if (status === 413) return reply.code(413).send(fail('请求内容过大'))
    if (status === 416) return reply.code(416).send(fail('请求的范围超出文件大小'))
    if (status >= 400 && status < 500) return reply.code(status).send(fail('请求格式有误'))
    // The listener went away in the middle of a compressed answer: nothing is left to tell.
    if (err.code === 'ERR_STREAM_PREMATURE_CLOSE') return
    console.error(`${req.method} ${req.url} failed:`, err)
    return reply.code(500).send(fail('服务器出错，请稍后再试'))
  })

  app.setNotFoundHandler((req, reply) => {
    reply.headers(OPERATION_HEADERS)
    const pathname = req.url.split('?')[0]
    if (pathname.startsWith(API_PREFIX)) {
      if (endpoints.has(pathname.slice(API_PREFIX.length)) && req.method !== 'POST') {
        return reply.code(405).header('allow', 'POST').send(fail('请使用 POST 请求'))
      }
      return reply.code(404).send(fail('接口不存在'))
    }
    return reply.code(404).send(fail('文件不存在'))
  })

  cspReports(app)

  // The multipart plugin hooks every request of its scope (temp-file cleanup), so
  // it lives only around the one operation that takes an upload.
  await app.register(async (scope) => {
    scope.removeContentTypeParser('multipart/form-data')
    await scope.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })
    // The app parses the avatar answer from text itself.
    scope.post(API_PREFIX + 'edit_headimg', sameOrigin, handler(avatarOp(deps), 'edit_headimg', true))
  })

  // The app and the media, with the plugin's security headers; the operations above
  // stay outside its scope and carry their own fixed set (see OPERATION_HEADERS).
  await app.register(async (app) => {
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
        reply
          .type('text/plain; charset=utf-8')
          .send(`The app has not been built yet. Build it with "npm run build -w app" (looked in ${settings.appDir}).\n`),
      )
    }
  })

  return app
}
