// Start-up of the entry page: network check, start-up configuration, forced
// update, choice of the tab set, and the home screen's own configuration.
import type { Progress } from '../../platform/types'
import type { Envelope } from '../../shell/client'
import { safeDecode } from '../../shell/decode'
import type { Query } from '../../shell/page'
import { isOn, record, text } from '../../shell/replies'
import type { Scope } from '../../shell/scope'
import { ScreenPart, type PartHost } from '../../shell/screen-part'
import type { HomeData, Problem, UpdateRecord } from './home'

/** the edit-only tab set: item, page, text (item 3 keeps its text) */
const EDIT_ONLY_TABS: Array<[number, string, string?]> = [
  [0, '/pages/ios/index', '链接解析'],
  [1, '/pages/ios/video/video', '视频编辑'],
  [2, '/pages/ios/img/img', '图片编辑'],
  [3, '/pages/ios/user/user'],
]

export type StartupFields = Pick<HomeData, 'network' | 'update' | 'isSeo' | 'problem' | 'showSph' | 'conversion_Num'>

/** the entry page, as the start-up sees it */
export interface StartupHost extends PartHost<StartupFields> {
  readonly route: string
  /** the entry page's load parameters */
  readonly query: Query
  openPopup(name: 'update'): void
  closePopup(name: 'update'): void
  /** the page's on-show routine */
  onShowClone3389(): void
  /** the stored session token, "" when signed out */
  token(): string
}

export class Startup extends ScreenPart<StartupFields, StartupHost> {
  /**
   * The steps of the latest start-up: each run of inits replaces the one
   * before, whose replies and timers no longer count, so an older answer
   * cannot undo what a newer one decided (the forced update above all).
   */
  private run: Scope | null = null

  private get current(): Scope {
    if (!this.run?.alive) this.run = this.scope.child()
    return this.run
  }

  /** follows the connection: gone hides the screen's content, back runs the start-up again */
  watchNetwork(): void {
    this.scope.own(
      this.platform.network.onNetworkChange((state) => {
        if (!state.isConnected) {
          this.set({ network: false })
          this.app.tabBar.hide()
        } else {
          this.inits(this.host.query)
        }
      }),
    )
  }

  async refresh(): Promise<void> {
    const screen = this.platform.screen
    screen.showLoading({ title: '检测网络！', mask: true })
    const type = await this.scope.wait(this.platform.network.getNetworkType())
    screen.hideLoading()
    if (type === 'none') {
      screen.showToast({ title: '未检测到网络！', icon: 'none', mask: true })
      this.set({ network: false })
      return
    }
    this.inits(this.host.query)
  }

  inits(params: Query): void {
    this.run?.end()
    const run = this.current
    this.app.postData(
      this.app.globalData.apiurl + '/api/onGetConfig',
      {},
      run.guard((env: Envelope) => void this.configured(run, env, params)),
    )
  }

  private async configured(run: Scope, env: Envelope, params: Query): Promise<void> {
    const runtime = this.platform.runtime
    const config = record(record(env.data).app)
    const update = record(config.update) as UpdateRecord
    this.set({ update })
    const installed = await run.wait(runtime.getInstalledVersion())
    const offered = text(update.version)
    if (offered !== '' && offered !== installed) {
      this.forceUpdate()
      return
    }
    this.host.closePopup('update')

    const g = this.app.globalData
    const version = runtime.versionName
    const examine = text(config.ios_examine)
    if (examine !== '0' && examine !== version) g.isios = false
    const adHide = text(config.ad_hide)
    if (adHide === '0' || adHide === version) g.ad_show = false

    if (g.isios || (this.app.store.get('index') === undefined && runtime.os === 'ios')) {
      this.editOnly(run)
      return
    }
    this.set({ network: true })
    this.app.tabBar.show()
    if (g.sign) {
      this.host.onShowClone3389()
      this.init(params)
    } else {
      g.checkGetSignCallback = run.guard(() => {
        this.platform.screen.hideLoading()
        this.host.onShowClone3389()
        this.init(params)
      })
    }
  }

