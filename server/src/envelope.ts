/** The one answer shape of every operation. */
export interface Envelope {
  code: number
  data: unknown
  message: string
  [extra: string]: unknown
}

export function ok(data: unknown, extra?: { message?: string; [k: string]: unknown }): Envelope {
  return { code: 1, data, message: '', ...extra }
}

export function fail(message: string, extra?: { code?: number; data?: unknown; [k: string]: unknown }): Envelope {
  return { code: 0, data: '', message, ...extra }
}

/** A refusal with an HTTP status; the error handler turns it into `fail`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Extra headers of the answer, e.g. Retry-After. */
    readonly headers?: Record<string, string>,
  ) {
    super(message)
  }
}

export const badRequest = (message: string) => new ApiError(400, message)
export const notFound = (message: string) => new ApiError(404, message)
export const conflict = (message: string) => new ApiError(409, message)

export const SIGN_IN_AGAIN = '登录已失效，请重新登录'
export const unauthorized = () => new ApiError(401, SIGN_IN_AGAIN)
