// The member centre (tab item 3): WeChat login for an unbound account, and for
// a bound one its id, the referral box, the rows, customer service, sign-out
// and account deletion.
import type { Envelope } from '../../shell/client'
import type { UserRecord } from '../../shell/globalData'
import { checkboxChange, type CheckboxEvent } from '../../shell/loginPopup'
import { record, text } from '../../shell/replies'
import { CentrePage, goHtml, type CentreRow } from './centre'

/** the `share` member of /user/onGetTask */
export interface ReferralSummary {
  show?: unknown
  /** effective invitations */
  data?: unknown
}

export interface UserData {
  /** the record shown; empty while the account is not bound */
  userInfo: UserRecord
  /** null until the first summary of this screen has arrived */
  share: ReferralSummary | null
  agreement: boolean
  /** the invitation rules pop-up */
  shareMsg: boolean
  /** the device runs iOS (not the edit-only flag) */
  isios: boolean
}

export type UserPopup = 'login'

export type UserRowKey = 'goHistory' | 'goHelp' | 'goAgreement' | 'goPrivacy' | 'revoke' | 'repair' | 'goGroup' | 'showCode' | 'showShareCode' | 'goAccount'

const ROWS: CentreRow<UserRowKey>[] = [
  { key: 'goHistory', label: '链接去水印历史查询', icon: 'history' },
  { key: 'goHelp', label: '常见问题有哪些？', icon: 'help' },
  { key: 'goAgreement', label: '用户协议', icon: 'agreement' },
  { key: 'goPrivacy', label: '隐私协议', icon: 'privacy' },
  { key: 'revoke', label: '撤回同意隐私协议', icon: 'revoke' },
  { key: 'repair', label: 'app功能修复', icon: 'repair' },
  { key: 'goGroup', label: '加群一起沟通', icon: 'group' },
  { key: 'showCode', label: '小程序二维码', icon: 'code' },
  { key: 'showShareCode', label: 'APP推荐二维码', icon: 'share' },
  { key: 'goAccount', label: '切换其他小程序账号', icon: 'switch' },
]

/** true, a non-zero number or a non-empty text (so the text "0" too) */
function shown(value: unknown): boolean {
  if (typeof value === 'number') return value !== 0
  if (typeof value === 'string') return value !== ''
  return value === true
}

export class UserPage extends CentrePage<UserData, UserPopup> {
  data: UserData = {
    userInfo: {},
    share: null,
    agreement: false,
    shareMsg: false,
    isios: this.platform.runtime.os === 'ios',
  }

  readonly rows = ROWS
  /** a pull-down waits for the user record */
  private pulling = false
  /** the deletion flow is running: a second tap starts no second one */
  private deleting = false

  // ------------------------------------------------------------ page events

  override onLoad(): void {
    if (!this.bound()) return
    const { screen } = this.platform
    screen.showLoading({ title: '加载中..', mask: true })
    if (this.app.globalData.sign) {
      this.init()
      return
    }
    this.app.globalData.checkGetSignCallback = this.scope.guard(() => {
      screen.hideLoading()
      this.refresh()
      this.init()
    })
  }

  override onShow(): void {
    if (this.bound()) this.closePopup('login')
    else this.openPopup('login')
    this.refresh()
  }

  override onReady(): void {
    if (!this.bound()) this.openPopup('login')
  }

  override onPullDownRefresh(): void {
    if (!this.app.globalData.sign || !this.bound()) {
      this.platform.frame.stopPullDownRefresh()
      return
    }
    this.pulling = true
    this.userRefresh()
  }

  // ------------------------------------------------------------ what it shows

  /** the signed-in content shows while the record has an id */
  get signedIn(): boolean {
    return text(this.data.userInfo.id) !== ''
  }

  /** the referral box shows once a summary with `show` set has arrived */
  get referralShown(): boolean {
    return this.signedIn && this.data.share !== null && shown(this.data.share.show)
  }

  bound(): boolean {
    return this.app.store.bound
  }

  // ------------------------------------------------------------ login and refresh

  checkboxChange(e: CheckboxEvent): void {
    checkboxChange(this, e)
  }

  onLogin(): void {
    if (!this.data.agreement) {
      this.platform.screen.showToast({ title: '请先同意用户协议', icon: 'none', mask: true })
      return
    }
    this.app.login({}, this.scope.guard(() => {
      this.init()
      this.closePopup('login')
      this.refresh()
    }))
  }

