// A real service on a loopback port over a temporary data folder, for tests.
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Db } from './store/sqlite/migrate'
import { SqliteStores } from './store/sqlite/stores'
import { configFor, type ServiceConfig } from './config'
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
}

export class TestService {
  app!: FastifyInstance
  url = ''
  readonly dataDir: string

  private constructor(
    private readonly over: Partial<ServiceConfig>,
    private readonly hooks: TestHooks,
  ) {
    this.dataDir = over.dataDir ?? mkdtempSync(join(tmpdir(), 'qy-service-'))
  }

  /**
   * Starts a service; `over` changes its configuration (a fresh temporary data
   * folder by default); `hooks` may prepare the data folder and add test routes.
   */
  static async start(over: Partial<ServiceConfig> = {}, hooks: TestHooks = {}): Promise<TestService> {
    const s = new TestService(over, hooks)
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
    const res = await fetch(this.address(path), { method: 'POST', body, headers })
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
    return fetch(this.address(path))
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
