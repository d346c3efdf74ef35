import { badRequest } from '../envelope.js'
import { findControl, textLength } from '../text.js'

const DIGITS = /^\d{1,9}$/

/**
 * Reads the fields of a form-encoded (or empty) body. Every value is checked here,
 * so a handler only ever sees well-formed numbers and bounded texts.
 */
export class Form {
  private readonly fields: Record<string, unknown>

  constructor(body: unknown) {
    this.fields = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
  }

  /** The raw value as text; '' when absent. A repeated field is refused. */
  raw(name: string): string {
    const v = this.fields[name]
    if (v === undefined || v === null) return ''
    if (typeof v === 'string') return v
    if (typeof v === 'number' && Number.isFinite(v)) return String(v)
    throw badRequest(`参数 ${name} 格式有误`)
  }

  /**
   * A text field. It must be present: an absent field is refused rather than taken
   * as "", so a request that leaves it out cannot erase it. Control characters
   * (other than line breaks) are refused: they are never typed, and a NUL would cut
   * a search pattern short.
   */
  text(name: string, max: number): string {
    if (this.fields[name] == null) throw badRequest(`缺少参数 ${name}`)
    const v = this.raw(name)
    if (textLength(v) > max) throw badRequest(`参数 ${name} 过长`)
    if (findControl(v, true)) throw badRequest(`参数 ${name} 含有不支持的字符`)
    return v
  }

  /** A whole number >= 0, or `fallback` when absent or empty. */
  int(name: string, fallback?: number): number {
    const v = this.raw(name).trim()
    if (v === '') {
      if (fallback === undefined) throw badRequest(`缺少参数 ${name}`)
      return fallback
    }
    if (!DIGITS.test(v)) throw badRequest(`参数 ${name} 格式有误`)
    return Number(v)
  }

  /** A whole number that must be one of `allowed`. */
  choice(name: string, allowed: readonly number[], fallback?: number): number {
    const n = this.int(name, fallback)
    if (!allowed.includes(n)) throw badRequest(`参数 ${name} 取值有误`)
    return n
  }

  /** A record id: a whole number > 0. */
  id(name: string): number {
    const n = this.int(name)
    if (n < 1) throw badRequest(`参数 ${name} 取值有误`)
    return n
  }

  /** Page of a paged list: absent means the first. */
  page(): number {
    const n = this.int('page', 1)
    if (n < 1 || n > 100000) throw badRequest('参数 page 取值有误')
    return n
  }
}
