import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { ApiError, fail } from '../envelope.js'
import { OPERATION_HEADERS } from '../security/headers.js'
import { API_PREFIX } from '../routes/context.js'
import { OPERATIONS } from '../routes/fields.js'

type Failure = Error & { statusCode?: number; code?: string; headers?: Record<string, string> }

/**
 * Every refusal and failure as an envelope with a numeric `code`: errors thrown by an
 * operation or by Fastify, an unknown operation (404), an operation asked with another
 * method (405) and a missing file. Registered first, so every scope inherits it.
 */
async function errors(app: FastifyInstance) {
  const endpoints = new Set(Object.keys(OPERATIONS))

  app.setErrorHandler((err: Failure, req, reply) => {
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
    req.log.error({ err, method: req.method, path: req.url.split('?', 1)[0] }, 'failed')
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
}

export default fp(errors, { name: 'lirova-errors' })
