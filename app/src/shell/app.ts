import type { Platform } from '../platform/types'
import type { Catalog } from './catalog'
import { ServiceClient, type DataCheck, type FailureHandler, type Fields, type SuccessHandler } from './client'
import { EventChannel } from './events'
import { initialGlobalData, PROTOCOL_VERSION, type GlobalData, type UserRecord } from './globalData'
import * as helpers from './helpers'
import { plain, type Observe } from './observe'
import type { Page, Query } from './page'
import { Navigator } from './router'
import { Scope } from './scope'
import { addresses, type Addresses, type Settings } from './settings'
import { getSign, utf8 } from './sign'
import { Store } from './store'
import { TabBar } from './tabbar'

export interface AppOptions {
  platform: Platform
  settings: Settings
  catalog: Catalog
  /** makes view state observable (the Vue frame passes `reactive`) */
  observe?: Observe
  /** 'view' when a view layer reports each page's first layout */
  readyMode?: 'immediate' | 'view'
  /** where faults of pages and handlers go (console by default) */
  onError?: (error: unknown) => void
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
/** a login reply must carry the session token */
export const hasToken: DataCheck = (data) =>
  isRecord(data) && ((typeof data.token === 'string' && data.token !== '') || typeof data.token === 'number')

/**
 * The app shell: app-wide state (`globalData`) and the shared operations
 * every screen reaches through `this.app`.
 */
export class App {
  readonly platform: Platform
  readonly settings: Settings
  readonly addr: Addresses
  readonly events = new EventChannel()
  readonly tabBar: TabBar
  readonly nav: Navigator
  /** typed access to the shared storage keys */
  readonly store: Store
  readonly globalData: GlobalData
  readonly client: ServiceClient
  /** what the shell itself listens to while the app runs */
  readonly scope: Scope
  private readonly onError: (error: unknown) => void
  private inFront = false
  private started = false

  constructor(options: AppOptions) {
    this.platform = options.platform
    this.settings = options.settings
    this.addr = addresses(options.settings)
    const observe = options.observe ?? plain
    this.store = new Store(this.platform.storage)
    this.scope = new Scope(this.platform.clock)
    this.globalData = observe(initialGlobalData(this.settings, this.addr, this.platform.runtime.os))
    this.onError = options.onError ?? ((e) => console.error(e))
    this.client = new ServiceClient({
      platform: this.platform,
      store: this.store,
      globalData: this.globalData,
      report: (e) => this.reportError(e),
      getUser: (done) => this.getUser(() => done()),
    })
    this.tabBar = new TabBar(observe)
    this.nav = new Navigator(this, options.catalog, observe, options.readyMode ?? 'immediate')
  }

  /** a fault in a page, a handler or a callback; never rethrown */
  reportError(error: unknown): void {
    try {
      this.onError(error)
    } catch (e) {
      console.error(e)
    }
  }

  // ------------------------------------------------------------ service client

  /**
   * POSTs `record` (changed in place: the common fields are added) to `url`.
   * `success` gets the envelope of a "1" reply; `fail` the envelope of a
   * failure, or nothing after a transport failure. `check` may refuse the
   * `data` of a "1" reply, which is then reported like a reply without code.
   */
  postData(url: string, record: Fields, success?: SuccessHandler, fail?: FailureHandler, check?: DataCheck): void {
    this.client.postData(url, record, success, fail, check)
  }

  /** the signature of a field record under the current salt */
  getSign(record: Fields): string {
    return getSign(record, this.globalData.sign)
  }

  utf8(text: string): string {
    return utf8(text)
  }

  /** the current Unix time in whole seconds, as requests carry it */
  timestamp(): number {
    return Math.floor(this.platform.clock.now() / 1000)
  }

  /** asks the cloud function for the current salt; resolves once it is stored or the call failed */
  refreshSign(): Promise<void> {
    return this.client.refreshSign()
  }

  // ------------------------------------------------------------ lifecycle

  /** once per process: the salt if it is empty, and the user's city */
  onLaunch(): void {
    if (!this.globalData.sign) void this.refreshSign()
    const city = this.store.get('city')
    if (city) {
      this.globalData.city = city
      return
    }
    this.postData(this.globalData.apiurl + '/api/getCity', {}, (res) => {
      this.globalData.city = res.data
      this.store.set('city', res.data)
    }, undefined, (data) => typeof data === 'string')
  }

