// HTTP through fetch (requests, downloads) and XMLHttpRequest (uploads,
// because fetch reports no upload progress).
//
// Time-outs: a request fails when no reply has arrived within its time-out.
// An upload or download fails when it makes no progress for that long, so a
// large video on a slow line is not cut off while bytes still flow.
// Downloads stream into a temporary file of our file store.
//
// What the browser decides for us: a cross-origin address without CORS
// headers, a blocked mixed-content address or a full disk all surface as a
// failure Outcome ('failed', with the browser's reason in the message), never
// as a thrown error. The network type comes from navigator.onLine and, where
// Chromium offers it, the Network Information API; elsewhere a connected
// device reports 'unknown'.
import {
  DEFAULT_TIMEOUT_MS,
  fail,
  ok,
  type DownloadRequest,
  type DownloadResponse,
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
import type { EarlyRequests } from './early'
import type { FileStore } from './store'
import { isLocalPath } from './store'
import { extensionForType, extensionOf, type AddressResolver } from './urls'

interface NetworkInformationLike extends EventTarget {
  type?: string
  effectiveType?: string
}

function connection(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection
}

export function currentNetworkType(): NetworkType {
  if (!navigator.onLine) return 'none'
  const c = connection()
  switch (c?.type) {
    case 'wifi':
      return 'wifi'
    case 'ethernet':
      return 'ethernet'
    case 'none':
      return 'none'
  }
  switch (c?.effectiveType) {
    case 'slow-2g':
    case '2g':
      return '2g'
    case '3g':
      return '3g'
    case '4g':
      return c?.type === 'cellular' ? '4g' : 'unknown'
  }
  return 'unknown'
}

function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  h.forEach((value, key) => (out[key] = value))
  return out
}

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

/** A transfer whose outcome and progress listeners the adapter drives. */
class TransferTask<T> implements Task<T> {
  readonly result: Promise<Outcome<T>>
  private listeners = new Set<(p: Progress) => void>()
  private settle!: (o: Outcome<T>) => void
  private done = false
  onAbort: () => void = () => undefined

  constructor() {
    this.result = new Promise((resolve) => (this.settle = resolve))
  }

  onProgress(listener: (p: Progress) => void): void {
    this.listeners.add(listener)
  }

  offProgress(listener: (p: Progress) => void): void {
    this.listeners.delete(listener)
  }

  abort(): void {
    if (!this.done) this.onAbort()
  }

  report(bytesDone: number, bytesExpected: number): void {
    const progress = bytesExpected > 0 ? Math.min(100, Math.floor((bytesDone / bytesExpected) * 100)) : 0
    for (const l of [...this.listeners]) {
      try {
        l({ progress, bytesDone, bytesExpected })
      } catch (e) {
        console.error(e)
      }
    }
  }

  finish(outcome: Outcome<T>): void {
    if (this.done) return
    this.done = true
    this.settle(outcome)
  }
}

/** the early answer, or when it never came, the request sent now; either within the request's time-out */
function answerOf(early: Promise<Response>, send: () => Promise<Response>, signal: AbortSignal): Promise<Response> {
  return new Promise((resolve, reject) => {
    signal.addEventListener('abort', () => reject(new DOMException('The request was aborted', 'AbortError')), { once: true })
    early.then(resolve, () => send().then(resolve, reject))
  })
}

/** calls `onIdle` when `touch` has not been called for `ms` */
function idleTimer(ms: number, onIdle: () => void) {
  let t: ReturnType<typeof setTimeout> | null = setTimeout(onIdle, ms)
  return {
    touch() {
      if (t === null) return
      clearTimeout(t)
      t = setTimeout(onIdle, ms)
    },
    stop() {
      if (t !== null) clearTimeout(t)
      t = null
    },
  }
}

export class WebNetwork implements NetworkService {
  private nextTemp = 1

  constructor(
    private readonly store: FileStore,
    private readonly addresses: AddressResolver,
    private readonly early?: EarlyRequests,
  ) {}

  async request(req: HttpRequest): Promise<Outcome<HttpResponse>> {
    const controller = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, req.timeout ?? DEFAULT_TIMEOUT_MS)
    try {
      const url = this.addresses.resolve(req.url)
      const send = () =>
        fetch(url, {
          method: req.method,
          headers: req.headers,
          body: req.method === 'POST' ? req.body : undefined,
          signal: controller.signal,
        })
      const type = Object.entries(req.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? ''
      const early = req.method === 'POST' && typeof req.body === 'string' ? this.early?.take({ url, type, body: req.body }) : null
      const exchange = (early ? answerOf(early, send, controller.signal) : send()).then(async (res) => ({ res, body: await res.text() }))
      if (early) this.early?.track(exchange)
      const { res, body } = await exchange
      return ok({ statusCode: res.status, body, headers: headersOf(res.headers) })
    } catch (e) {
      if (timedOut) return fail('timeout', 'request:fail timeout')
      return fail('failed', `request:fail ${reason(e)}`)
    } finally {
      clearTimeout(timer)
      // what the app sends can change with each answer (the city, the history, a new session)
      this.early?.refresh((u) => this.addresses.resolve(u))
    }
  }

