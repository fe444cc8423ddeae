// Every kind of bad answer a screen may get to one of its requests, each made
// from the good answer the request would have had, so that a reply keeps the
// shape the screen expects everywhere but in the one place that goes wrong.
import { HeldRequest, type ScriptedReply, type Substitute } from '../platform/test'

/** a JSON-object reply that carries a `code`: the service's envelope */
export type EnvelopeBody = Record<string, unknown> & { code: unknown }

export interface BadReply {
  name: string
  /** the kinds of request for which this reply is plainly a failure: the user may always try the action again */
  failure?: Array<'request' | 'upload' | 'download'>
  /** the substitute for a request whose good answer is `good`; null when the kind does not fit it */
  make(good: ScriptedReply): Substitute | null
}

/** how long a string the huge-string kind makes: well past any field a screen shows or sends */
export const HUGE_CHARS = 1 << 20

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** the good answer as an envelope, when it is one */
export function envelopeOf(good: ScriptedReply): EnvelopeBody | null {
  if (!good) return null
  let body = good.body
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      return null
    }
  }
  return isRecord(body) && 'code' in body ? (body as EnvelopeBody) : null
}

const reply = (body: unknown, status = 200): Substitute => ({ kind: 'reply', status, body })

/** an envelope changed by `change`; null for an answer that is no envelope */
const withEnvelope = (change: (e: EnvelopeBody) => unknown | null) => (good: ScriptedReply) => {
  const e = envelopeOf(good)
  if (!e) return null
  const body = change(e)
  return body === null ? null : reply(body, good!.status)
}

/** a value of another kind than `v`, one a careless reader would trip on */
export function otherKind(v: unknown): unknown {
  if (typeof v === 'string') return 42
  if (typeof v === 'number' || typeof v === 'boolean') return { value: v }
  if (Array.isArray(v)) return 'a text where a list belongs'
  if (isRecord(v)) return 'a text where a record belongs'
  return 7
}

/** a second value of another kind than `v`, so that each kind meets two strangers */
export function yetAnotherKind(v: unknown): unknown {
  if (typeof v === 'string') return { text: v }
  if (typeof v === 'number' || typeof v === 'boolean') return [v]
  if (Array.isArray(v)) return 0
  if (isRecord(v)) return true
  return []
}

/** a record whose every field is of another kind; a list of them likewise */
export function scrambled(v: unknown): unknown {
  const fields = (r: Record<string, unknown>) => Object.fromEntries(Object.entries(r).map(([k, x]) => [k, otherKind(x)]))
  if (isRecord(v)) return fields(v)
  if (Array.isArray(v)) return v.map((x) => (isRecord(x) ? fields(x) : otherKind(x)))
  return otherKind(v)
}

/** every text inside `v` grown past HUGE_CHARS, its start kept so that an address still reads as one */
export function grown(v: unknown): unknown {
  if (typeof v === 'string') return v + 'x'.repeat(HUGE_CHARS)
  if (Array.isArray(v)) return v.map(grown)
  if (isRecord(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, grown(x)]))
  return v
}

export const BAD_REPLIES: BadReply[] = [
  { name: 'a body that is not JSON', failure: ['request'], make: () => reply('<html><body><h1>502 Bad Gateway</h1></body></html>') },
  { name: 'an empty body', failure: ['request', 'download'], make: () => reply('') },
  { name: 'HTTP 500 with an envelope', failure: ['request', 'upload', 'download'], make: () => reply({ code: 500, msg: '服务器内部错误', data: null }, 500) },
  { name: 'HTTP 500 without an envelope', failure: ['request', 'upload', 'download'], make: () => reply('Internal Server Error', 500) },
  {
    name: 'an envelope without its code',
    make: withEnvelope(({ code: _code, ...rest }) => rest),
  },
  { name: 'data null', make: withEnvelope((e) => ({ ...e, data: null })) },
  { name: 'data of the wrong type', make: withEnvelope((e) => ({ ...e, data: otherKind(e.data) })) },
  { name: 'data of another wrong type', make: withEnvelope((e) => ({ ...e, data: yetAnotherKind(e.data) })) },
  {
    name: 'every field of the wrong type',
    make: withEnvelope(({ code, ...rest }) => ({ code, ...Object.fromEntries(Object.entries(rest).map(([k, v]) => [k, scrambled(v)])) })),
  },
  {
    name: 'a list where a record belongs',
    make: (good) => {
      const e = envelopeOf(good)
      if (!e) return null
      // the record the screen reads: `data` when it is one, else the envelope itself
      return reply(isRecord(e.data) ? { ...e, data: [e.data] } : [e], good!.status)
    },
  },
  {
    name: 'a huge string',
    make: (good) => {
      if (!good) return null
      const e = envelopeOf(good)
      if (e) return reply({ ...(grown(e) as EnvelopeBody), code: e.code, msg: 'x'.repeat(HUGE_CHARS) }, good.status)
      return reply(typeof good.body === 'string' || good.body instanceof Uint8Array ? 'x'.repeat(HUGE_CHARS) : grown(good.body), good.status)
    },
  },
  // codes of the protocol rather than broken replies: the client resends or re-signs
  { name: 'a busy service (1024)', make: withEnvelope(() => ({ code: 1024, msg: '系统繁忙', data: null })) },
  { name: 'a stale signature (1023)', make: withEnvelope(() => ({ code: 1023, msg: '签名错误', data: null })) },
  { name: 'a transport failure', failure: ['request', 'upload', 'download'], make: () => ({ kind: 'fail', failKind: 'failed', message: 'request:fail' }) },
  { name: 'a reply that never comes', failure: ['request', 'upload', 'download'], make: () => ({ kind: 'hold', held: new HeldRequest() }) },
]
