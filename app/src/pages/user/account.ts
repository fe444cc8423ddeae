// The account switch: the user picks a sibling mini program, WeChat opens it,
// and it reopens the app with "token:" and the login token of the account
// there, which the app verifies and adopts.
//
// The launch text can come from any app or link, so it is only taken while a
// switch that the user started here is pending: a tap on an entry opens a
// window of SWITCH_WINDOW_MS, and the first token that arrives closes it
// again. The window is kept in storage, since the phone may end the app while
// WeChat is in front (and a browser reloads the page when a sibling hands the
// token back).
import type { SiblingMiniProgram } from '../../shell/settings'
import type { Envelope } from '../../shell/client'
import { PROTOCOL_VERSION } from '../../shell/globalData'
import { Page } from '../../shell/page'

export const SWITCH_WINDOW_MS = 5 * 60 * 1000
/** the pending switch: when it began and which sibling it went to */
export const PENDING_KEY = 'account_switch'
export const JUMP_PATH = '/pages/jump/jump?type=authorize'
const TOKEN_MARK = 'token:'
/** after each show, the platform's time to hand over the launch text of the return from WeChat */
const READ_DELAY_MS = 200

export interface AccountData {
  list: SiblingMiniProgram[]
}

interface PendingSwitch {
  at: number
  id: string
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

export class AccountPage extends Page<AccountData> {
  data: AccountData = { list: this.app.settings.siblings.map((s) => ({ ...s })) }

  override onShow(): void {
    this.later(READ_DELAY_MS, () => this.readLaunchText())
  }

  /** a tap on an entry: opens its mini program through WeChat, when WeChat is there */
  async onAuthorize(entry: SiblingMiniProgram): Promise<void> {
    const { wechat, storage, clock } = this.platform
    const services = await this.scope.wait(wechat.getShareServices())
    if (!services.ok || !services.value.some((s) => s.id === 'weixin')) return
    const pending: PendingSwitch = { at: clock.now(), id: entry.id }
    storage.set(PENDING_KEY, pending)
    const opened = await this.scope.wait(wechat.openMiniProgram({ id: entry.id, type: 0, path: JUMP_PATH }))
    if (!opened.ok) storage.remove(PENDING_KEY)
  }

  readLaunchText(): void {
    const { runtime } = this.platform
    const launch = runtime.getLaunchText()
    // one token is adopted at most once: the text goes whatever it holds
    runtime.clearLaunchText()
    if (!launch.includes(TOKEN_MARK)) return
    const token = launch.replace(TOKEN_MARK, '')
    if (!this.takePending()) {
      console.info('account switch: a token arrived while no switch was pending; ignored')
      return
    }
    // an empty token would send the stored one instead, and then sign the user out
    if (token === '') return
    this.platform.screen.showLoading({ title: '正在授权...', mask: false })
    const fields = { token, _v: PROTOCOL_VERSION }
    this.post(this.app.globalData.apiurl + '/user/onGetUser', fields, (res: Envelope) => void this.adopt(token, res), () => {}, isRecord)
  }

  private async adopt(token: string, res: Envelope): Promise<void> {
    this.app.globalData.userinfo = res.data
    this.app.store.set('token', token)
    await this.scope.wait(this.platform.screen.showModal({ title: '提示', content: '授权成功！', showCancel: false }))
    this.app.nav.navigateBack()
  }

  /** true when a switch started here is still within its window; it ends either way */
  private takePending(): boolean {
    const { storage, clock } = this.platform
    const pending = storage.get(PENDING_KEY)
    storage.remove(PENDING_KEY)
    if (!isRecord(pending) || typeof pending.at !== 'number' || typeof pending.id !== 'string') return false
    const age = clock.now() - pending.at
    return age >= 0 && age <= SWITCH_WINDOW_MS
  }
}

export default AccountPage
