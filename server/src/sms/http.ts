import type { SmsSender } from '../auth/sms.js'

export interface HttpSmsOptions {
  url: string
  token: string
  /** The message; `{code}` stands for the code. */
  template: string
  timeoutMs: number
}

/** Gateway answers worth a second try: it was busy or broke, not our request. */
const retryable = (status: number) => status === 429 || status >= 500

/**
 * Posts each code to the operator's SMS gateway as JSON `{ "phone", "message" }`
 * with a bearer token. A try that fails or takes longer than the time-out is made
 * once more; then the code request is refused. What it reports never holds the code
 * or the token, only what went wrong.
 */
export function httpSender({ url, token, template, timeoutMs }: HttpSmsOptions): SmsSender {
  if (!/^https?:\/\//.test(url)) throw new Error("LIROVA_SMS=http needs LIROVA_SMS_URL, the gateway's http(s) address")
  if (!template.includes('{code}')) throw new Error('LIROVA_SMS_TEMPLATE must contain {code}')
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' }
  if (token) headers.authorization = `Bearer ${token}`

  async function attempt(body: string): Promise<{ ok: boolean; retry: boolean; why: string }> {
    try {
      const res = await fetch(url, { method: 'POST', headers, body, signal: AbortSignal.timeout(timeoutMs) })
      await res.body?.cancel()
      if (res.ok) return { ok: true, retry: false, why: '' }
      return { ok: false, retry: retryable(res.status), why: `HTTP ${res.status}` }
    } catch (err) {
      const name = (err as Error).name
      return { ok: false, retry: true, why: name === 'TimeoutError' ? `no answer within ${timeoutMs} ms` : 'not reachable' }
    }
  }

  return {
    async send(phone, code) {
      const body = JSON.stringify({ phone, message: template.replaceAll('{code}', code) })
      let outcome = await attempt(body)
      if (!outcome.ok && outcome.retry) outcome = await attempt(body)
      if (!outcome.ok) {
        console.error(`SMS gateway failed (${outcome.why}); the code request was refused`)
        throw new Error(`SMS gateway failed: ${outcome.why}`)
      }
    },
  }
}
