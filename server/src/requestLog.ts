import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'
import fs from 'node:fs'
import os from 'node:os'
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
  /**
   * `direct`: where the lines of answered requests go, written here as the logger would write
   * them (at `info`, so null at any other level): the logger's own serialising cost a request
   * about a tenth of what answering a kept answer does. Failures still go through the logger.
   */
  constructor(private readonly direct: LogDestination | null = null) {
    super()
  }

  // What the logger puts before a line's own fields: its level, the time, then its bindings.
  private readonly process = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())},"reqId":`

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
    if (this.direct && !error && reply.statusCode < 500) {
      const path = name === 'media' || name === 'app' || name === 'none' ? `,"path":${JSON.stringify(req.url.split('?', 1)[0].slice(0, 200))}` : ''
      this.direct.write(
        `{"level":30,"time":${Date.now()}${this.process}${JSON.stringify(req.id)},"method":${JSON.stringify(req.method)},"operation":${JSON.stringify(name)}${path},"status":${reply.statusCode},"ms":${Math.round(reply.elapsedTime * 10) / 10},"user":${user},"msg":"request"}\n`,
      )
      return
    }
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

/** Where log lines go; `flushSync`, when there, writes out whatever is still held. */
export interface LogDestination {
  write(line: string): void
  flushSync?(): void
}

// Lines are held until this many characters or this many milliseconds have gathered.
const HOLD_CHARS = 16 * 1024
const HOLD_MS = 500
const PAUSE = new Int32Array(new SharedArrayBuffer(4))

/**
 * The log written to a file descriptor (standard output by default) a block at a time: a
 * write per request cost the thread about as much as answering a kept answer. The block is
 * written in one call, in order, when it is full, every HOLD_MS, when the server closes and
 * when the process exits, so a clean stop loses no line and a reader of the log sees each
 * line at most HOLD_MS late.
 */
export function heldLog(fd = 1): LogDestination & { close(): void } {
  let held: string[] = []
  let size = 0
  let closed = false
  const flushSync = () => {
    if (held.length === 0) return
    let block = Buffer.from(held.join(''))
    held = []
    size = 0
    for (let busy = 0; block.length > 0;) {
      try {
        block = block.subarray(fs.writeSync(fd, block))
      } catch (err) {
        // A pipe whose reader is behind: wait for it a little, as a write per line did. Any
        // other failure means the reader is gone: there is nowhere left to write.
        if ((err as NodeJS.ErrnoException).code !== 'EAGAIN' || ++busy > 100) return
        Atomics.wait(PAUSE, 0, 0, 10)
      }
    }
  }
  const timer = setInterval(flushSync, HOLD_MS).unref()
  process.on('exit', flushSync)
  return {
    write(line) {
      held.push(line)
      size += line.length
      if (size >= HOLD_CHARS || closed) flushSync()
    },
    flushSync,
    // Anything logged after this is written at once.
    close() {
      closed = true
      flushSync()
      clearInterval(timer)
      process.off('exit', flushSync)
    },
  }
}