  /**
   * A newer version is due: the update dialog stands over the no-network
   * content of the entry page, in front, and nothing else can be reached. An
   * earlier start-up may have shown the tab bar and let the user move on (its
   * pending steps ended when this one began); the entry page comes back to
   * the front.
   */
  private forceUpdate(): void {
    this.set({ network: false })
    this.app.tabBar.hide()
    this.app.nav.focusTab(this.host.route)
    this.host.openPopup('update')
  }

  private editOnly(run: Scope): void {
    const tabBar = this.app.tabBar
    for (const [index, page, label] of EDIT_ONLY_TABS) tabBar.setItem(index, page, label)
    tabBar.show()
    run.setTimeout(() => this.set({ network: true }), 1000)
    this.app.nav.switchTab('/pages/ios/index')
  }

  /** "更 新" of the update dialog; the dialog stays whatever happens */
  goDown(): void {
    const update = (this.data.update || {}) as UpdateRecord
    const runtime = this.platform.runtime
    if (text(update.type) === '1') {
      void this.install(text(update.wgt))
    } else if (runtime.os === 'ios') {
      if (text(update.type) === '3') runtime.openURL(text(update.ios))
      else runtime.launchApplication(text(update.ios))
    } else {
      runtime.openURL(text(update.android))
    }
  }

  private async install(wgt: string): Promise<void> {
    const { screen, network, runtime } = this.platform
    const dialog = screen.showProgress('下载 - 0%')
    const task = network.download({ url: wgt })
    const listener = (p: Progress) => dialog.setTitle('下载 - ' + p.progress + '%')
    task.onProgress(listener)
    const done = await this.scope.task(task)
    task.offProgress(listener)
    screen.hideLoading()
    if (!done.ok || done.value.statusCode !== 200) {
      dialog.close()
      screen.showToast({ title: '下载安装包失败', icon: 'none', mask: true })
      return
    }
    const installed = await this.scope.wait(runtime.installUpdate(done.value.tempFilePath))
    dialog.close()
    screen.hideLoading()
    if (installed.ok) {
      const answer = await this.scope.wait(screen.showModal({ title: '安装成功点击重新启动！', showCancel: false, confirmText: '重启' }))
      if (answer.confirm) runtime.restart()
    } else {
      void screen.showModal({ title: '更新失败', content: installed.error.message, showCancel: false })
    }
  }

  /** the home screen's configuration; also run after a login, whose waiting action `then` runs once it is in */
  init(params: Query, then?: () => void): void {
    if (!this.host.token()) return
    const run = this.current
    this.platform.screen.showLoading({ title: '加载中...', mask: true })
    this.app.postData(
      this.app.globalData.apiurl + '/api/onGetXcxConfig',
      {},
      run.guard((env: Envelope) => {
        this.configure(run, env)
        then?.()
      }),
    )
    this.set({ isSeo: !!params.seo })
    if (params.url) this.app.nav.navigateTo(safeDecode(params.url))
  }

  private configure(run: Scope, env: Envelope): void {
    const data = record(env.data)
    const g = this.app.globalData
    g.gh_id = text(data.gh_id)
    g.xcxReceived = true
    g.downHost = text(data.downHost)
    const patch: Partial<StartupFields> = { problem: problems(data.problem), showSph: isOn(data.showSph) }
    const num = Number(data.conversion_num)
    if (data.conversion_num !== undefined && data.conversion_num !== '' && Number.isFinite(num)) patch.conversion_Num = num
    this.set(patch)
    run.setTimeout(() => this.app.tabBar.show(), 300)
  }
}

function problems(value: unknown): Problem[] {
  if (!Array.isArray(value)) return []
  return value
    .filter((e) => e && typeof e === 'object')
    .map((e) => ({ title: text((e as Problem).title), url: text((e as Problem).url) }))
}
