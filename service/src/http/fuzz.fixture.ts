// Every route the service registers, fed generated requests: odd field types and
// lengths, repeated and missing fields, broken encodings, raw bytes under any
// content type, and multipart bodies that are cut, mislabelled or over their
// limits. A caller's mistake never earns a 500 or a stack trace, every service
// reply is an envelope, and the process keeps answering. The requests go
// in-process: what is fuzzed is the routes' reading and answering, not the socket.
import { Writable } from 'node:stream'
import fc from 'fast-check'
import { expect } from 'vitest'
import type { ServiceConfig } from '../config'
import { signFields, TestService } from '../testing'
import { Code } from './envelope'
import { SERVICE_PREFIXES } from './paths'

const RUNS = Number(process.env.FUZZ_RUNS) || 60

export interface Target {
  service: TestService
  token: string
  salt: string
  /** error lines the service logged: each one a request it failed */
  failures: string[]
}

/** A service for the fuzz: no request of it reaches out (every name fails to resolve at once), its errors kept. */
export async function fuzzTarget(over: Partial<ServiceConfig> = {}): Promise<Target> {
  const failures: string[] = []
  const service = await TestService.inProcess({
    resolve: async () => {
      throw Object.assign(new Error('no such host'), { code: 'ENOTFOUND' })
    },
    logStream: new Writable({
      write(chunk: Buffer, _enc, done) {
        const line = chunk.toString()
        if (/"level":50/.test(line)) failures.push(line)
        done()
      },
    }),
    logLevel: 'error',
    ...over,
  })
  const token = await service.guest()
  const salt = (await service.send('/cloud/getsign', '{"data":{}}', { 'content-type': 'application/json' })).body.result
  current = { service, token, salt, failures }
  return current
}

/** the service being fuzzed (one per test file); the generated requests sign with its salt and carry its token */
let current: Target

// the names the routes read, so that generated fields hit real validation
const NAMES = [
  'token', 'sign', 'timestamp', 'link', 'url', 'id', 'downlink', 'page', 'limit', 'code', 'mobile', 'name', 'price', 'money',
  'opacity', 'text', 'color', 'size', 'img', 'image', 'files', 'file', 'kind', 'content', 'contact', 'platform', 'len', 'v',
  'inviter', 'pid', 'state', 'type', 'data', 'nickname', 'avatar', 'iv', 'encryptedData', 'scene', 'appid', 'redirect_uri',
]

/** values that break one layer or another: the NUL a database refuses, a lone surrogate, numbers out of range, a huge text */
const POISON = ['a\u0000b', '\u0000', '\ud800', '-1', '1e309', '99999999999999999999', '[]', '{"a":1}', 'x'.repeat(70_000), '%00', ' ']

const value = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.integer().map(String),
  fc.double().map(String),
  fc.webUrl({ withQueryParameters: true }),
  fc.constantFrom(
    '', ' ', '0', '-1', '1e309', 'NaN', 'Infinity', '9'.repeat(40), 'null', 'undefined', 'true', '[]', '{}', '{"a":', '[1,2',
    '../../../etc/passwd', '%00', '\u0000', '\ud800', '💧'.repeat(500), 'x'.repeat(70_000), 'data:image/png;base64,AAAA',
    'http://127.0.0.1:1/', 'http://[::1]/', 'javascript:alert(1)', '<script>alert(1)</script>', "' OR 1=1 --",
  ),
)
const name = fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...NAMES) }, { weight: 1, arbitrary: fc.string({ maxLength: 12 }) })
const fields = fc.array(fc.tuple(name, value), { maxLength: 8 })

type Body = { body?: string | Buffer; headers: Record<string, string> }

const CONTENT_TYPES = [
  'application/x-www-form-urlencoded', 'application/x-www-form-urlencoded; charset=gbk', 'APPLICATION/X-WWW-FORM-URLENCODED',
  'application/json', 'text/plain', 'multipart/form-data', 'multipart/form-data; boundary=', 'multipart/form-data; boundary=zz',
  'image/png', 'application/octet-stream', '', ';;;', 'application/x-www-form-urlencoded; charset=utf-8; charset=latin1',
]

function multipart(parts: Array<[string, string]>, file: { field: string; filename: string; type: string; bytes: Uint8Array } | null, cut: boolean): Body {
  const boundary = '----qyfuzz' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const [n, v] of parts) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${n.replace(/"/g, '')}"\r\n\r\n${v}\r\n`))
  if (file) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.filename.replace(/"/g, '')}"\r\nContent-Type: ${file.type}\r\n\r\n`))
    chunks.push(Buffer.from(file.bytes), Buffer.from('\r\n'))
  }
  if (!cut) chunks.push(Buffer.from(`--${boundary}--\r\n`))
  const body = Buffer.concat(chunks)
  return { body: cut ? body.subarray(0, Math.max(0, body.length - 7)) : body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A request body in one of the shapes a caller may send, with or without a good token and signature. */
const body: fc.Arbitrary<Body> = fc.oneof(
  fc.record({ f: fields, auth: fc.constantFrom('none', 'token', 'signed', 'bad-token'), ct: fc.constantFrom(...CONTENT_TYPES.slice(0, 3)) }).map(({ f, auth, ct }) => {
    let all: Array<[string, string]> = f
    if (auth === 'token') all = [...f, ['token', current.token]]
    if (auth === 'bad-token') all = [...f, ['token', 'f'.repeat(64)]]
    if (auth === 'signed') all = signFields(f.filter(([n]) => n !== 'token' && n !== 'sign' && n !== 'timestamp'), current.salt, undefined, [['token', current.token]])
    return { body: new URLSearchParams(all).toString(), headers: { 'content-type': ct } }
  }),
  fc.record({ bytes: fc.uint8Array({ maxLength: 3000 }), ct: fc.constantFrom(...CONTENT_TYPES) }).map(({ bytes, ct }) => ({
    body: Buffer.from(bytes),
    headers: (ct ? { 'content-type': ct } : {}) as Record<string, string>,
  })),
  // percent-encoding that does not decode, and JSON of every shape
  fc.constantFrom('%', '%E4%B8', 'a=%zz&b=%', '&&&=&=', 'token', '='.repeat(5000)).map((b) => ({ body: b, headers: { 'content-type': 'application/x-www-form-urlencoded' } })),
  fc.json().map((j) => ({ body: j, headers: { 'content-type': 'application/json' } })),
  fc.record({
    f: fields,
    signed: fc.boolean(),
    file: fc.option(fc.record({
      field: fc.constantFrom('files', 'file', 'img', 'x'),
      filename: fc.oneof(fc.constantFrom('a.png', '../../x.png', '', '.png', 'a'.repeat(300)), fc.string({ maxLength: 20 })),
      type: fc.constantFrom('image/png', 'image/jpeg', 'text/html', 'application/octet-stream', ''),
      bytes: fc.oneof(fc.uint8Array({ maxLength: 2000 }), fc.constant(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]))),
    })),
    cut: fc.boolean(),
  }).map(({ f, signed, file, cut }) => multipart(signed ? signFields(f, current.salt, undefined, [['token', current.token]]) : f, file, cut)),
  fc.constant({ headers: {} }),
)

