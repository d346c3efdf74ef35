import { STATUS_CODES, type Server } from 'node:http'
import type { Socket } from 'node:net'
import { fail } from '../envelope.js'
import type { Settings } from '../settings.js'
import { clientKey } from './address.js'

/**
 * Fastify's time limits from the settings. A request's headers and body must arrive
 * within the request time-out (a stalled body is answered 408 and closed); a
 * kept-alive connection without a request closes after the idle time-out; a socket
 * silent for twice the request time-out closes whatever it was doing.
 */
export function connectionOptions(settings: Settings) {
  const request = settings.requestTimeoutSeconds * 1000
  return {
    requestTimeout: request,
    keepAliveTimeout: settings.idleTimeoutSeconds * 1000,
    connectionTimeout: 2 * request,
    // Node looks for late requests on this interval; once a second keeps the limit close.
    http: { headersTimeout: request, requestTimeout: request, connectionsCheckingInterval: Math.min(1000, request) },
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
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, '请求超时，请重试']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, '请求头过大']
        : [400, '请求格式有误']
  const body = JSON.stringify(fail(message))
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}
