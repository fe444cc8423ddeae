// A scripted network. Each path gets answers in the order they were scripted;
// an answer serves one request unless given `times`. A request nobody
// scripted fails and is reported as an unexpected fault, so a test notices.
import {
  fail,
  ok,
  type DownloadRequest,
  type DownloadResponse,
  type FailureKind,
  type HttpRequest,
  type HttpResponse,
  type NetworkService,
  type NetworkType,
  type Outcome,
  type Progress,
  type Task,
  type UploadRequest,
  type UploadResponse,
} from '../types'
import type { VirtualClock } from './clock'
import { toBytes, type MemoryFiles } from './files'

export interface RecordedRequest {
  kind: 'request' | 'upload' | 'download'
  url: string
  /** the URL's path, without query */
  path: string
  method: string
  headers: Record<string, string>
  /** the body as sent (for uploads: a multipart rendering of fields and file) */
  body: string
  /** form fields in the order sent (parsed form body, or the upload's form data) */
  fields: Record<string, string>
  fieldList: Array<[string, string]>
  timeout?: number
  /** uploads: the file sent and its field name */
  filePath?: string
  fileField?: string
}

/** a reply body: an object is sent as JSON, a text as it is, bytes for downloads */
export type ReplyBody = unknown
export type Responder = ReplyBody | ((req: RecordedRequest) => ReplyBody)

export interface ReplyOptions {
  status?: number
  /** how many requests this answer serves (default 1; Infinity for all) */
  times?: number
  /** progress steps (percent) reported before an upload or download completes */
  progress?: number[]
  /** virtual ms until the answer arrives */
  delay?: number
}

type Action =
  | { kind: 'reply'; status: number; body: Responder; progress: number[]; delay: number }
  | { kind: 'fail'; failKind: FailureKind; message: string; delay: number }
  | { kind: 'hold'; held: HeldRequest }

/** what a request gets in place of its scripted answer */
export type Substitute =
  | { kind: 'reply'; status: number; body: ReplyBody }
  | { kind: 'fail'; failKind: FailureKind; message: string }
  | { kind: 'hold'; held: HeldRequest }

/** the scripted answer a substitute stands in for: a reply, or null (a failure, a hold, or nothing scripted) */
export type ScriptedReply = { status: number; body: ReplyBody } | null

/** answers the requests it picks its own way, the rest go by their scripts */
export interface SubstituteRule {
  /** `scripted`: whether a script would answer the request */
  picks(req: RecordedRequest, scripted: boolean): boolean
  answer(req: RecordedRequest, scripted: ScriptedReply): Substitute
}

interface Script {
  path: string
  times: number
  action: Action
}

interface Pending {
  req: RecordedRequest
  settle(status: number, body: ReplyBody): void
  failWith(kind: FailureKind, message: string): void
  progress(percent: number): void
}

/** A request kept waiting until the test answers it. */
export class HeldRequest {
  private pending: Pending | null = null
  private done = false

  /** the request, once it has been made */
  get request(): RecordedRequest | null {
    return this.pending?.req ?? null
  }

  get arrived(): boolean {
    return this.pending !== null
  }

  /** true once the test has replied or failed it */
  get answered(): boolean {
    return this.done
  }

  /** @internal */
  attach(p: Pending): void {
    this.pending = p
  }

  private take(): Pending {
    if (!this.pending) throw new Error('held request: nothing has been requested yet')
    if (this.done) throw new Error(`held request ${this.pending.req.path}: already answered`)
    return this.pending
  }

  /** reports upload or download progress (percent) */
  progress(percent: number): void {
    this.take().progress(percent)
  }

  reply(body: ReplyBody, status = 200): void {
    const p = this.take()
    this.done = true
    p.settle(status, body)
  }

  fail(kind: FailureKind = 'failed', message = 'request failed'): void {
    const p = this.take()
    this.done = true
    p.failWith(kind, message)
  }
}

function parseForm(body: string): Array<[string, string]> {
  if (!body) return []
  const dec = (s: string) => {
    try {
      return decodeURIComponent(s.replace(/\+/g, ' '))
    } catch {
      return s
    }
  }
  return body.split('&').map((pair) => {
    const i = pair.indexOf('=')
    return i < 0 ? [dec(pair), ''] : [dec(pair.slice(0, i)), dec(pair.slice(i + 1))]
  })
}

