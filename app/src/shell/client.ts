// The service client: every call to the main API and the processing host goes
// through postData, which adds the common fields, interprets the service
// envelope, resends on "1024", re-signs on "1023" and reports what the caller
// leaves unhandled. The retry counter and the loading overlay are app-wide.
import type { Platform } from '../platform/types'
import type { GlobalData } from './globalData'
import { PROTOCOL_VERSION } from './globalData'
import { fieldText, getSign, wellFormed } from './sign'
import type { Store } from './store'

/** The JSON reply of the service: `code` "1" (or 1) is success. */
export interface Envelope {
  code?: string | number
  msg?: string
  data?: any
  [key: string]: unknown
}

export type Fields = Record<string, unknown>
export type SuccessHandler = (res: Envelope) => void
/** called with the envelope, or with nothing after a transport failure (already reported) */
export type FailureHandler = (res?: Envelope) => void
/** accepts the `data` of a success reply; a reply it refuses is reported like one without a code */
export type DataCheck = (data: unknown) => boolean

export const REQUEST_TIMEOUT_MS = 1_000_000
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8'
/** the processing host's result query, whose caller keeps its own overlay up while it polls */
export const RESULT_QUERY_PATH = '/water/public/index.php/index/index/getret'
/** at most this many silent resends follow one another on "1024" */
const MAX_RESENDS = 2
const LEFT_TO_CALLER = new Set(['1029', '1104', '1114'])

interface Handlers {
  success?: SuccessHandler
  fail?: FailureHandler
  check?: DataCheck
}

export interface ClientDeps {
  platform: Platform
  store: Store
  globalData: GlobalData
  report(error: unknown): void
  /** fetches the user record (step 3 of the sign refresh) */
  getUser(done: () => void): void
}

const enc = (s: string) => encodeURIComponent(wellFormed(s))

/** key=value pairs, percent-encoded as UTF-8, joined by "&", in field order */
export function formEncode(record: Fields): string {
  return Object.keys(record)
    .map((k) => enc(k) + '=' + enc(fieldText(record[k])))
    .join('&')
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** the reply as an envelope; a body that is not a JSON object becomes an envelope without code */
export function parseEnvelope(body: string): Envelope {
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    return { data: body }
  }
  return isRecord(parsed) ? (parsed as Envelope) : { data: parsed }
}

/** the code as text, or null when the reply has none */
export function codeOf(res: Envelope): string | null {
  const c = res.code
  if (typeof c === 'number' && Number.isFinite(c)) return String(c)
  if (typeof c === 'string' && c !== '') return c
  return null
}

function msgOf(res: Envelope): string {
  const m = res.msg
  return typeof m === 'string' || typeof m === 'number' ? String(m) : ''
}

export class ServiceClient {
  /** shared by every request in flight */
  retryCount = 0

  constructor(private readonly deps: ClientDeps) {}

  private get screen() {
    return this.deps.platform.screen
  }

  /** sends `record` (changed in place) to `url`; exactly one outcome per call */
  postData(url: string, record: Fields, success?: SuccessHandler, fail?: FailureHandler, check?: DataCheck): void {
    try {
      this.addCommonFields(record)
    } catch (e) {
      this.deps.report(e)
    }
    this.send(url, record, { success, fail, check })
  }

  /** the request postData would send for `record` now, without sending it (`record` is left as it is) */
  prepare(url: string, record: Fields): { url: string; type: string; body: string } {
    const fields = { ...record }
    this.addCommonFields(fields)
    return { url, type: FORM_CONTENT_TYPE, body: formEncode(fields) }
  }

  /** adds city, len, token with _v, v and platform after the caller's fields */
  addCommonFields(record: Fields): void {
    const { globalData, store, platform } = this.deps
    if (typeof globalData.city === 'string' && globalData.city !== '') record.city = globalData.city
    record.len = store.history.length
    const own = record.token
    const token = store.token
    if ((own === undefined || own === null || own === '') && token) {
      record.token = token
      record._v = PROTOCOL_VERSION
    }
    record.v = platform.runtime.versionName
    record.platform = platform.runtime.os
  }

  private send(url: string, record: Fields, h: Handlers): void {
    this.exchange(url, record, h).catch((e) => this.deps.report(e))
  }

