import type { FastifyInstance } from 'fastify'
import { badRequest } from '../envelope.js'
import { CSP_REPORT_PATH, OPERATION_HEADERS } from './headers.js'

const REPORT_TYPES = ['application/csp-report', 'application/reports+json', 'application/json']
const MAX_REPORT_BYTES = 16 * 1024
const LINES_PER_MINUTE = 20
const FIELD_CHARS = 160

/**
 * An address as far as it says where something came from: origin and path, never the query or
 * fragment (a listener's search or number may ride there); keywords such as "inline" as they are.
 */
function place(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '-'
  let text = value
  try {
    const url = new URL(value)
    text = url.protocol === 'http:' || url.protocol === 'https:' ? url.origin + url.pathname : url.protocol
  } catch {
    // a keyword, not an address
  }
  return word(text)
}

/** Printable, bounded, one line. */
const word = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number'
    ? String(value)
        .replace(/[^\x20-\x7e]/g, '?')
        .slice(0, FIELD_CHARS) || '-'
    : '-'

interface Violation {
  directive: string
  blocked: string
  page: string
  source: string
}

/** The violations of a report of either format browsers send (report-uri's or the Reporting API's). */
function violations(body: unknown): Violation[] {
  const list = Array.isArray(body) ? body.slice(0, 20) : [body]
  const found: Violation[] = []
  for (const item of list) {
    if (!item || typeof item !== 'object') continue
    const legacy = (item as Record<string, unknown>)['csp-report']
    const r = (legacy ?? (item as { body?: unknown }).body) as Record<string, unknown> | undefined
    if (!r || typeof r !== 'object') continue
    const line = r['line-number'] ?? r.lineNumber
    found.push({
      directive: word(r['effective-directive'] ?? r.effectiveDirective ?? r['violated-directive']),
      blocked: place(r['blocked-uri'] ?? r.blockedURL),
      page: place(r['document-uri'] ?? r.documentURL),
      source: `${place(r['source-file'] ?? r.sourceFile)}:${word(line ?? '-')}`,
    })
  }
  return found
}

/**
 * Where browsers report what the page's policy refused. Each violation is logged as one bounded
 * line of what was refused and where: no script samples, queries, addresses or cookies, nothing
 * of the listener; at most LINES_PER_MINUTE lines a minute, with a count of the rest, so
 * nobody can fill the log through it.
 */
export function cspReports(app: FastifyInstance, log: (line: string) => void = (line) => console.warn(line)): void {
  let windowStart = 0
  let logged = 0
  let dropped = 0
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser(REPORT_TYPES, { parseAs: 'string', bodyLimit: MAX_REPORT_BYTES }, (_req, body, done) => {
      try {
        done(null, JSON.parse(body as string))
      } catch {
        done(badRequest('报告格式有误'), undefined)
      }
    })
    scope.post(CSP_REPORT_PATH, async (req, reply) => {
      const now = Date.now()
      if (now - windowStart >= 60_000) {
        if (dropped > 0) log(`CSP: ${dropped} more violation reports in the last minute, not logged`)
        windowStart = now
        logged = 0
        dropped = 0
      }
      for (const v of violations(req.body)) {
        if (logged >= LINES_PER_MINUTE) {
          dropped++
          continue
        }
        logged++
        log(`CSP violation: ${v.directive} refused ${v.blocked} on ${v.page} (from ${v.source})`)
      }
      return reply.code(204).headers(OPERATION_HEADERS).send()
    })
  })
}
