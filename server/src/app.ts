import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import formbody from '@fastify/formbody'
import type { Engine } from './db/engine.js'
import { AnswerCache } from './db/cache.js'
import { WriteBatcher } from './db/writes.js'
import { engineHealth, type DatabaseHealth } from './db/health.js'
import type { Settings } from './settings.js'
import { fail } from './envelope.js'
import { heldLog, RequestLog, type LogDestination } from './requestLog.js'
import { smsSender, type SmsSender } from './auth/sms.js'
import { registerCompression } from './compression.js'
import { answerClientError, closeStalledReaders, connectionOptions, limitConnectionsPerAddress } from './limits/connections.js'
import { OPERATION_HEADERS, strictTransport } from './security/headers.js'
import errors from './plugins/errors.js'
import sessions from './plugins/sessions.js'
import metrics from './plugins/metrics.js'
import health from './plugins/health.js'
import operations from './plugins/operations.js'
import media from './plugins/media.js'
import { cspReports } from './security/reports.js'

export { API_PREFIX } from './routes/context.js'
export { SAMPLES_DIR, SAMPLES_PREFIX } from './plugins/media.js'

export interface AppOptions {
  db: Engine
  settings: Settings
  /** Defaults to the sender named by the settings. */
  sms?: SmsSender
  /** Defaults to one with the usual bounds. */
  cache?: AnswerCache
  /** Readiness and pool figures of the database; defaults to the engine's own. */
  health?: DatabaseHealth
  /** Where the request log goes; defaults to standard output, a block at a time (see heldLog). */
  logStream?: LogDestination
}

// Belt and braces: no line names these, but a cookie or token must never reach the log.
const REDACT = ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]']

/**
 * The server: what every request passes (connection limits, transport security, body
 * parsing, compression, the request log), then one plugin per job in src/plugins/:
 * sessions, the figures, errors, health, the operations, and the media with the app.
 */
export async function buildApp({
  db,
  settings,
  sms,
  cache = new AnswerCache(db),
  health: engine = engineHealth(db),
  logStream,
}: AppOptions): Promise<FastifyInstance> {
  const logging = settings.log !== 'silent'
  const own = logging && !logStream ? heldLog() : null
  const stream = logStream ?? own
  const app = Fastify({
    logger: logging ? { level: settings.log, redact: REDACT, stream: stream! } : false,
    // One line per request instead of Fastify's two.
    logController: new RequestLog(logging && settings.log === 'info' ? stream : null),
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
  // Last of all, so the lines of the last answers are written out too.
  if (logging && stream?.flushSync) app.addHook('onClose', async () => (own ? own.close() : stream.flushSync!()))
  if (!settings.trustProxy) limitConnectionsPerAddress(app.server, settings.connectionsPerAddress)
  closeStalledReaders(app.server, connectionOptions(settings).connectionTimeout)
  strictTransport(app, settings)
  await app.register(formbody)
  await registerCompression(app)
  // Any other operation takes a multipart body as an empty form, as it did when the
  // multipart plugin was global; only the upload reads one (see plugins/operations.ts).
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null))

  const writes = new WriteBatcher(db)
  // Closing waits for the answers in flight; writes queued by then are committed before the database goes.
  app.addHook('onClose', async () => writes.drain())
  await app.register(sessions, { db })
  // Before every route, so that each answer is counted.
  await app.register(metrics, { settings, cache, writes, health: engine })
  await app.register(errors)
  await app.register(health, { health: engine })
  const deps = { db, settings, sms: app.countedSms(sms ?? smsSender(settings)), writes, sessions: app.sessions }
  await app.register(operations, { deps, cache })
  await app.register(media, { settings })
  cspReports(app)
  return app
}
