import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import type { AnswerCache } from '../db/cache.js'
import { sendCached, sendFresh } from '../compression.js'
import { badRequest, unauthorized } from '../envelope.js'
import { OPERATION_HEADERS } from '../security/headers.js'
import { READ_ONLY, sameOriginOnly } from '../security/origin.js'
import { Form } from '../routes/form.js'
import { ANSWER_SHOWS } from '../routes/freshness.js'
import { OPERATIONS, type OperationName } from '../routes/fields.js'
import { API_PREFIX, type Deps, type Op, type OpContext, type OpTable } from '../routes/context.js'
import { accountOps } from '../routes/account.js'
import { songOps } from '../routes/songs.js'
import { albumOps } from '../routes/albums.js'
import { favouriteOps } from '../routes/favourites.js'
import { singerOps } from '../routes/singers.js'
import { videoOps } from '../routes/videos.js'
import { homeOps } from '../routes/home.js'
import { lyricOps } from '../routes/lyrics.js'
import { avatarOp, MAX_UPLOAD_BYTES } from '../routes/avatar.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The operation a route answers, for the request log and the figures. */
    operation?: string
  }
}

export interface OperationsOptions {
  deps: Deps
  cache: AnswerCache
}

const USER_ID = /^\d{1,9}$/
const HOST = /^[A-Za-z0-9.\-:[\]]{1,255}$/

/** The listener named by the form's user_id, read as the operation's table declares it and checked against the session. */
function named(ctx: OpContext, endpoint: OperationName, required: boolean): number | null {
  const field = ctx.form.user()
  if (field.required !== required) throw new Error(`${endpoint} reads user_id as ${required ? 'required' : 'optional'}, against its table`)
  return ctx.authorize(field.text, required)
}

/** Every operation of the declared table as `POST /api/home/<name>`, each reading its form by that table. */
export default async function operations(app: FastifyInstance, { deps, cache }: OperationsOptions) {
  const { settings } = deps
  const handlers: OpTable = {
    ...accountOps(deps),
    ...songOps(deps),
    ...albumOps(deps),
    ...favouriteOps(deps),
    ...singerOps(deps),
    ...videoOps(deps),
    ...homeOps(deps),
    ...lyricOps(deps),
    edit_headimg: avatarOp(deps),
  }
  const declared = Object.keys(OPERATIONS)
  const undeclared = Object.keys(handlers).filter((name) => !(name in OPERATIONS))
  const unhandled = declared.filter((name) => !handlers[name])
  if (undeclared.length || unhandled.length) {
    throw new Error(`Operations and their table disagree: undeclared ${undeclared.join(', ') || '-'}; without a handler ${unhandled.join(', ') || '-'}`)
  }

  // A Host header that is not a plain host name is not echoed into addresses.
  const requestHost = (req: FastifyRequest) => {
    const host = req.host
    return HOST.test(host) ? host : `${settings.host}:${req.socket.localPort ?? settings.port}`
  }

  // Built for every request: method shorthands, not named arrows, since the TS
  // loader wraps every named arrow in a name-keeping call.
  const context = (req: FastifyRequest, reply: FastifyReply, endpoint: OperationName): OpContext => {
    const form = new Form(req.body, OPERATIONS[endpoint].fields)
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
        return cache.get(key, make, ANSWER_SHOWS[endpoint])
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
        return req.sessionUser()
      },
      user() {
        return named(ctx, endpoint, true)!
      },
      viewer() {
        return named(ctx, endpoint, false)
      },
    }
    return ctx
  }

  const handler = (op: Op, endpoint: OperationName, asText: boolean) => async (req: FastifyRequest, reply: FastifyReply) => {
    // Set first, so that refusals thrown by the operation carry them too.
    reply.headers(OPERATION_HEADERS)
    // Looked up before the operation, so its checks of who asks need no waiting.
    const looking = req.findSessionUser()
    if (looking) await looking
    const answer = await op(context(req, reply, endpoint))
    if (asText) {
      reply.type('text/plain; charset=utf-8')
      return Buffer.isBuffer(answer) ? answer : JSON.stringify(answer)
    }
    reply.type('application/json; charset=utf-8')
    // Kept answers keep their compressed bytes beside them; the rest are compressed for this request.
    return Buffer.isBuffer(answer) && cache.keeps(answer) ? sendCached(req, reply, answer) : sendFresh(req, reply, answer)
  }

  // Operations that change state take no orders from other sites' pages. The answers are
  // compressed by the handler (sendCached, sendFresh), and no page sends a compressed body.
  const guard = (name: string) => ({
    ...(READ_ONLY.has(name) ? {} : { onRequest: sameOriginOnly(settings.publicUrl) }),
    config: { operation: name },
    compress: false as const,
    decompress: false as const,
  })
  for (const name of declared as OperationName[]) {
    if (!('multipart' in OPERATIONS[name])) app.post(API_PREFIX + name, guard(name), handler(handlers[name], name, false))
  }

  // The multipart plugin hooks every request of its scope (temp-file cleanup), so
  // it lives only around the operations that take an upload.
  await app.register(async (scope) => {
    scope.removeContentTypeParser('multipart/form-data')
    await scope.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })
    for (const name of declared as OperationName[]) {
      // The app parses the avatar answer from text itself.
      if ('multipart' in OPERATIONS[name]) scope.post(API_PREFIX + name, guard(name), handler(handlers[name], name, true))
    }
  })
}
