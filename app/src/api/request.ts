import type { FormFields, Http } from '../platform/types'
import type { ApiResponse, Envelope } from './records'

/** What a caller reads when the answer was not the JSON envelope (an error page, say). */
export const UNREADABLE_ANSWER: Envelope<''> = { code: 0, data: '', message: '服务器开小差了，请稍后再试' }

export interface RequestOptions {
  http: Http
  apiBase: string
  /** Called when an answer says the signed-in session has ended. */
  onSessionEnded?: () => void
}

function asEnvelope(body: unknown): Envelope<unknown> {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Envelope<unknown>) : UNREADABLE_ANSWER
}

/**
 * POSTs the fields form-encoded to base + endpoint. Fulfilled with the response whatever its
 * status; rejected with "网络出错" only when no answer came.
 */
export function createPostRequest({ http, apiBase, onSessionEnded }: RequestOptions) {
  return async function postRequest<T = unknown>(endpoint: string, fields?: FormFields): Promise<ApiResponse<T>> {
    const response = await http.post(apiBase + endpoint, fields)
    if (response.statusCode === 401) onSessionEnded?.()
    return { statusCode: response.statusCode, header: response.header, data: asEnvelope(response.data) as Envelope<T> }
  }
}

/**
 * A request whose transport failure nobody has to handle: the promise simply never settles,
 * so a failed request leaves the screen as it was, with nothing in the console. A caller that
 * must react to "网络出错" asks for `orFail()`, which rejects with it.
 */
export interface Call<T> extends Promise<T> {
  orFail(): Promise<T>
}

export function quietly<T>(request: Promise<T>): Call<T> {
  const quiet = new Promise<T>((resolve) => {
    request.then(resolve, () => {})
  }) as Call<T>
  quiet.orFail = () => request
  return quiet
}
