import { NetworkError, type FormFields, type Http, type HttpResponse } from './types'

export const REQUEST_TIMEOUT_MS = 60000

export function encodeForm(fields: FormFields | undefined): string {
  const body = new URLSearchParams()
  for (const [name, value] of Object.entries(fields ?? {})) {
    if (value === undefined) continue
    body.append(name, value === null ? '' : String(value))
  }
  return body.toString()
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

interface Exchanged {
  response: Response
  text: string
}

/**
 * One whole exchange, body included, within `timeoutMs`: an answer whose headers arrive and
 * whose body then stalls fails at the limit like one that never started.
 */
async function exchange(url: string, init: RequestInit, timeoutMs: number): Promise<Exchanged> {
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  // Aborting ends a stalled body read in browsers; the race also covers a reader that ignores it.
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort()
      reject(new NetworkError())
    }, timeoutMs)
  })
  const whole = (async () => {
    const response = await fetch(url, { ...init, signal: controller.signal, credentials: 'include' })
    return { response, text: await response.text() }
  })()
  // A late failure of the losing side is nobody's business.
  whole.catch(() => {})
  try {
    return await Promise.race([whole, timedOut])
  } catch {
    throw new NetworkError()
  } finally {
    clearTimeout(timer)
  }
}

export function fetchHttp(timeoutMs = REQUEST_TIMEOUT_MS): Http {
  return {
    async post(url, fields) {
      const { response, text } = await exchange(
        url,
        { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: encodeForm(fields) },
        timeoutMs,
      )
      const header: Record<string, string> = {}
      response.headers.forEach((value, name) => (header[name] = value))
      const result: HttpResponse = { statusCode: response.status, header, data: parseBody(text) }
      return result
    },
    async upload({ url, file, name, formData, header }) {
      const form = new FormData()
      for (const [field, value] of Object.entries(formData ?? {})) {
        if (value !== undefined) form.append(field, value === null ? '' : String(value))
      }
      form.append(name, file, file instanceof File ? file.name : 'upload')
      // The browser writes the multipart Content-Type with its boundary; a bare one breaks the body.
      const headers = Object.fromEntries(Object.entries(header ?? {}).filter(([key]) => key.toLowerCase() !== 'content-type'))
      const { response, text } = await exchange(url, { method: 'POST', headers, body: form }, timeoutMs)
      return { statusCode: response.status, data: text }
    },
  }
}