  /** each time the app comes to the front */
  onShow(): void {
    this.platform.screen.setKeepScreenOn(true)
  }

  onHide(): void {}

  /** starts the app: launch, show, the entry page (null while its module loads); then follows foreground and background */
  start(query: Query = {}): Page<any> | null {
    if (this.started) throw new Error('the app has already been started')
    this.started = true
    this.guard(() => this.onLaunch())
    this.inFront = true
    this.guard(() => this.onShow())
    const page = this.nav.launch(query)
    // the flag keeps a foreground report at start from showing the pages twice
    this.scope.own(
      this.platform.runtime.onForeground(() => {
        if (this.inFront) return
        this.inFront = true
        this.guard(() => this.onShow())
        this.nav.appShow()
      }),
    )
    this.scope.own(
      this.platform.runtime.onBackground(() => {
        if (!this.inFront) return
        this.inFront = false
        this.guard(() => this.onHide())
        this.nav.appHide()
      }),
    )
    return page
  }

  /** ends the app as its process would end: every page unloaded, every listener released */
  close(): void {
    this.nav.closeAll()
    this.guard(() => this.scope.end())
  }

  // ------------------------------------------------------------ accounts

  /** WeChat login; `fields` gets `code` and `_v`; `done` receives the fetched user record */
  login(fields: Fields = {}, done?: (user: UserRecord) => void): void {
    const { wechat, screen } = this.platform
    wechat
      .login()
      .then((r) => {
        if (!r.ok || !r.value.code) {
          screen.hideLoading()
          return
        }
        screen.showLoading({ title: '正在登录..', mask: true })
        fields.code = r.value.code
        fields._v = PROTOCOL_VERSION
        this.postData(this.globalData.apiurl + '/Appuser/onLogin', fields, (res) => {
          this.store.set('token', String(res.data.token))
          this.store.set('bindWechat', true)
          screen.showLoading({ title: '加载中..', mask: true })
          this.getUser(done)
        }, undefined, hasToken)
      })
      .catch((e) => this.reportError(e))
  }

  /** fetches the user record into globalData.userinfo; `fail` (optional) hears of a failure as postData reports it */
  getUser(done?: (user: UserRecord) => void, fail?: FailureHandler): void {
    const record = { token: this.store.token, _v: PROTOCOL_VERSION }
    this.postData(this.globalData.apiurl + '/user/onGetUser', record, (res) => {
      this.globalData.userinfo = res.data
      done?.(res.data)
    }, fail, isRecord)
  }

  /** opens the customer-service mini program, when WeChat is there */
  contact(): void {
    const { wechat } = this.platform
    wechat
      .getShareServices()
      .then(async (r) => {
        if (!r.ok || !r.value.some((s) => s.id === 'weixin')) return
        await wechat.openMiniProgram({ id: this.globalData.gh_id, type: 0, path: '/pages/jump/jump?type=8777&s=kf' })
      })
      .catch((e) => this.reportError(e))
  }

  // ------------------------------------------------------------ local helpers

  addHistory(text: string): void {
    helpers.addHistory(this, text)
  }

  isURL(text: string): boolean {
    return helpers.isURL(text)
  }

  /** the first link of `text` by the extraction pattern, or null */
  extractLink(text: string): string | null {
    return helpers.extractLink(text)
  }

  /** isURL, then the extraction: the link a caller should use, or null */
  linkIn(text: string): string | null {
    return helpers.linkIn(text)
  }

  Rename(path: string, ext: string, done: (res: helpers.RenameResult) => void): void {
    helpers.Rename(this, path, ext, done)
  }

  base64src(dataUrl: string, done: (path: string) => void, fail?: () => void): void {
    helpers.base64src(this, dataUrl, done, fail)
  }

  checkImg(path: string, done: (res: Record<string, unknown>) => void): void {
    helpers.checkImg(this, path, done)
  }

  private guard(fn: () => void): void {
    try {
      fn()
    } catch (e) {
      this.reportError(e)
    }
  }
}
