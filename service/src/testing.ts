// A real service on a loopback port over a temporary data folder, for tests.
// Its requests go over a loopback connection (`start`) or, where a socket adds
// nothing, through Fastify's inject into the same server (`inProcess`).
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Db } from './store/sqlite/migrate'
import { SqliteStores } from './store/sqlite/stores'
import { configFor, type ServiceConfig } from './config'
import { layDemoMedia } from './demoMedia.fixture'
import { signValues } from './domain/signing'
import { API } from './http/paths'
import { buildServer } from './server'

export type Fields = Array<[string, string]> | Record<string, string | number>

export interface Reply {
  status: number
  body: any
  headers: Headers
}

/** A reply read off a raw connection. */
export interface RawReply {
  /** 0 when nothing came back */
  status: number
  headers: Record<string, string>
  /** the body: parsed JSON when it is JSON */
  body: any
  /** the body as it came */
  bytes: Buffer
  /** the server closed the connection */
  closed: boolean
  /** from the first byte sent until the reply was whole, or the connection closed, ms */
  ms: number
}

/** One step of a raw exchange: bytes to send, or a pause. */
export type RawStep = string | Buffer | { wait: number }

export interface TestHooks {
  /** runs once on the data folder before the first start (settings.json…) */
  prepare?: (dataDir: string) => void
  /** adds routes before the server listens, at every start */
  routes?: (app: FastifyInstance) => void
  /**
   * Keeps the overload guard's lateness check as the settings give it. Off by
   * default: a test service shares its process's event loop with the test and
   * the machine with the whole suite, and a loop running late there is no
   * overload of the service's own.
   */
  lateness?: boolean
}

/** How `fetch`, `post`, `send` and `get` reach the service. */
export type Transport = 'socket' | 'in-process'

export class TestService {
  app!: FastifyInstance
  url = ''
  readonly dataDir: string

  private constructor(
    private readonly over: Partial<ServiceConfig>,
    private readonly hooks: TestHooks,
    readonly transport: Transport,
  ) {
    this.dataDir = over.dataDir ?? mkdtempSync(join(tmpdir(), 'qy-service-'))
  }

  /**
   * Starts a service whose requests go over a loopback connection; `over`
   * changes its configuration (a fresh temporary data folder by default);
   * `hooks` may prepare the data folder and add test routes.
   */
  static start(over: Partial<ServiceConfig> = {}, hooks: TestHooks = {}): Promise<TestService> {
    return TestService.open(over, hooks, 'socket')
  }

  /**
   * Starts a service whose requests go straight into the server (Fastify's
   * inject): the same routing, parsers, hooks and handlers, no connection. For
   * handlers that answer in the envelope; uploads, ranges, streams and timeouts
   * belong on `start`. It listens all the same, so the addresses it hands out
   * (and `raw`) reach it.
   */
  static inProcess(over: Partial<ServiceConfig> = {}, hooks: TestHooks = {}): Promise<TestService> {
    return TestService.open(over, hooks, 'in-process')
  }

  private static async open(over: Partial<ServiceConfig>, hooks: TestHooks, transport: Transport): Promise<TestService> {
    const s = new TestService(over, hooks, transport)
    hooks.prepare?.(s.dataDir)
    await s.boot()
    return s
  }

  /** The service's own SQLite connection, for a look at its tables. */
  get db(): Db {
    const stores = this.app.ctx.stores
    if (!(stores instanceof SqliteStores)) throw new Error('the service does not keep its data in SQLite')
    return stores.sqlite.raw
  }

  /** Stops the process's server and starts a new one on the same data. */
  async restart(): Promise<void> {
    await this.app.close()
    await this.boot()
  }

  /** Stops the server and removes the data folder. */
  async stop(): Promise<void> {
    // a test's raw socket may still hold a request open: after a moment it is cut, as a stop's grace period ends
    const closing = this.app.close()
    const cut = setTimeout(() => this.app.server.closeAllConnections(), 1000)
    await closing
    clearTimeout(cut)
    if (!this.over.dataDir) rmSync(this.dataDir, { recursive: true, force: true })
  }

  /** POSTs `fields` form-encoded to `path` (a path under the main API when it starts with `/api`, `/user`…). */
  async post(path: string, fields: Fields = [], headers: Record<string, string> = {}): Promise<Reply> {
    const entries = Array.isArray(fields) ? fields : Object.entries(fields).map(([k, v]) => [k, String(v)] as [string, string])
    return this.send(path, new URLSearchParams(entries).toString(), {
      'content-type': 'application/x-www-form-urlencoded;charset=utf-8',
      ...headers,
    })
  }

  /** POSTs a raw body. */
  async send(path: string, body: string | Buffer | undefined, headers: Record<string, string> = {}): Promise<Reply> {
    const res = await this.fetch(path, { method: 'POST', body, headers })
    const text = await res.text()
    let parsed: unknown = text
    try {
      parsed = JSON.parse(text)
    } catch {
      // not JSON: the raw text is the body
    }
    return { status: res.status, body: parsed, headers: res.headers }
  }

  async get(path: string): Promise<Response> {
    return this.fetch(path)
  }

