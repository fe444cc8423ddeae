// Form-encoded bodies as the app sends them. The fields keep their received
// order (signatures depend on it), and every read validates at the edge.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Code, ServiceError } from './envelope'

export interface TextRule {
  /** absent or empty is refused unless false (default true) */
  required?: boolean
  /** longest length in characters (default 1000) */
  max?: number
  pattern?: RegExp
  /** allowed values */
  oneOf?: readonly string[]
}

export interface IntRule {
  required?: boolean
  min?: number
  max?: number
}

export class Form {
  private readonly map: Map<string, string>

  constructor(readonly entries: ReadonlyArray<readonly [string, string]>) {
    this.map = new Map(entries)
  }

  static parse(body: string): Form {
    return new Form(formEntries(body))
  }

  has(name: string): boolean {
    return this.map.has(name)
  }

  /** The raw value, or undefined. */
  raw(name: string): string | undefined {
    return this.map.get(name)
  }

  /** A text field; refused with a clear message when absent, empty, too long or not allowed. */
  text(name: string, rule?: TextRule & { required?: true }): string
  text(name: string, rule: TextRule & { required: false }): string | undefined
  text(name: string, rule: TextRule = {}): string | undefined {
    const value = this.map.get(name)
    if (value === undefined || value === '') {
      if (rule.required === false) return undefined
      throw bad(`缺少参数 ${name}`)
    }
    const max = rule.max ?? 1000
    if (value.length > max) throw bad(`参数 ${name} 过长（最多 ${max} 个字符）`)
    if (rule.pattern && !rule.pattern.test(value)) throw bad(`参数 ${name} 格式不正确`)
    if (rule.oneOf && !rule.oneOf.includes(value)) throw bad(`参数 ${name} 的值不受支持`)
    return value
  }

  /** A whole-number field within bounds. */
  int(name: string, rule?: IntRule & { required?: true }): number
  int(name: string, rule: IntRule & { required: false }): number | undefined
  int(name: string, rule: IntRule = {}): number | undefined {
    const value = this.map.get(name)
    if (value === undefined || value === '') {
      if (rule.required === false) return undefined
      throw bad(`缺少参数 ${name}`)
    }
    if (!/^-?\d{1,15}$/.test(value)) throw bad(`参数 ${name} 应为整数`)
    const n = Number(value)
    if ((rule.min !== undefined && n < rule.min) || (rule.max !== undefined && n > rule.max)) {
      throw bad(`参数 ${name} 超出范围`)
    }
    return n
  }
}

/**
 * The fields of a form body exactly as URLSearchParams reads them, without its
 * object and its copies for the bodies the app sends (short, well-formed). A
 * body it would read in a way of its own (a leading "?", a malformed escape,
 * an unpaired surrogate) is left to URLSearchParams itself.
 */
export function formEntries(body: string): Array<[string, string]> {
  if (body.charCodeAt(0) === 0x3f || (SURROGATE.test(body) && UNPAIRED.test(body))) return [...new URLSearchParams(body)]
  const out: Array<[string, string]> = []
  let start = 0
  while (start < body.length) {
    let end = body.indexOf('&', start)
    if (end < 0) end = body.length
    if (end > start) {
      const eq = body.indexOf('=', start)
      const name = decodePart(eq >= 0 && eq < end ? body.slice(start, eq) : body.slice(start, end))
      const value = eq >= 0 && eq < end ? decodePart(body.slice(eq + 1, end)) : ''
      if (name === null || value === null) return [...new URLSearchParams(body)]
      out.push([name, value])
    }
    start = end + 1
  }
  return out
}

// a plain scan first: the bodies the app sends are ASCII, and the look-around pass is slower
const SURROGATE = /[\uD800-\uDFFF]/
const UNPAIRED = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

/** One name or value decoded; null where decodeURIComponent and URLSearchParams would part ways. */
function decodePart(part: string): string | null {
  if (part.includes('+')) part = part.replaceAll('+', ' ')
  if (!part.includes('%')) return part
  try {
    return decodeURIComponent(part)
  } catch {
    return null
  }
}

function bad(msg: string): ServiceError {
  return new ServiceError(Code.BAD_REQUEST, msg)
}

const EMPTY = new Form([])
const FORM_TYPE = 'application/x-www-form-urlencoded'

/**
 * The form of a request: its parsed body, or an empty form when it came
 * without one. A body in another format (JSON, text, multipart) is refused as
 * such, rather than read as a form without fields.
 */
export function formOf(req: FastifyRequest): Form {
  if (req.body instanceof Form) return req.body
  const type = req.headers['content-type']
  if (type !== undefined && type.split(';')[0].trim().toLowerCase() !== FORM_TYPE) {
    throw new ServiceError(Code.UNSUPPORTED, '不支持的请求格式', 415)
  }
  return EMPTY
}

/** Parses `application/x-www-form-urlencoded` bodies into a `Form`, refusing more than `limit` bytes. */
export function registerFormParser(app: FastifyInstance, limit: number): void {
  app.addContentTypeParser(
    FORM_TYPE,
    { parseAs: 'string', bodyLimit: limit },
    (_req, body, done) => done(null, Form.parse(body as string)),
  )
}
