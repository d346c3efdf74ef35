import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'
import { routeName } from './plugins/routeName.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Left out of the request log and the figures (what a balancer asks every few seconds). */
    unlogged?: boolean
  }
}

/**
 * Fastify's request lines, as one JSON line per request: method, what was asked, status,
 * milliseconds and the signed-in listener's id. Never the body, the query, a header or the
 * cookie, so no phone number, code or token can reach the log.
 */
export class RequestLog extends LogController {
  override isLogDisabled(req: FastifyRequest): boolean {
    return req.routeOptions?.config?.unlogged === true
  }

  // The line at the end says it all.
  override incomingRequest(): void {}
  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(req)) return
    const name = routeName(req)
    // Looked up before the route for every request that carries a cookie (plugins/sessions.ts).
    const user = req.sessionUserMemo ?? null
    const line = {
      method: req.method,
      operation: name,
      // Files are told apart by their path (the query is left out).
      ...((name === 'media' || name === 'app' || name === 'none') && { path: req.url.split('?', 1)[0].slice(0, 200) }),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      user,
      ...(error && { err: error }),
    }
    // A failure is a line at `error`, so a log kept at `warn` still shows it.
    if (error || reply.statusCode >= 500) req.log.error(line, 'request')
    else req.log.info(line, 'request')
  }
}
