import type { FastifyInstance } from 'fastify'
import type { DatabaseHealth } from '../db/health.js'
import { OPERATION_HEADERS } from '../security/headers.js'

/**
 * What a balancer asks: /healthz, the process answers; /readyz, the database answers and
 * is migrated (503 while not; the reason goes to the log, not to whoever asks).
 */
export default async function health(app: FastifyInstance, { health }: { health: DatabaseHealth }) {
  const quiet = { config: { unlogged: true } }
  app.get('/healthz', quiet, async (_req, reply) => {
    reply.headers(OPERATION_HEADERS)
    return { status: 'ok' }
  })
  app.get('/readyz', quiet, async (req, reply) => {
    reply.headers(OPERATION_HEADERS)
    const reason = await health.notReady()
    if (reason === null) return { status: 'ready' }
    req.log.warn({ reason }, 'not ready')
    return reply.code(503).send({ status: 'not ready' })
  })
}