  upload(req: UploadRequest): Task<UploadResponse> {
    const task = new TransferTask<UploadResponse>()
    void this.runUpload(req, task)
    return task
  }

  download(req: DownloadRequest): Task<DownloadResponse> {
    const task = new TransferTask<DownloadResponse>()
    void this.runDownload(req, task).catch((e) => task.finish(fail('failed', `downloadFile:fail ${reason(e)}`)))
    return task
  }

  async getNetworkType(): Promise<NetworkType> {
    return currentNetworkType()
  }

  onNetworkChange(listener: (state: { isConnected: boolean; networkType: NetworkType }) => void): () => void {
    let last = currentNetworkType()
    const fire = () => {
      const now = currentNetworkType()
      if (now === last) return
      last = now
      listener({ isConnected: now !== 'none', networkType: now })
    }
    window.addEventListener('online', fire)
    window.addEventListener('offline', fire)
    connection()?.addEventListener('change', fire)
    return () => {
      window.removeEventListener('online', fire)
      window.removeEventListener('offline', fire)
      connection()?.removeEventListener('change', fire)
    }
  }

  /** a fresh temporary path with the extension `ext` (".mp4") */
  tempPath(ext: string): string {
    return `_tmp/${Date.now()}-${this.nextTemp++}${ext}`
  }

  private async runUpload(req: UploadRequest, task: TransferTask<UploadResponse>): Promise<void> {
    const file = await this.store.read(req.filePath)
    if (!file) {
      task.finish(fail('not-found', `uploadFile:fail file not found: ${req.filePath}`))
      return
    }
    const form = new FormData()
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
    form.append(req.fileField, file, req.filePath.slice(req.filePath.lastIndexOf('/') + 1))

    const xhr = new XMLHttpRequest()
    const timeout = req.timeout ?? DEFAULT_TIMEOUT_MS
    let timedOut = false
    const idle = idleTimer(timeout, () => {
      timedOut = true
      xhr.abort()
    })
    task.onAbort = () => xhr.abort()
    xhr.upload.onprogress = (e) => {
      idle.touch()
      task.report(e.loaded, e.lengthComputable ? e.total : file.size)
    }
    xhr.onprogress = () => idle.touch()
    xhr.onload = () => {
      idle.stop()
      task.finish(ok({ statusCode: xhr.status, body: xhr.responseText }))
    }
    xhr.onerror = () => {
      idle.stop()
      task.finish(fail('failed', 'uploadFile:fail the browser refused the request (network or CORS)'))
    }
    xhr.onabort = () => {
      idle.stop()
      task.finish(timedOut ? fail('timeout', 'uploadFile:fail timeout') : fail('cancelled', 'uploadFile:fail abort'))
    }
    try {
      xhr.open('POST', this.addresses.resolve(req.url))
      xhr.send(form)
    } catch (e) {
      idle.stop()
      task.finish(fail('failed', `uploadFile:fail ${reason(e)}`))
    }
  }

  private async runDownload(req: DownloadRequest, task: TransferTask<DownloadResponse>): Promise<void> {
    if (req.filePath !== undefined && !isLocalPath(req.filePath)) {
      task.finish(fail('failed', `downloadFile:fail invalid filePath ${req.filePath}`))
      return
    }
    const controller = new AbortController()
    let timedOut = false
    const idle = idleTimer(req.timeout ?? DEFAULT_TIMEOUT_MS, () => {
      timedOut = true
      controller.abort()
    })
    task.onAbort = () => controller.abort()
    const failure = (e: unknown) =>
      timedOut
        ? fail('timeout', 'downloadFile:fail timeout')
        : controller.signal.aborted
          ? fail('cancelled', 'downloadFile:fail abort')
          : fail('failed', `downloadFile:fail ${reason(e)}`)

    let res: Response
    try {
      res = await fetch(this.addresses.resolve(req.url), { signal: controller.signal })
    } catch (e) {
      idle.stop()
      task.finish(failure(e))
      return
    }
    idle.touch()
    const path = req.filePath ?? this.tempPath(extensionOf(req.url) || extensionForType(res.headers.get('content-type')))
    const expected = Number(res.headers.get('content-length') ?? 0) || 0
    let writer
    try {
      writer = await this.store.writer(path)
    } catch (e) {
      idle.stop()
      controller.abort()
      task.finish(fail('failed', `downloadFile:fail cannot create ${path}: ${reason(e)}`))
      return
    }
    let done = 0
    let lastPercent = -1
    let lastReport = 0
    try {
      if (res.body) {
        const reader = res.body.getReader()
        for (;;) {
          const { value, done: end } = await reader.read()
          if (end) break
          idle.touch()
          await writer.write(value)
          done += value.byteLength
          const percent = expected > 0 ? Math.floor((done / expected) * 100) : -1
          const now = Date.now()
          if (percent !== lastPercent || (expected === 0 && now - lastReport > 250)) {
            lastPercent = percent
            lastReport = now
            task.report(done, expected)
          }
        }
      }
      await writer.close()
    } catch (e) {
      idle.stop()
      await writer.abort()
      task.finish(failure(e))
      return
    }
    idle.stop()
    task.report(done, expected || done)
    task.finish(ok({ statusCode: res.status, tempFilePath: path }))
  }
}
