// Start-up of the entry page: network check, start-up configuration, forced
// update, choice of the tab set, and the home screen's own configuration.
import type { Progress } from '../../platform/types'
import type { Query } from '../../shell/page'
import { HomePart, text } from './part'
import type { Envelope, HomeData, Problem, UpdateRecord } from './watermark'

/** the edit-only tab set: item, page, text (item 3 keeps its text) */
const EDIT_ONLY_TABS: Array<[number, string, string?]> = [
  [0, '/pages/ios/index', '链接解析'],
  [1, '/pages/ios/video/video', '视频编辑'],
  [2, '/pages/ios/img/img', '图片编辑'],
  [3, '/pages/ios/user/user'],
]

export class Startup extends HomePart {
  private unwatch: (() => void) | null = null
  private timers: number[] = []

  /** follows the connection: gone hides the screen's content, back runs the start-up again */
  watchNetwork(): void {
    this.unwatch?.()
    this.unwatch = this.platform.network.onNetworkChange((state) => {
      if (!state.isConnected) {
        this.set({ network: false })
        this.app.tabBar.hide()
      } else {
        this.inits(this.page.query)
      }
    })
  }

  stop(): void {
    this.unwatch?.()
    this.unwatch = null
    for (const id of this.timers) this.platform.clock.clearTimeout(id)
    this.timers = []
  }

  async refresh(): Promise<void> {
    const screen = this.platform.screen
    screen.showLoading({ title: '检测网络！', mask: true })
    const type = await this.platform.network.getNetworkType()
    screen.hideLoading()
    if (type === 'none') {
      screen.showToast({ title: '未检测到网络！', icon: 'none', mask: true })
      this.set({ network: false })
      return
    }
    this.inits(this.page.query)
  }

  inits(params: Query): void {
    this.app.postData(this.app.globalData.apiurl + '/api/onGetConfig', {}, (env: Envelope) => {
      void this.configured(env, params)
    })
  }

  private async configured(env: Envelope, params: Query): Promise<void> {
    const runtime = this.platform.runtime
    const config = record(record(env.data).app)
    const update = record(config.update) as UpdateRecord
    this.set({ update })
    const installed = await runtime.getInstalledVersion()
    const offered = text(update.version)
    if (offered !== '' && offered !== installed) {
      this.page.openPopup('update')
      return
    }
    this.page.closePopup('update')

    const g = this.app.globalData
    const version = runtime.versionName
    const examine = text(config.ios_examine)
    if (examine !== '0' && examine !== version) g.isios = false
    const adHide = text(config.ad_hide)
    if (adHide === '0' || adHide === version) g.ad_show = false

    if (g.isios || (this.app.store.get('index') === undefined && runtime.os === 'ios')) {
      this.editOnly()
      return
    }
    this.set({ network: true })
    this.app.tabBar.show()
    if (g.sign) {
      this.page.onShowClone3389()
      this.init(params)
    } else {
      g.checkGetSignCallback = () => {
        this.platform.screen.hideLoading()
        this.page.onShowClone3389()
        this.init(params)
      }
    }
  }

  private editOnly(): void {
    const tabBar = this.app.tabBar
    for (const [index, page, label] of EDIT_ONLY_TABS) tabBar.setItem(index, page, label)
    tabBar.show()
    this.later(1000, () => this.set({ network: true }))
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
    const done = await task.result
    task.offProgress(listener)
    screen.hideLoading()
    if (!done.ok || done.value.statusCode !== 200) {
      dialog.close()
      screen.showToast({ title: '下载安装包失败', icon: 'none', mask: true })
      return
    }
    const installed = await runtime.installUpdate(done.value.tempFilePath)
    dialog.close()
    screen.hideLoading()
    if (installed.ok) {
      const answer = await screen.showModal({ title: '安装成功点击重新启动！', showCancel: false, confirmText: '重启' })
      if (answer.confirm) runtime.restart()
    } else {
      void screen.showModal({ title: '更新失败', content: installed.error.message, showCancel: false })
    }
  }

  /** the home screen's configuration; also run after a login */
  init(params: Query): void {
    if (!this.page.token()) return
    this.platform.screen.showLoading({ title: '加载中...', mask: true })
    this.app.postData(this.app.globalData.apiurl + '/api/onGetXcxConfig', {}, (env: Envelope) => this.configure(env))
    this.set({ isSeo: !!params.seo })
    if (params.url) this.app.nav.navigateTo(decoded(params.url))
  }

  private configure(env: Envelope): void {
    const data = record(env.data)
    const g = this.app.globalData
    g.gh_id = text(data.gh_id)
    g.downHost = text(data.downHost)
    const patch: Partial<HomeData> = { problem: problems(data.problem), showSph: isOn(data.showSph) }
    const num = Number(data.conversion_num)
    if (data.conversion_num !== undefined && data.conversion_num !== '' && Number.isFinite(num)) patch.conversion_Num = num
    this.set(patch)
    this.later(300, () => this.app.tabBar.show())
  }

  private later(ms: number, fn: () => void): void {
    const id = this.platform.clock.setTimeout(() => {
      this.timers = this.timers.filter((t) => t !== id)
      fn()
    }, ms)
    this.timers.push(id)
  }
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

/** a switch from the service: "0", 0, "" and absent are off */
function isOn(value: unknown): boolean {
  if (value === undefined || value === null || value === false) return false
  const t = String(value)
  return t !== '0' && t !== '' && t !== 'false'
}

function problems(value: unknown): Problem[] {
  if (!Array.isArray(value)) return []
  return value
    .filter((e) => e && typeof e === 'object')
    .map((e) => ({ title: text((e as Problem).title), url: text((e as Problem).url) }))
}

/** a percent-encoded page address; a malformed one is taken as it stands */
function decoded(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}