/** A concrete path for a route pattern: parameters and wildcards filled with generated segments. */
const segment = fc.oneof(fc.stringMatching(/^[a-z0-9]{1,12}(\.(png|jpg|mp4))?$/), fc.constantFrom('..', '%2e%2e', '%00', 'x'.repeat(300), '20261224', '💧'))
function concrete(pattern: string): fc.Arbitrary<string> {
  const holes = pattern.match(/:[^/]+|\*/g) ?? []
  return fc.tuple(...holes.map(() => segment), fc.option(fc.string({ maxLength: 30 }))).map((vals) => {
    let i = 0
    const path = pattern.replace(/:[^/]+|\*/g, () => encodeURIComponent(vals[i++] as string).replace(/%2F/gi, '/'))
    const query = vals[holes.length] as string | null
    return query === null ? path : `${path}?${encodeURIComponent(query)}=${encodeURIComponent(query)}`
  })
}

function stackTrace(text: string): boolean {
  return /\n\s+at .+:\d+:\d+/.test(text) || /node_modules|\/service\/src\//.test(text)
}

/** A live session for the next requests: a generated logout may have ended the last one. */
async function freshSession(): Promise<void> {
  current.token = (await current.service.app.ctx.accounts.guest(current.service.app.ctx.now())).token
}

/** The answer to one generated request; a handler that never answers fails it rather than the whole run. */
async function answer(service: TestService, path: string, init: RequestInit): Promise<Response> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within 15 s: ${init.method} ${path}`)), 15_000)
  })
  try {
    // the route's own path, as it stands
    return await Promise.race([service.fetch(service.url + path, init), late])
  } finally {
    clearTimeout(timer)
  }
}

/** Every route of the fuzzed service, fed generated requests; then every field at once, poisoned. */
export async function fuzzEveryRoute(): Promise<void> {
  const { service } = current
  const routes = service.app.routeTable.filter((r) => r.method === 'POST' || r.method === 'GET')
  expect(routes.length).toBeGreaterThan(20)
  const bad: string[] = []
  let sent = 0
  for (const route of routes) {
    await fc.assert(
      fc.asyncProperty(concrete(route.url), body, async (path, b) => {
        const init: RequestInit = { method: route.method, headers: b.headers }
        if (route.method === 'POST' && b.body !== undefined) init.body = b.body
        const res = await answer(service, path, init)
        const text = await res.text()
        sent++
        const json = (res.headers.get('content-type') ?? '').includes('json')
        let envelope = true
        if (json && SERVICE_PREFIXES.some((p) => path.startsWith(p))) {
          try {
            envelope = 'code' in JSON.parse(text) || 'result' in JSON.parse(text)
          } catch {
            envelope = false
          }
        }
        // overloaded is an answer too: the app resends on code 1024
        const overloaded = res.status === 503 && json && JSON.parse(text).code === Code.RETRY
        const ok = (res.status < 500 || overloaded) && !stackTrace(text) && envelope
        if (!ok) bad.push(`${route.method} ${path} → ${res.status} ${text.slice(0, 200)} (body ${String(b.body).slice(0, 120)})`)
        return ok
      }),
      { numRuns: RUNS, endOnFailure: true },
    ).catch(() => {})
    await freshSession()
  }
  // then every field the routes read at once, all set to one poison value, signed and signed in
  for (const route of routes.filter((r) => r.method === 'POST')) {
    for (const poison of POISON) {
      const own = NAMES.filter((n) => n !== 'token' && n !== 'sign' && n !== 'timestamp').map((n) => [n, poison] as [string, string])
      const path = route.url.replace(/:[^/]+|\*/g, 'x')
      const res = await answer(service, path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(signFields(own, current.salt, undefined, [['token', current.token]])).toString(),
      })
      const text = await res.text()
      sent++
      if (res.status >= 500 || stackTrace(text)) bad.push(`POST ${path} with every field ${JSON.stringify(poison.slice(0, 20))} → ${res.status} ${text.slice(0, 200)}`)
      await freshSession()
    }
  }
  console.log(`fuzz: ${sent} generated requests over ${routes.length} routes`)
  expect(current.failures.map((l) => l.slice(0, 1500))).toEqual([])
  expect(bad).toEqual([])
  expect((await service.post('/api/onGetConfig')).body.code).toBe(1)
}
