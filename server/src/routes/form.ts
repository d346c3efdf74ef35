import { badRequest } from '../envelope.js'
import { findControl, textLength } from '../text.js'
import type { Field } from './fields.js'

const DIGITS = /^\d{1,9}$/

/**
 * Reads the fields of a form-encoded (or empty) body by the operation's declared
 * table (see fields.ts). Every value is checked here, so a handler only ever sees
 * well-formed numbers and bounded texts; reading a field the table does not declare
 * is a fault of the handler, not of the request.
 */
export class Form {
  private readonly fields: Record<string, unknown>

  constructor(
    body: unknown,
    private readonly declared: Readonly<Record<string, Field>>,
  ) {
    this.fields = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
  }

  private fieldOf(name: string, kind: Field['kind']): Field {
    const field = this.declared[name]
    if (field?.kind !== kind) throw new Error(`The field ${name} is read as ${kind} but declared as ${field?.kind ?? 'nothing'}`)
    return field
  }

  /** The raw value as text; '' when absent. A repeated field is refused. */
  private raw(name: string): string {
    const v = this.fields[name]
    if (v === undefined || v === null) return ''
    if (typeof v === 'string') return v
    if (typeof v === 'number' && Number.isFinite(v)) return String(v)
    throw badRequest(`参数 ${name} 格式有误`)
  }

  /** The unchecked `user_id` text, and whether the operation requires a signed-in listener. */
  user(name = 'user_id'): { text: string; required: boolean } {
    return { text: this.raw(name), required: this.fieldOf(name, 'user').required }
  }

  /**
   * A text field. It must be present: an absent field is refused rather than taken
   * as "", so a request that leaves it out cannot erase it. Control characters
   * (other than line breaks) are refused: they are never typed, and a NUL would cut
   * a search pattern short.
   */
  text(name: string): string {
    const field = this.fieldOf(name, 'text')
    const max = field.max!
    if (field.label && textLength(this.raw(name)) > max) throw badRequest(`${field.label}不能超过${max}个字`)
    if (this.fields[name] == null) throw badRequest(`缺少参数 ${name}`)
    let v = this.raw(name)
    if (textLength(v) > max) throw badRequest(`参数 ${name} 过长`)
    if (findControl(v, true)) throw badRequest(`参数 ${name} 含有不支持的字符`)
    if (field.trim) v = v.trim()
    if (field.pattern && !field.pattern.test.test(v)) throw badRequest(field.pattern.message)
    return v
  }

  /** A whole number >= 0 within the declared bounds, or the declared fallback when absent or empty. */
  number(name: string): number {
    const field = this.fieldOf(name, 'number')
    const v = this.raw(name).trim()
    let n: number
    if (v === '') {
      if (field.fallback === undefined) throw badRequest(`缺少参数 ${name}`)
      n = field.fallback
    } else {
      if (!DIGITS.test(v)) throw badRequest(`参数 ${name} 格式有误`)
      n = Number(v)
    }
    if (field.values && !field.values.includes(n)) throw badRequest(`参数 ${name} 取值有误`)
    if ((field.min !== undefined && n < field.min) || (field.max !== undefined && n > field.max)) {
      throw badRequest(`参数 ${name} 取值有误`)
    }
    return n
  }
}
