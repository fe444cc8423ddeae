// The one way the service fetches an address a user gave it: http(s) only, public
// addresses only (checked on every redirect hop), connected to the address that was
// checked so a second DNS answer cannot point elsewhere, with time-out and size cap.
// Connections are kept for the next fetch from the same host; the agents that keep
// them check the address of every new connection again themselves.
import { lookup as callbackLookup } from 'node:dns'
import http from 'node:http'
import https from 'node:https'
import { lookup as dnsLookup } from 'node:dns/promises'
import type { LookupFunction, Socket } from 'node:net'
import { Transform, type Duplex, type Readable } from 'node:stream'
import { isIpLiteral, refusedRange, stripBrackets } from './address'

export type Resolver = (hostname: string) => Promise<Array<{ address: string; family: number }>>

export type RefusalReason = 'bad-url' | 'scheme' | 'address' | 'redirects' | 'timeout' | 'too-large' | 'network'

/** A fetch the service will not make or could not finish; `message` is fit for the user. */
export class FetchRefused extends Error {
  constructor(readonly reason: RefusalReason, message: string) {
    super(message)
    this.name = 'FetchRefused'
  }
}

export interface SafeFetchConfig {
  /** host name → addresses; the system resolver by default */
  resolve?: Resolver
  /** host names the operator trusts even on non-public addresses (".example.com" covers subdomains) */
  allowHosts?: string[]
  maxRedirects?: number
  timeoutMs?: number
  userAgent?: string
}

export interface OpenOptions {
  headers?: Record<string, string>
  /** the body stream fails with "too-large" past this many bytes */
  maxBytes?: number
  /** until the response headers (and the longest quiet spell of the body, unless `idleMs`) */
  timeoutMs?: number
  /** the body stream fails with "timeout" when no byte arrives for this long */
  idleMs?: number
  /** gives up (shutdown); the body stream fails too */
  signal?: AbortSignal
}

export interface SafeResponse {
  /** the address after redirects */
  url: string
  status: number
  headers: http.IncomingHttpHeaders
  body: Readable
}

export interface FetchedBytes {
  url: string
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
  /** reading stopped at the cap */
  truncated: boolean
}

const REDIRECTS = new Set([301, 302, 303, 307, 308])
const DEFAULT_MAX_BYTES = 50 * 1024 * 1024
/** an idle kept connection is closed after this long, before most servers close theirs */
const IDLE_CONNECTION_MS = 4000

/** Whether a host name may reach non-public addresses (the operator's allow-list). */
export type TrustedHost = (host: string) => boolean

const ADDRESS_REFUSED = '该链接指向内部网络地址，已拒绝'

type ConnectOptions = http.ClientRequestArgs
type Created = (err: Error | null, stream: Duplex) => void

/**
 * The options of a new connection with its address checked: a name's lookup
 * fails on any non-public answer, and a non-public literal address fails at
 * once, unless the host is trusted. Null when the connection is refused.
 */
function guardedConnect(options: ConnectOptions, trusted: TrustedHost): ConnectOptions | null {
  const host = stripBrackets(String(options.hostname ?? options.host ?? ''))
  if (trusted(host)) return options
  if (isIpLiteral(host)) return refusedRange(host) === null ? options : null
  const lookup = (options.lookup ?? callbackLookup) as LookupFunction
  const checked: LookupFunction = (hostname, opts, cb) => {
    lookup(hostname, opts, (err, address, family) => {
      if (err) return cb(err, address, family)
      const answers = Array.isArray(address) ? address : [{ address, family }]
      if (answers.some((a) => refusedRange(a.address) !== null)) return cb(new FetchRefused('address', ADDRESS_REFUSED), address, family)
      cb(null, address, family)
    })
  }
  return { ...options, lookup: checked }
}

/** A socket that reached a non-public address anyway (a trusted name aside) is closed before use. */
function watchPeer(socket: Duplex | null | undefined, options: ConnectOptions, trusted: TrustedHost): void {
  if (!socket) return
  const host = stripBrackets(String(options.hostname ?? options.host ?? ''))
  if (trusted(host)) return
  socket.once('connect', () => {
    const peer = (socket as Socket).remoteAddress
    if (!peer || refusedRange(peer) !== null) socket.destroy(new FetchRefused('address', ADDRESS_REFUSED))
  })
}

/** Keeps connections for the next request; every new one is checked (see guardedConnect). */
export class GuardedHttpAgent extends http.Agent {
  constructor(private readonly trusted: TrustedHost, options: http.AgentOptions = {}) {
    super({ keepAlive: true, maxFreeSockets: 8, timeout: IDLE_CONNECTION_MS, scheduling: 'lifo', ...options })
  }

  override createConnection(options: ConnectOptions, callback?: Created): Duplex | null | undefined {
    const checked = guardedConnect(options, this.trusted)
    if (!checked) {
      callback?.(new FetchRefused('address', ADDRESS_REFUSED), undefined as unknown as Duplex)
      return undefined
    }
    const socket = super.createConnection(checked, callback)
    watchPeer(socket, checked, this.trusted)
    return socket
  }
}