  /** "用户协议" and "隐私策略" of the login pop-up: never the iOS privacy page */
  openAgreement(which: 'user' | 'privacy'): void {
    const addr = this.app.addr
    goHtml(this.app, which === 'user' ? addr.userAgreement : addr.privacyPolicy)
  }

  init(): void {
    const g = this.app.globalData
    this.setData({ userInfo: g.userinfo })
    if (!g.xcxReceived) {
      this.post(g.apiurl + '/api/onGetXcxConfig', {}, (res: Envelope) => {
        g.gh_id = text(record(res.data).gh_id)
        g.xcxReceived = true
      })
    }
    if (this.app.store.token) this.userRefresh()
  }

  userRefresh(): void {
    this.platform.screen.showLoading({ title: '加载中..', mask: true })
    this.app.getUser(
      this.scope.guard((user: UserRecord) => {
        this.setData({ userInfo: user })
        this.endPull()
        this.post(this.app.globalData.apiurl + '/user/onGetTask', {}, (res: Envelope) => {
          this.setData({ share: record(record(res.data).share) })
        })
      }),
      this.scope.guard((res?: Envelope) => {
        // a pull-down must not spin on after a failure; the user still hears of it
        this.endPull()
        this.app.client.reportUnhandled(res)
      }),
    )
  }

  refresh(): void {
    if (!this.app.globalData.sign || !this.bound()) {
      this.setData({ userInfo: {} })
      return
    }
    this.userRefresh()
  }

  private endPull(): void {
    if (!this.pulling) return
    this.pulling = false
    this.platform.frame.stopPullDownRefresh()
  }

  // ------------------------------------------------------------ referral box

  goShare(): void {
    this.app.nav.navigateTo('/pages/user/share/share')
  }

  goMaterials(): void {
    this.app.nav.navigateTo('/pages/user/share/sc')
  }

  openRules(): void {
    this.setData({ shareMsg: true })
  }

  closeRules(): void {
    this.setData({ shareMsg: false })
  }

  // ------------------------------------------------------------ rows

  onRow(key: UserRowKey): void {
    void this[key]()
  }

  goHistory(): void {
    this.app.nav.navigateTo('/pages/history/history')
  }

  goHelp(): void {
    goHtml(this.app, this.app.addr.helpPage)
  }

  goAgreement(): void {
    goHtml(this.app, this.app.addr.userAgreement)
  }

  showCode(): void {
    this.platform.media.previewImage({ urls: [this.app.globalData.code_img] })
  }

  /** the app recommendation code of the signed-in user */
  showShareCode(): void {
    const g = this.app.globalData
    this.platform.media.previewImage({ urls: [g.apiurl + '/appuser/ongetsharecode/code/' + text(g.userinfo.id)] })
  }

  goAccount(): void {
    this.app.nav.navigateTo('/pages/user/account')
  }

  contact(): void {
    this.app.contact()
  }

  /** the filing lookup line opens the official site in the system browser */
  openFiling(): void {
    this.platform.runtime.openURL(this.app.settings.filingLookupUrl)
  }

  // ------------------------------------------------------------ leaving

  signOut(): void {
    const storage = this.platform.storage
    storage.set('token', '')
    storage.set('bindWechat', '')
    this.refresh()
    this.app.nav.switchTab('/pages/watermark/watermark')
  }

  async isLogout(): Promise<void> {
    if (this.deleting) return
    this.deleting = true
    try {
      await this.deleteAccount()
    } finally {
      this.deleting = false
    }
  }

  private async deleteAccount(): Promise<void> {
    const { screen } = this.platform
    const first = await this.scope.wait(screen.showModal({ title: '提示', content: '永久注销，删除所有数据！' }))
    if (!first.confirm) return
    const second = await this.scope.wait(screen.showModal({ title: '提示', content: '确认注销后将无法登陆！' }))
    if (!second.confirm) return
    screen.showLoading({ title: '注销中...', mask: true })
    const deleted = await new Promise<boolean>((resolve) =>
      this.post(this.app.globalData.apiurl + '/Appuser/onLogout', {}, () => resolve(true), (res) => {
        this.app.client.reportUnhandled(res)
        resolve(false)
      }),
    )
    if (!deleted) return
    await this.scope.wait(screen.showModal({ title: '提示', content: '注销成功！', showCancel: false }))
    this.signOut()
  }
}

export default UserPage
