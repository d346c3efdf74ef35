import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import compress from '@fastify/compress'
import { negotiate } from '@fastify/accept-negotiator'

/** Answers smaller than this go out as they are: the framing would eat the gain. */
export const COMPRESS_ABOVE = 1024

// The same two codings as the files made at build time, so every client sees one set.
const ENCODINGS = ['br', 'gzip'] as const
type Encoding = (typeof ENCODINGS)[number]
// Quality 4: on-the-fly brotli at higher levels costs more CPU than the bytes it saves.
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }

/**
 * Text is worth compressing; audio, video and raster pictures are compressed already,
 * and a second pass only costs time.
 */
export function compressible(contentType: string): boolean {
  const type = contentType.split(';', 1)[0].trim().toLowerCase()
  if (type.startsWith('text/')) return true
  if (type === 'image/svg+xml') return true
  return /^application\/(?:json|(?:[\w.-]+\+)?(?:json|xml)|javascript|manifest\+json|wasm)$/.test(type)
}

/** On-the-fly compression for every route registered after this on `app`. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    encodings: [...ENCODINGS],
    threshold: COMPRESS_ABOVE,
    brotliOptions: BROTLI,
    customTypes: compressible,
  })
}

/** The coding the client prefers among ours, or undefined for none. */
export function chooseEncoding(req: FastifyRequest): Encoding | undefined {
  const header = req.headers['accept-encoding']
  if (typeof header !== 'string' || header === '') return undefined
  // No memo of headers seen: clients choose them, and the table would only grow.
  const chosen = negotiate(header.toLowerCase(), [...ENCODINGS, 'identity'])
  return chosen === 'br' || chosen === 'gzip' ? chosen : undefined
}

/**
 * Sends a JSON answer (or its bytes) made for this request alone, compressed when it is worth it, as the
 * plugin would (the operations are outside it: its three hooks on every request cost the
 * kept answers more than their own work). Returns what the handler should send.
 */
export function sendFresh(req: FastifyRequest, reply: FastifyReply, answer: unknown): string | Buffer {
  reply.header('vary', 'accept-encoding')
  const text = Buffer.isBuffer(answer) ? answer : JSON.stringify(answer)
  // A character is at least a byte: a shorter text is surely under the bound.
  const encoding = text.length >= COMPRESS_ABOVE / 3 ? chooseEncoding(req) : undefined
  if (!encoding) return text
  const body = Buffer.isBuffer(text) ? text : Buffer.from(text)
  if (body.length < COMPRESS_ABOVE) return body
  reply.header('content-encoding', encoding)
  return compressed(encoding, body)
}

const compressed = (encoding: Encoding, body: Buffer) => (encoding === 'br' ? zlib.brotliCompressSync(body, BROTLI) : zlib.gzipSync(body))

// Keyed by the cached answer's own bytes: gone when the cache lets the answer go.
const encoded = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>()

/**
 * Sends a cached JSON answer compressed once per coding and kept beside it, so a cache
 * hit costs no compression. Returns what the handler should send.
 */
export function sendCached(req: FastifyRequest, reply: FastifyReply, body: Buffer): Buffer {
  reply.header('vary', 'accept-encoding')
  const encoding = body.length >= COMPRESS_ABOVE ? chooseEncoding(req) : undefined
  if (!encoding) return body
  let forms = encoded.get(body)
  if (!forms) encoded.set(body, (forms = {}))
  let bytes = forms[encoding]
  if (!bytes) {
    bytes = compressed(encoding, body)
    forms[encoding] = bytes
  }
  reply.header('content-encoding', encoding)
  return bytes
}