function pathOf(url: string): string {
  const noQuery = url.split(/[?#]/)[0]
  const m = /^[a-z][a-z0-9+.-]*:\/\/[^/]*(.*)$/i.exec(noQuery)
  return (m ? m[1] : noQuery) || '/'
}

function matches(script: string, url: string): boolean {
  if (script.includes('://')) return url.split(/[?#]/)[0] === script
  const path = pathOf(url)
  return path === script || (script.startsWith('/') && path.endsWith(script))
}

const BOUNDARY = '----test-boundary'

function multipart(fields: Array<[string, string]>, fileField: string, fileName: string, content: Uint8Array): string {
  const parts = fields.map(([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
  const file = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${fileField}"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n${new TextDecoder().decode(content)}\r\n`
  return parts.join('') + file + `--${BOUNDARY}--\r\n`
}

const bodyText = (body: ReplyBody): string =>
  typeof body === 'string' ? body : body instanceof Uint8Array ? new TextDecoder().decode(body) : JSON.stringify(body)

export class ScriptedNetwork implements NetworkService {
  /** every request, upload and download, in order */
  readonly all: RecordedRequest[] = []
  private scripts: Script[] = []
  private type: NetworkType = 'wifi'
  private listeners: Array<(s: { isConnected: boolean; networkType: NetworkType }) => void> = []
  private nextDownload = 1
  private rule: SubstituteRule | null = null

  constructor(
    private readonly clock: VirtualClock,
    private readonly files: MemoryFiles,
    private readonly onUnexpected: (error: Error) => void,
  ) {}

  /** plain requests (not uploads or downloads) */
  get requests(): RecordedRequest[] {
    return this.all.filter((r) => r.kind === 'request')
  }

  get uploads(): RecordedRequest[] {
    return this.all.filter((r) => r.kind === 'upload')
  }

  get downloads(): RecordedRequest[] {
    return this.all.filter((r) => r.kind === 'download')
  }

  // -------------------------------------------------------------- scripting

  reply(path: string, body: Responder, options: ReplyOptions = {}): this {
    const { status = 200, times = 1, progress = [], delay = 0 } = options
    this.scripts.push({ path, times, action: { kind: 'reply', status, body, progress, delay } })
    return this
  }

  replyStatus(path: string, status: number, body: Responder = '', options: Omit<ReplyOptions, 'status'> = {}): this {
    return this.reply(path, body, { ...options, status })
  }

  /** no reply at all: connection refused, time-out… */
  fail(path: string, options: { kind?: FailureKind; message?: string; times?: number; delay?: number } = {}): this {
    const { kind = 'failed', message = 'request:fail', times = 1, delay = 0 } = options
    this.scripts.push({ path, times, action: { kind: 'fail', failKind: kind, message, delay } })
    return this
  }

  /** keeps the next request to `path` waiting until the test answers it */
  hold(path: string): HeldRequest {
    const held = new HeldRequest()
    this.scripts.push({ path, times: 1, action: { kind: 'hold', held } })
    return held
  }

  /** the last request to `path`; throws when there was none */
  last(path: string): RecordedRequest {
    const found = this.sentTo(path)
    if (!found.length) throw new Error(`no request to ${path}; sent: ${this.all.map((r) => r.path).join(', ') || 'none'}`)
    return found[found.length - 1]
  }

  /** every request, upload or download to `path`, in order */
  sentTo(path: string): RecordedRequest[] {
    return this.all.filter((r) => matches(path, r.url))
  }

  count(path: string): number {
    return this.sentTo(path).length
  }

  /** scripted answers no request has used yet */
  unused(): string[] {
    return this.scripts.filter((s) => s.times > 0 && s.times !== Infinity).map((s) => s.path)
  }

  /**
   * Answers the requests `rule` picks with its substitute (their scripts are
   * used up as if they had answered); null goes back to the scripts alone.
   */
  substitute(rule: SubstituteRule | null): void {
    this.rule = rule
  }

  setNetworkType(type: NetworkType): void {
    this.type = type
    for (const l of [...this.listeners]) l({ isConnected: type !== 'none', networkType: type })
  }

  // -------------------------------------------------------------- the port

  async request(req: HttpRequest): Promise<Outcome<HttpResponse>> {
    const body = req.body ?? ''
    const isForm = /x-www-form-urlencoded/i.test(Object.entries(req.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '')
    const fieldList = isForm ? parseForm(body) : []
    const rec = this.record({ kind: 'request', url: req.url, method: req.method, headers: { ...req.headers }, body, fieldList, timeout: req.timeout })
    return new Promise((resolve) => {
      this.dispatch(rec, {
        settle: (status, b) => resolve(ok({ statusCode: status, body: bodyText(b), headers: {} })),
        failWith: (kind, message) => resolve(fail(kind, message)),
        progress: () => {},
      })
    })
  }

  upload(req: UploadRequest): Task<UploadResponse> {
    const content = this.files.read(req.filePath)
    const fieldList = Object.entries(req.formData ?? {})
    const name = req.filePath.split('/').pop() ?? 'file'
    const rec = this.record({
      kind: 'upload', url: req.url, method: 'POST', headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` },
      body: multipart(fieldList, req.fileField, name, content ?? new Uint8Array()), fieldList, timeout: req.timeout,
      filePath: req.filePath, fileField: req.fileField,
    })
    return this.task<UploadResponse>((t) => {
      if (!content) return t.failWith('not-found', `uploadFile:fail file not found: ${req.filePath}`)
      this.dispatch(rec, { ...t, settle: (status, b) => t.resolve({ statusCode: status, body: bodyText(b) }) })
    })
  }

  download(req: DownloadRequest): Task<DownloadResponse> {
    const rec = this.record({ kind: 'download', url: req.url, method: 'GET', headers: {}, body: '', fieldList: [], timeout: req.timeout })
    return this.task<DownloadResponse>((t) => {
      this.dispatch(rec, {
        ...t,
        settle: (status, b) => {
          const ext = /\.[a-z0-9]{2,4}$/i.exec(pathOf(req.url))?.[0] ?? ''
          const content = b instanceof Uint8Array ? b : toBytes(bodyText(b))
          const path = req.filePath ? this.files.add(req.filePath, content) : this.files.add(`/tmp/download-${this.nextDownload++}${ext}`, content)
          t.resolve({ statusCode: status, tempFilePath: path })
        },
      })
    })
  }

  async getNetworkType(): Promise<NetworkType> {
    return this.type
  }

  onNetworkChange(listener: (state: { isConnected: boolean; networkType: NetworkType }) => void): () => void {
    this.listeners.push(listener)
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener)
    }
  }

  // -------------------------------------------------------------- inside

  private record(r: Omit<RecordedRequest, 'path' | 'fields'>): RecordedRequest {
    const rec: RecordedRequest = { ...r, path: pathOf(r.url), fields: Object.fromEntries(r.fieldList) }
    this.all.push(rec)
    return rec
  }

  private dispatch(req: RecordedRequest, p: Omit<Pending, 'req'>): void {
    const script = this.scripts.find((s) => s.times > 0 && matches(s.path, req.url))
    if (this.rule?.picks(req, script !== undefined)) return this.answerInstead(this.rule, script, { req, ...p })
    if (!script) {
      this.onUnexpected(new Error(`unscripted ${req.kind}: ${req.method} ${req.url}`))
      return p.failWith('failed', `unscripted ${req.kind} to ${req.path}`)
    }
    script.times -= 1
    const pending: Pending = { req, ...p }
    const a = script.action
    if (a.kind === 'hold') return a.held.attach(pending)
    const deliver = () => {
      if (a.kind === 'fail') return pending.failWith(a.failKind, a.message)
      let body: ReplyBody
      try {
        body = typeof a.body === 'function' ? (a.body as (r: RecordedRequest) => ReplyBody)(req) : a.body
      } catch (e) {
        this.onUnexpected(e instanceof Error ? e : new Error(String(e)))
        return pending.failWith('failed', 'responder threw')
      }
      for (const step of a.progress) pending.progress(step)
      pending.settle(a.status, body)
    }
    // a later turn, so the caller has attached its progress listeners
    if (a.delay > 0) this.clock.internalTimeout(deliver, a.delay)
    else queueMicrotask(deliver)
  }

  private answerInstead(rule: SubstituteRule, script: Script | undefined, pending: Pending): void {
    let scripted: ScriptedReply = null
    if (script) {
      script.times -= 1
      const a = script.action
      if (a.kind === 'reply') {
        try {
          scripted = { status: a.status, body: typeof a.body === 'function' ? (a.body as (r: RecordedRequest) => ReplyBody)(pending.req) : a.body }
        } catch (e) {
          this.onUnexpected(e instanceof Error ? e : new Error(String(e)))
        }
      }
    }
    const sub = rule.answer(pending.req, scripted)
    if (sub.kind === 'hold') return sub.held.attach(pending)
    queueMicrotask(() => (sub.kind === 'fail' ? pending.failWith(sub.failKind, sub.message) : pending.settle(sub.status, sub.body)))
  }

  private task<T>(start: (t: { resolve(v: T): void; failWith(kind: FailureKind, message: string): void; progress(p: number): void }) => void): Task<T> {
    const listeners = new Set<(p: Progress) => void>()
    let settled = false
    let resolve!: (o: Outcome<T>) => void
    const result = new Promise<Outcome<T>>((r) => (resolve = r))
    const finish = (o: Outcome<T>) => {
      if (settled) return
      settled = true
      resolve(o)
    }
    const total = 1000
    queueMicrotask(() =>
      start({
        resolve: (v) => finish(ok(v)),
        failWith: (kind, message) => finish(fail(kind, message)),
        progress: (percent) => {
          if (settled) return
          const p = { progress: percent, bytesDone: Math.round((percent / 100) * total), bytesExpected: total }
          for (const l of [...listeners]) l(p)
        },
      }),
    )
    return {
      result,
      onProgress: (l) => void listeners.add(l),
      offProgress: (l) => void listeners.delete(l),
      abort: () => finish(fail('cancelled', 'abort')),
    }
  }
}
