import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { AnswerCache } from '../db/cache.js'
import type { DatabaseHealth } from '../db/health.js'
import type { WriteBatcher } from '../db/writes.js'
import type { SmsSender } from '../auth/sms.js'
import { fail } from '../envelope.js'
import { OPERATION_HEADERS } from '../security/headers.js'
import type { Settings } from '../settings.js'
import { routeName } from './routeName.js'

export interface MetricsOptions {
  settings: Settings
  cache: AnswerCache
  writes: WriteBatcher
  health: DatabaseHealth
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Wraps an SMS sender so that codes sent and failed are counted. */
    countedSms(sender: SmsSender): SmsSender
  }
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/

/**
 * Asked from this machine itself, not through a proxy on it: a proxy names its client
 * in a header, and is refused even when it is not the trusted one.
 */
function fromThisMachine(req: FastifyRequest): boolean {
  const h = req.headers
  if (h['x-forwarded-for'] !== undefined || h.forwarded !== undefined || h['x-real-ip'] !== undefined) return false
  return LOOPBACK.test(req.socket.remoteAddress ?? '')
}

// From a cache hit (well under a millisecond) to a slow search.
const REQUEST_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5]
const COMMIT_BUCKETS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1]

/**
 * GET /metrics in Prometheus's text format: requests by operation and status, the answer
 * cache, the write batcher, the database pool and the SMS codes, beside the process's own
 * figures. Answered only to this machine, never through a proxy, unless LIROVA_METRICS_FROM=any.
 */
async function metrics(app: FastifyInstance, { settings, cache, writes, health }: MetricsOptions) {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry, prefix: 'lirova_' })

  // Tallied here and handed to the registry when it is read: prom-client's lookup by a labels
  // object per answer cost more than the count itself. Bounded: the names are a fixed set (see
  // routeName), and so are the statuses we answer.
  const tallies = new Map<string, { labels: { operation: string; status: string }; buckets: number[]; sum: number; count: number }>()
  new Counter({
    name: 'lirova_http_requests_total',
    help: 'Requests answered, by operation (or media, app, none) and HTTP status.',
    labelNames: ['operation', 'status'] as const,
    registers: [registry],
    collect() {
      this.reset()
      for (const t of tallies.values()) this.inc(t.labels, t.count)
    },
  })
  const DURATION = 'lirova_http_request_duration_seconds'
  registry.registerMetric({
    name: DURATION,
    help: 'Time from the request to its answer, by operation and HTTP status.',
    type: 'histogram',
    // What the registry asks of a metric, in the shape of prom-client's own histogram.
    get: async () => ({
      name: DURATION,
      help: 'Time from the request to its answer, by operation and HTTP status.',
      type: 'histogram',
      aggregator: 'sum',
      values: [...tallies.values()].flatMap(({ labels, buckets, sum, count }) => {
        let below = 0
        return [
          ...REQUEST_BUCKETS.map((le, i) => ({ metricName: `${DURATION}_bucket`, labels: { le }, sharedLabels: labels, value: (below += buckets[i]) })),
          { metricName: `${DURATION}_bucket`, labels: { le: '+Inf' }, sharedLabels: labels, value: count },
          { metricName: `${DURATION}_sum`, labels: {}, sharedLabels: labels, value: sum },
          { metricName: `${DURATION}_count`, labels: {}, sharedLabels: labels, value: count },
        ]
      }),
    }),
  } as unknown as Parameters<Registry['registerMetric']>[0])
  app.addHook('onResponse', (req, reply, done) => {
    if (req.routeOptions.config.unlogged) return done()
    const operation = routeName(req)
    const key = `${operation} ${reply.statusCode}`
    let tally = tallies.get(key)
    if (tally === undefined) {
      tally = { labels: { operation, status: String(reply.statusCode) }, buckets: REQUEST_BUCKETS.map(() => 0), sum: 0, count: 0 }
      tallies.set(key, tally)
    }
    const seconds = reply.elapsedTime / 1000
    const bucket = REQUEST_BUCKETS.findIndex((le) => seconds <= le)
    if (bucket >= 0) tally.buckets[bucket]++
    tally.sum += seconds
    tally.count++
    if (operation === 'verification_code' && reply.statusCode === 429) smsCodes.inc({ outcome: 'refused' })
    done()
  })

  const total = (name: string, help: string, value: () => number) =>
    new Counter({
      name,
      help,
      registers: [registry],
      collect() {
        this.reset()
        this.inc(value())
      },
    })
  const gauge = (name: string, help: string, value: () => number) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        this.set(value())
      },
    })
  total('lirova_answer_cache_hits_total', 'Shared answers served from the cache.', () => cache.hits)
  total('lirova_answer_cache_misses_total', 'Shared answers made afresh.', () => cache.misses)
  gauge('lirova_answer_cache_entries', 'Answers kept now.', () => cache.count)
  gauge('lirova_answer_cache_bytes', 'Bytes the kept answers and their keys hold.', () => cache.bytes)

  gauge('lirova_write_queue_length', 'Writes waiting for the next batch.', () => writes.queued)
  const commits = new Histogram({
    name: 'lirova_write_commit_seconds',
    help: 'Time one batch of writes takes to commit.',
    buckets: COMMIT_BUCKETS,
    registers: [registry],
  })
  const batchWrites = new Counter({ name: 'lirova_write_batched_total', help: 'Writes committed in batches.', registers: [registry] })
  writes.onBatch = (count, seconds) => {
    commits.observe(seconds)
    batchWrites.inc(count)
  }

  new Gauge({
    name: 'lirova_db_pool_connections',
    help: 'Database connections, by state (total, idle) and queries waiting for one (waiting).',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const pool = health.pool()
      this.set({ state: 'total' }, pool.total)
      this.set({ state: 'idle' }, pool.idle)
      this.set({ state: 'waiting' }, pool.waiting)
    },
  })

  const smsCodes = new Counter({
    name: 'lirova_sms_codes_total',
    help: 'Sign-in codes: sent, failed (the gateway did not take them), refused (a limit).',
    labelNames: ['outcome'] as const,
    registers: [registry],
  })
  for (const outcome of ['sent', 'failed', 'refused']) smsCodes.inc({ outcome }, 0)
  app.decorate('countedSms', (sender: SmsSender): SmsSender => ({
    async send(phone, code) {
      try {
        await sender.send(phone, code)
      } catch (err) {
        smsCodes.inc({ outcome: 'failed' })
        throw err
      }
      smsCodes.inc({ outcome: 'sent' })
    },
  }))

  app.get('/metrics', { config: { unlogged: true } }, async (req, reply) => {
    reply.headers(OPERATION_HEADERS)
    if (settings.metricsFrom !== 'any' && !fromThisMachine(req)) {
      return reply.code(403).send(fail('只允许本机读取'))
    }
    reply.type(registry.contentType)
    return registry.metrics()
  })
}

export default fp(metrics, { name: 'lirova-metrics' })