  /**
   * A request as `fetch` sends it, to a path (see `address`) or an address of
   * this service, the way this service's requests go. In-process, the body
   * comes back as the server wrote it (no content decoding) and there is no
   * connection to abort or time.
   */
  async fetch(path: string, init: RequestInit = {}): Promise<Response> {
    const address = /^https?:\/\//.test(path) ? path : this.address(path)
    if (this.transport === 'socket') return fetch(address, init)
    // the body and its headers as fetch would send them (a form's boundary, a text's type)
    const request = new Request(address, init)
    const url = new URL(request.url)
    const payload = request.body ? Buffer.from(await request.arrayBuffer()) : undefined
    const res = await this.app.inject({
      method: request.method as 'GET',
      url: url.pathname + url.search,
      headers: { ...Object.fromEntries(request.headers), host: url.host },
      payload,
    })
    const headers = new Headers()
    for (const [name, value] of Object.entries(res.headers)) {
      for (const v of [value ?? []].flat()) headers.append(name, String(v))
    }
    const empty = request.method === 'HEAD' || [101, 204, 205, 304].includes(res.statusCode)
    return new Response(empty ? null : res.rawPayload, { status: res.statusCode, headers })
  }

  /** A new guest account's token. */
  async guest(): Promise<string> {
    const r = await this.post('/Appuser/onLoginapp')
    if (r.body.code !== 1) throw new Error('guest login failed: ' + JSON.stringify(r.body))
    return r.body.data.token
  }

  /**
   * Sends `steps` over a new connection exactly as given (any Host, any framing) and
   * reads the reply: resolves once the reply is whole and the steps are sent, when the
   * server closes the connection, or after `waitMs`.
   */
  raw(steps: RawStep | RawStep[], waitMs = 5000): Promise<RawReply> {
    const port = Number(new URL(this.url).port)
    const list = Array.isArray(steps) ? steps : [steps]
    return new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1')
      const started = Date.now()
      let data = Buffer.alloc(0)
      let sent = false
      let settled = false
      const finish = (closed: boolean) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        socket.destroy()
        resolve({ ...parseRawReply(data), closed, ms: Date.now() - started })
      }
      const timer = setTimeout(() => finish(false), waitMs)
      socket.on('data', (chunk) => {
        data = Buffer.concat([data, chunk])
        if (sent && parseRawReply(data).whole) finish(false)
      })
      socket.on('close', () => finish(true))
      socket.on('error', () => {})
      socket.on('connect', async () => {
        for (const step of list) {
          if (settled) return
          if (typeof step === 'object' && !Buffer.isBuffer(step)) await new Promise((r) => setTimeout(r, step.wait))
          else socket.write(step)
        }
        sent = true
        if (parseRawReply(data).whole) finish(false)
      })
    })
  }

  address(path: string): string {
    return this.url.replace(/\/$/, '') + (/^\/(api|user|Appuser|appuser|icon|videooss|imgapi)\//.test(path) ? API + path : path)
  }

  private async boot(): Promise<void> {
    const config = configFor(this.dataDir, this.over)
    const app = await buildServer(config)
    if (!this.hooks.lateness) withoutLateness(app)
    // the run's demo media rather than a fresh set of this service's own (demoMedia.fixture.ts)
    const link = app.ctx.link
    const makeOwn = link.demoReady.bind(link)
    let laid: Promise<void> | undefined
    link.demoReady = () => (laid ??= layDemoMedia(app.ctx.blobs).catch(() => {})).then(makeOwn)
    this.hooks.routes?.(app)
    await app.listen({ host: '127.0.0.1', port: 0 })
    const addr = app.server.address()
    this.app = app
    this.url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  }
}

/** Signs `fields` the way the app does: own fields, `timestamp`, then `sign`; common fields after it. */
export function signFields(
  own: Array<[string, string]>,
  salt: string,
  timestamp = Math.floor(Date.now() / 1000),
  common: Array<[string, string]> = [],
): Array<[string, string]> {
  const signed: Array<[string, string]> = [...own, ['timestamp', String(timestamp)]]
  return [...signed, ['sign', signValues(signed.map(([, v]) => v), salt)], ...common]
}

function parseRawReply(data: Buffer): Omit<RawReply, 'closed' | 'ms'> & { whole: boolean } {
  const end = data.indexOf('\r\n\r\n')
  if (end < 0) return { status: 0, headers: {}, body: '', bytes: Buffer.alloc(0), whole: false }
  const [statusLine, ...lines] = data.subarray(0, end).toString('latin1').split('\r\n')
  const headers: Record<string, string> = {}
  for (const line of lines) {
    const at = line.indexOf(':')
    if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim()
  }
  let rest = data.subarray(end + 4)
  let whole = false
  if (headers['transfer-encoding'] === 'chunked') {
    const parts: Buffer[] = []
    for (;;) {
      const lineEnd = rest.indexOf('\r\n')
      if (lineEnd < 0) break
      const size = parseInt(rest.subarray(0, lineEnd).toString(), 16)
      if (size === 0) {
        whole = true
        break
      }
      if (rest.length < lineEnd + 2 + size + 2) break
      parts.push(rest.subarray(lineEnd + 2, lineEnd + 2 + size))
      rest = rest.subarray(lineEnd + 2 + size + 2)
    }
    rest = Buffer.concat(parts)
  } else if (headers['content-length'] !== undefined) {
    const length = Number(headers['content-length'])
    whole = rest.length >= length
    rest = rest.subarray(0, length)
  }
  const text = rest.toString('utf8')
  let body: unknown = text
  try {
    body = JSON.parse(text)
  } catch {
    // not JSON: the text is the body
  }
  return { status: Number(statusLine.split(' ')[1]) || 0, headers, body, bytes: rest, whole }
}

/** The guard still counts requests in flight, but a late event loop sheds nothing. */
function withoutLateness(app: FastifyInstance): void {
  const settings = app.ctx.settings
  const read = settings.get.bind(settings)
  let seen: ReturnType<typeof read> | undefined
  let relaxed: ReturnType<typeof read> | undefined
  settings.get = () => {
    const s = read()
    if (s !== seen) {
      seen = s
      relaxed = { ...s, http: { ...s.http, busy: { ...s.http.busy, maxEventLoopDelayMs: 0 } } }
    }
    return relaxed!
  }
}