/** The https form of GuardedHttpAgent; TLS sessions are kept too. */
export class GuardedHttpsAgent extends https.Agent {
  constructor(private readonly trusted: TrustedHost, options: https.AgentOptions = {}) {
    super({ keepAlive: true, maxFreeSockets: 8, timeout: IDLE_CONNECTION_MS, scheduling: 'lifo', ...options })
  }

  override createConnection(options: https.RequestOptions, callback?: Created): Duplex | null | undefined {
    const checked = guardedConnect(options, this.trusted)
    if (!checked) {
      callback?.(new FetchRefused('address', ADDRESS_REFUSED), undefined as unknown as Duplex)
      return undefined
    }
    const socket = super.createConnection(checked, callback)
    watchPeer(socket, checked, this.trusted)
    return socket
  }
}

export class SafeFetcher {
  private readonly resolve: Resolver
  private readonly allow: string[]
  private readonly maxRedirects: number
  private readonly timeoutMs: number
  private readonly userAgent: string
  private readonly agents: { http: GuardedHttpAgent; https: GuardedHttpsAgent }

  constructor(config: SafeFetchConfig = {}) {
    this.resolve = config.resolve ?? ((host) => dnsLookup(host, { all: true, verbatim: true }))
    this.allow = (config.allowHosts ?? []).map((h) => normalizeHost(h)).filter(Boolean)
    this.maxRedirects = config.maxRedirects ?? 5
    this.timeoutMs = config.timeoutMs ?? 15000
    this.userAgent = config.userAgent ?? 'Mozilla/5.0 (Linux; Android 12) AppleWebKit/537.36 (KHTML, like Gecko) Mobile Safari/537.36'
    const trusted = (host: string) => this.isAllowed(host)
    this.agents = { http: new GuardedHttpAgent(trusted), https: new GuardedHttpsAgent(trusted) }
  }

  /** Closes the idle kept connections (fetches under way keep theirs); a fetch after it opens new ones. */
  close(): void {
    for (const agent of [this.agents.http, this.agents.https]) {
      for (const sockets of Object.values(agent.freeSockets)) for (const socket of sockets ?? []) socket.destroy()
    }
  }

  /** Parses and checks a link without fetching it: scheme, host and its addresses. */
  async check(link: string): Promise<{ url: URL; address: string; family: number }> {
    const url = parseLink(link)
    return { url, ...(await this.pickAddress(url)) }
  }

  /** Follows redirects and resolves with the final response's headers; the body is a capped stream. */
  async open(link: string, options: OpenOptions = {}): Promise<SafeResponse> {
    const deadline = options.timeoutMs ?? this.timeoutMs
    let current = link
    for (let hop = 0; ; hop++) {
      const { url, address, family } = await this.check(current)
      const res = await this.request(url, address, family, options.headers ?? {}, deadline, options.signal)
      const location = res.headers.location
      if (REDIRECTS.has(res.statusCode ?? 0) && location) {
        res.resume()
        if (hop >= this.maxRedirects) throw new FetchRefused('redirects', '链接跳转次数过多')
        try {
          current = new URL(location, url).toString()
        } catch {
          throw new FetchRefused('bad-url', '链接跳转到了无效的地址')
        }
        continue
      }
      // the body's quiet spells are then watched by the stream below, which says so
      if (options.idleMs) res.socket?.setTimeout(0)
      return { url: url.toString(), status: res.statusCode ?? 0, headers: res.headers, body: capped(res, options.maxBytes ?? DEFAULT_MAX_BYTES, options.idleMs, options.signal) }
    }
  }

  /**
   * Reads the whole body. Past `maxBytes` it stops reading and closes the connection:
   * with overCap "truncate" the first `maxBytes` are returned, with "refuse" it fails.
   */
  async fetchBytes(link: string, options: OpenOptions & { maxBytes: number; overCap: 'truncate' | 'refuse' }): Promise<FetchedBytes> {
    const res = await this.open(link, { ...options, maxBytes: Number.MAX_SAFE_INTEGER })
    const chunks: Buffer[] = []
    let size = 0
    let truncated = false
    const timer = setTimeout(() => res.body.destroy(new FetchRefused('timeout', '读取链接内容超时')), options.timeoutMs ?? this.timeoutMs)
    try {
      for await (const chunk of res.body as AsyncIterable<Buffer>) {
        const room = options.maxBytes - size
        if (chunk.length > room) {
          if (options.overCap === 'refuse') throw new FetchRefused('too-large', '链接内容超过大小上限')
          chunks.push(chunk.subarray(0, room))
          size += room
          truncated = true
          break
        }
        chunks.push(chunk)
        size += chunk.length
      }
    } finally {
      clearTimeout(timer)
      res.body.destroy()
    }
    return { url: res.url, status: res.status, headers: res.headers, body: Buffer.concat(chunks, size), truncated }
  }