  private async exchange(url: string, record: Fields, h: Handlers): Promise<void> {
    const reply = await this.deps.platform.network.request({
      url,
      method: 'POST',
      headers: { 'Content-Type': FORM_CONTENT_TYPE },
      body: formEncode(record),
      timeout: REQUEST_TIMEOUT_MS,
    })
    if (!reply.ok) {
      this.transportFailure(h)
      return
    }
    this.answer(url, record, parseEnvelope(reply.value.body), reply.value.statusCode, h)
  }

  private answer(url: string, record: Fields, res: Envelope, status: number, h: Handlers): void {
    const code = codeOf(res)
    if (code === '1') {
      if (h.check && !this.accepts(h.check, res.data)) {
        this.reportFailure(res, '服务器异常:1', h)
        return
      }
      if (!isResultQuery(url)) this.screen.hideLoading()
      this.retryCount = 0
      this.call(h.success, res)
      return
    }
    if (code === '1024' && this.retryCount < MAX_RESENDS) {
      this.retryCount += 1
      this.send(url, record, h)
      return
    }
    if (code === '1023') {
      this.resign(url, record, res, h).catch((e) => this.deps.report(e))
      return
    }
    if (code !== null && LEFT_TO_CALLER.has(code)) {
      this.screen.hideLoading()
      this.call(h.fail, res)
      return
    }
    // a reply without a code shows the HTTP status in its place
    this.reportFailure(res, msgOf(res) || '服务器异常:' + (code ?? status), h)
  }

  private async resign(url: string, record: Fields, res: Envelope, h: Handlers): Promise<void> {
    const before = this.deps.globalData.sign
    await this.refreshSign()
    const salt = this.deps.globalData.sign
    if (salt !== before) {
      record.sign = getSign(record, salt)
      this.send(url, record, h)
      return
    }
    this.retryCount = 0
    this.toast(msgOf(res) + ':' + codeOf(res))
    this.call(h.fail, res)
  }

  /**
   * Shows what postData shows for a failure its caller leaves unhandled. For a
   * caller whose failure handler only keeps its own state (a busy flag, a
   * pull-down to end) and wants the user told as usual: postData itself stays
   * quiet once a handler is given. Nothing for a transport failure, "1023" or
   * the codes left to the caller: those were reported already, or never are.
   */
  reportUnhandled(res?: Envelope): void {
    if (!res) return
    const code = codeOf(res)
    if (code === '1023' || (code !== null && LEFT_TO_CALLER.has(code))) return
    this.toast(code === '1' ? '服务器异常:1' : msgOf(res) || '服务器异常:' + (code ?? ''))
  }

  private reportFailure(res: Envelope, toast: string, h: Handlers): void {
    this.screen.hideLoading()
    this.retryCount = 0
    if (h.fail) this.call(h.fail, res)
    else this.toast(toast)
  }

  private transportFailure(h: Handlers): void {
    this.screen.hideLoading()
    this.retryCount = 0
    this.toast('服务器异常，稍后重试')
    this.call(h.fail, undefined)
  }

  /**
   * Fetches the current salt from the cloud function. Resolves once the salt
   * is stored or the call failed; the user fetch and the sign-ready callback
   * follow on their own.
   */
  async refreshSign(): Promise<void> {
    const { platform, globalData, store } = this.deps
    let salt: unknown
    try {
      const r = await platform.cloud.call('getsign', {})
      if (!r.ok) return
      salt = r.value
    } catch (e) {
      this.deps.report(e)
      return
    }
    // an empty or non-text salt would sign every later request wrongly
    if (typeof salt !== 'string' || salt === '') return
    globalData.sign = salt
    if (store.token) this.deps.getUser(() => this.runSignCallback())
    else this.runSignCallback()
  }

  /** runs the registered sign-ready callback once and empties the slot */
  runSignCallback(): void {
    const cb = this.deps.globalData.checkGetSignCallback
    if (typeof cb !== 'function') return
    this.deps.globalData.checkGetSignCallback = false
    this.call(cb, undefined)
  }

  private accepts(check: DataCheck, data: unknown): boolean {
    try {
      return check(data)
    } catch {
      return false
    }
  }

  private toast(title: string): void {
    this.screen.showToast({ title, icon: 'none', mask: false })
  }

  /** a caller's handler never takes the client down */
  private call<A>(fn: ((arg: A) => unknown) | undefined, arg: A): void {
    if (!fn) return
    try {
      const r = fn(arg)
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, (e) => this.deps.report(e))
    } catch (e) {
      this.deps.report(e)
    }
  }
}

function isResultQuery(url: string): boolean {
  return url.split('?')[0].endsWith(RESULT_QUERY_PATH)
}
