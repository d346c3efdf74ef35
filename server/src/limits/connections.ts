import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { fail } from '../envelope.js'
import type { Settings } from '../settings.js'
import { clientKey } from './address.js'

/**
 * Fastify's time limits from the settings. A request's headers and body must arrive
 * within the request time-out (a stalled body is answered 408 and closed); a
 * kept-alive connection without a request closes after the idle time-out; a socket
 * silent for twice the request time-out (and a second) closes whatever it was doing.
 */
export function connectionOptions(settings: Settings) {
  const request = settings.requestTimeoutSeconds * 1000
  // Node looks for late requests on this interval; once a second keeps the limit close.
  const checking = Math.min(1000, request)
  return {
    requestTimeout: request,
    keepAliveTimeout: settings.idleTimeoutSeconds * 1000,
    // Past the last look for a late request (which answers it 408) by a request's time, so that
    // closing a silent socket never comes first, however short the limit.
    connectionTimeout: 2 * request + checking,
    http: { headersTimeout: request, requestTimeout: request, connectionsCheckingInterval: checking },
  }
}

/** Closes at once any connection beyond `max` open ones from one client address. */
export function limitConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress)
    const count = (open.get(key) ?? 0) + 1
    if (count > max) {
      socket.destroy()
      return
    }
    open.set(key, count)
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1
      if (left > 0) open.set(key, left)
      else open.delete(key)
    })
  })
}

/** Answers what Node refuses before any route (time-outs, broken requests) with the envelope. */
export function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, '请求超时，请重试'] : err.code === 'HPE_HEADER_OVERFLOW' ? [431, '请求头过大'] : [400, '请求格式有误']
  const body = JSON.stringify(fail(message))
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}

/**
 * What a stop needs of the open connections: those with no request in flight (kept alive after
 * an answer, or opened and never used, as browsers do ahead of time) are closed at once, and
 * those in the middle of one are closed as soon as their answer is out, instead of waiting out
 * the idle time-out. Returns the function that starts it.
 */
export function closeConnectionsOnStop(server: Server): () => void {
  const open = new Set<Socket>()
  const answering = new Map<Socket, ServerResponse>()
  let stopping = false
  const close = (res: ServerResponse) => {
    // Before the headers go, the answer itself says it is the last; after, the socket ends once it is out.
    if (!res.headersSent) res.shouldKeepAlive = false
    else res.once('finish', () => res.socket?.end())
  }
  server.on('connection', (socket: Socket) => {
    open.add(socket)
    socket.once('close', () => open.delete(socket))
  })
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket
    answering.set(socket, res)
    if (stopping) close(res)
    res.once('close', () => {
      if (answering.get(socket) === res) answering.delete(socket)
    })
  })
  return () => {
    stopping = true
    for (const socket of open) {
      const res = answering.get(socket)
      if (res) close(res)
      else socket.destroy()
    }
  }
}

/**
 * Closes a connection whose answer has not moved for `ms` while the client keeps bytes
 * waiting (it stopped reading). Node's own socket time-out is put off while a write is
 * pending, so such a client would otherwise be held about twice as long.
 */
export function closeStalledReaders(server: Server, ms: number): void {
  const answering = new Map<Socket, { bytes: number; since: number }>()
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket
    answering.set(socket, { bytes: socket.bytesWritten, since: Date.now() })
    res.once('close', () => answering.delete(socket))
  })
  const check = setInterval(
    () => {
      const now = Date.now()
      for (const [socket, seen] of answering) {
        const bytes = socket.bytesWritten
        if (bytes !== seen.bytes || socket.writableLength === 0) {
          seen.bytes = bytes
          seen.since = now
        } else if (now - seen.since >= ms) {
          answering.delete(socket)
          socket.destroy()
        }
      }
    },
    // A quarter of the limit at most, so a stalled reader is let go within 1.25 times it.
    Math.min(1000, ms / 4),
  )
  check.unref()
  server.once('close', () => clearInterval(check))
}
