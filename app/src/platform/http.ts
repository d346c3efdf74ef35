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

async function exchange(url: string, init: RequestInit, timeoutMs: number): Promise<Response & { text(): Promise<string> }> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    return await fetch(url, { ...init, signal: controller.signal, credentials: 'include' })
  } catch {
    throw new NetworkError()
  } finally {
    clearTimeout(timer)
  }
}

async function readText(response: Response): Promise<string> {
  try {
    return await response.text()
  } catch {
    throw new NetworkError()
  }
}

export function fetchHttp(timeoutMs = REQUEST_TIMEOUT_MS): Http {
  return {
    async post(url, fields) {
      const response = await exchange(
        url,
        { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: encodeForm(fields) },
        timeoutMs,
      )
      const header: Record<string, string> = {}
      response.headers.forEach((value, name) => (header[name] = value))
      const result: HttpResponse = { statusCode: response.status, header, data: parseBody(await readText(response)) }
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
      const response = await exchange(url, { method: 'POST', headers, body: form }, timeoutMs)
      return { statusCode: response.status, data: await readText(response) }
    },
  }
}
