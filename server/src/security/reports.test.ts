/*
 * Posts violation reports to a Fastify app through inject, with no port opened, and checks both
 * the answers and the lines handed to the log callback. Each test builds its own app, because the
 * per-minute count lives in the closure cspReports makes and would otherwise carry over. Each test
 * closes its app at the end.
 */
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { cspReports } from './reports.js'

async function reporter() {
  const lines: string[] = []
  const app = Fastify()
  cspReports(app, (line) => lines.push(line))
  await app.ready()
  // A string goes out untouched, so a test can send broken or oversized JSON; anything else is
  // serialised first.
  const send = (body: unknown, type = 'application/csp-report') =>
    app.inject({ method: 'POST', url: '/csp-report', headers: { 'content-type': type }, payload: typeof body === 'string' ? body : JSON.stringify(body) })
  return { app, lines, send }
}

const legacy = {
  'csp-report': {
    'document-uri': 'http://127.0.0.1:8080/?phone=13800000001#pages/serch/serch?name=%E6%AD%8C',
    'effective-directive': 'form-action',
    'blocked-uri': 'http://127.0.0.1:8080/api/home/logout?user_id=7',
    'source-file': 'http://127.0.0.1:8080/assets/index-abc.js',
    'line-number': 12,
    'script-sample': 'secret listener text',
  },
}

describe('policy violation reports', () => {
  // The two formats differ in nesting and key names, yet both must give the identical line.
  it.each([
    ['report-uri', legacy, 'application/csp-report'],
    [
      'the Reporting API',
      [
        {
          type: 'csp-violation',
          body: {
            documentURL: legacy['csp-report']['document-uri'],
            effectiveDirective: 'form-action',
            blockedURL: legacy['csp-report']['blocked-uri'],
            sourceFile: legacy['csp-report']['source-file'],
            lineNumber: 12,
            sample: 'secret listener text',
          },
        },
      ],
      'application/reports+json',
    ],
  ])('logs one line of a %s report: what was refused and where, nothing of the listener', async (_format, body, type) => {
    const { app, lines, send } = await reporter()
    const res = await send(body, type)
    expect(res.statusCode).toBe(204)
    expect(lines).toEqual([
      'CSP violation: form-action refused http://127.0.0.1:8080/api/home/logout on http://127.0.0.1:8080/ (from http://127.0.0.1:8080/assets/index-abc.js:12)',
    ])
    await app.close()
  })

  it('keeps each line short and printable, and the log to a few lines a minute', async () => {
    const { app, lines, send } = await reporter()
    await send({ 'csp-report': { 'effective-directive': 'x'.repeat(5000) + '\n\u001b[31m', 'blocked-uri': 'inline' } })
    expect(lines[0].length).toBeLessThan(400)
    expect(lines[0]).not.toMatch(/[\n\u001b]/)
    // One line is logged already, so 19 of these 100 are added and the other 81 are only counted
    // as dropped.
    for (let i = 0; i < 100; i++) await send(legacy)
    expect(lines).toHaveLength(20)
    // 20,000 bytes exceed the 16,384 limit, so the body is refused before it is parsed.
    expect((await send('x'.repeat(20_000))).statusCode).toBe(413)
    expect((await send('{not json')).statusCode).toBe(400)
    await app.close()
  })
})