  private async pickAddress(url: URL): Promise<{ address: string; family: number }> {
    const host = stripBrackets(url.hostname)
    const trusted = this.isAllowed(host)
    let answers: Array<{ address: string; family: number }>
    if (isIpLiteral(host)) {
      answers = [{ address: host, family: host.includes(':') ? 6 : 4 }]
    } else {
      try {
        answers = await this.resolve(host)
      } catch {
        throw new FetchRefused('network', '无法解析链接的域名')
      }
      if (answers.length === 0) throw new FetchRefused('network', '无法解析链接的域名')
    }
    if (!trusted) {
      // One bad answer refuses the name: a host that mixes public and internal
      // addresses is not one we want to talk to.
      for (const a of answers) {
        if (refusedRange(a.address) !== null) throw new FetchRefused('address', '该链接指向内部网络地址，已拒绝')
      }
    }
    return answers[0]
  }

  private isAllowed(host: string): boolean {
    const h = normalizeHost(host)
    return this.allow.some((entry) => (entry.startsWith('.') ? h.endsWith(entry) || h === entry.slice(1) : h === entry))
  }

  private request(url: URL, address: string, family: number, headers: Record<string, string>, timeoutMs: number, signal?: AbortSignal, retry = true): Promise<http.IncomingMessage> {
    const pinned: LookupFunction = (_host, opts, cb) => {
      if ((opts as { all?: boolean }).all) (cb as unknown as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [{ address, family }])
      else cb(null, address, family)
    }
    const host = stripBrackets(url.hostname)
    const secure = url.protocol === 'https:'
    return new Promise((resolve, reject) => {
      const req = (secure ? https : http).request({
        hostname: host,
        port: url.port || (secure ? 443 : 80),
        path: url.pathname + url.search,
        method: 'GET',
        agent: secure ? this.agents.https : this.agents.http,
        lookup: pinned,
        servername: secure && !isIpLiteral(host) ? host : undefined,
        headers: { 'user-agent': this.userAgent, accept: '*/*', ...headers, host: url.host },
        timeout: timeoutMs,
      })
      const timer = setTimeout(() => req.destroy(new FetchRefused('timeout', '连接链接超时')), timeoutMs)
      const stop = () => req.destroy(new FetchRefused('network', '下载已停止'))
      if (signal?.aborted) stop()
      signal?.addEventListener('abort', stop, { once: true })
      req.on('close', () => signal?.removeEventListener('abort', stop))
      let answered = false
      req.on('response', (res) => {
        answered = true
        clearTimeout(timer)
        resolve(res)
      })
      req.on('timeout', () => req.destroy(new FetchRefused('timeout', '连接链接超时')))
      req.on('error', (err) => {
        clearTimeout(timer)
        // a kept connection the server closed meanwhile: once more on a new one
        if (retry && !answered && req.reusedSocket && !(err instanceof FetchRefused) && !signal?.aborted) {
          resolve(this.request(url, address, family, headers, timeoutMs, signal, false))
          return
        }
        reject(err instanceof FetchRefused ? err : new FetchRefused('network', '无法连接到链接的服务器'))
      })
      req.end()
    })
  }
}

/** Parses a user's link; only absolute http and https addresses pass. */
export function parseLink(link: string): URL {
  let url: URL
  try {
    url = new URL(link)
  } catch {
    throw new FetchRefused('bad-url', '链接格式不正确')
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FetchRefused('scheme', '只支持 http 和 https 链接')
  if (!url.hostname) throw new FetchRefused('bad-url', '链接格式不正确')
  if (url.username || url.password) throw new FetchRefused('bad-url', '链接中不能带用户名或密码')
  return url
}

function normalizeHost(host: string): string {
  return host.trim().toLowerCase().replace(/\.$/, '')
}

function capped(source: http.IncomingMessage, maxBytes: number, idleMs?: number, signal?: AbortSignal): Readable {
  let seen = 0
  let quiet: NodeJS.Timeout | undefined
  const fail = (err: FetchRefused) => {
    source.destroy()
    limiter.destroy(err)
  }
  const watch = () => {
    if (!idleMs) return
    clearTimeout(quiet)
    quiet = setTimeout(() => fail(new FetchRefused('timeout', `链接超过 ${Math.round(idleMs / 1000)} 秒没有发来数据`)), idleMs)
  }
  const limiter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      watch()
      seen += chunk.length
      if (seen > maxBytes) {
        source.destroy()
        done(new FetchRefused('too-large', '链接内容超过大小上限'))
        return
      }
      done(null, chunk)
    },
  })
  source.on('error', (err) => limiter.destroy(err instanceof FetchRefused ? err : new FetchRefused('network', '下载链接内容时连接中断')))
  const stop = () => fail(new FetchRefused('network', '下载已停止'))
  signal?.addEventListener('abort', stop, { once: true })
  limiter.on('close', () => {
    clearTimeout(quiet)
    signal?.removeEventListener('abort', stop)
    source.destroy()
  })
  limiter.on('end', () => clearTimeout(quiet))
  watch()
  return source.pipe(limiter)
}
