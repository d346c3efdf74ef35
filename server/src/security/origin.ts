import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { fail } from '../envelope.js'
import { OPERATION_HEADERS } from './headers.js'

/**
 * Operations that only read. A page elsewhere may send them as it may load a
 * picture; it cannot read the answer. Every other operation, and any added later,
 * changes state and is guarded.
 */
export const READ_ONLY = new Set([
  'information',
  'my_songnum',
  'hot_count',
  'hot_song',
  'guess_like',
  'new_hot',
  'song_lyrics',
  'free_trial',
  'show_classify',
  'classify_song',
  'visitor_song',
  'past_records',
  'homepage_classify',
  'all_classify',
  'seek_classify',
  'classify',
  'collect_classify',
  'attention_song',
  'collect_song',
  'recently',
  'singer',
  'singer_song',
  'video',
  'single_video',
  'slideshow',
  'advertising',
])

export const OTHER_ORIGIN = '不接受来自其他网站的请求'

/**
 * Whether the browser says the request was made by a page of another origin. Its
 * own verdict (Sec-Fetch-Site, which no page can set) comes first; a browser without
 * it is judged by Origin. A client that sends neither is not a browser acting for
 * someone else's page.
 */
export function fromAnotherOrigin(req: FastifyRequest, publicOrigin: string): boolean {
  const site = req.headers['sec-fetch-site']
  if (site !== undefined) return site !== 'same-origin' && site !== 'none'
  const origin = req.headers.origin
  if (origin === undefined) return false
  const given = origin.toLowerCase()
  return given !== `${req.protocol}://${req.host}`.toLowerCase() && given !== publicOrigin
}

/** An onRequest hook for the operations that change state: refused before their body is read. */
export function sameOriginOnly(publicUrl: string) {
  const publicOrigin = publicUrl ? new URL(publicUrl).origin.toLowerCase() : ''
  return function refuseOtherOrigins(req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
    if (fromAnotherOrigin(req, publicOrigin)) {
      reply.code(403).headers(OPERATION_HEADERS).send(fail(OTHER_ORIGIN))
      return
    }
    done()
  }
}
