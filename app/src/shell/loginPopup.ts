// The home screen's two login pop-ups ("login" with the guest option, "login2"
// without it) and their operations. The home screen mounts these functions as
// its handlers; they only need the small part of it described by LoginHost.
import { hasToken, type App } from './app'
import type { Query } from './page'

/** "login" with the guest option, "login2" without it */
export type LoginPopupName = 'login' | 'login2'

export interface LoginHost {
  data: { agreement: boolean }
  setData(patch: { agreement: boolean }): void
  /** the parameters the home screen was loaded with */
  readonly query: Query
  openPopup(name: LoginPopupName): void
  closePopup(name: LoginPopupName): void
  /** the home screen's start-up (mode selection and configuration); `then` runs once its configuration is in */
  init(query: Query, then?: () => void): void
  /** the home screen's on-show routine */
  onShowClone3389(): void
  /** goes on with the action that opened login2, if one did */
  resumeAfterLogin(): void
}

/** a check-box change as a view reports it: the ticked values, or simply whether it is ticked */
export type CheckboxEvent = boolean | { detail: { value: unknown[] } }

export function checkboxChange(host: Pick<LoginHost, 'setData'>, e: CheckboxEvent): void {
  const ticked = typeof e === 'boolean' ? e : Array.isArray(e?.detail?.value) && e.detail.value.length > 0
  host.setData({ agreement: ticked })
}

function agreed(app: App, host: LoginHost): boolean {
  if (host.data.agreement) return true
  app.platform.screen.showToast({ title: '请先同意用户协议', icon: 'none', mask: true })
  return false
}

/** "微信授权登录" */
export function onLogin(app: App, host: LoginHost): void {
  if (!agreed(app, host)) return
  app.platform.screen.showLoading({ title: '正在登录..', mask: true })
  app.login({}, () => _loginRes(app, host))
}

/** "游客": a guest account */
export function loginApp(app: App, host: LoginHost): void {
  if (!agreed(app, host)) return
  const { screen } = app.platform
  screen.showLoading({ title: '正在登录..', mask: true })
  app.postData(app.globalData.apiurl + '/Appuser/onLoginapp', {}, (res) => {
    app.store.set('token', String(res.data.token))
    if (String(res.data.bindWechat) === '1') app.store.set('bindWechat', true)
    screen.showLoading({ title: '加载中..', mask: true })
    app.getUser(() => _loginRes(app, host))
  }, undefined, hasToken)
}

/**
 * After either login: close the pop-ups and start the home screen, now or
 * once the salt is there; the action that asked for the login goes on when
 * the start has its configuration, so their loading overlays do not cross.
 */
export function _loginRes(app: App, host: LoginHost): void {
  host.closePopup('login')
  host.closePopup('login2')
  const then = () => host.resumeAfterLogin()
  if (app.globalData.sign) {
    host.init(host.query, then)
    return
  }
  app.globalData.checkGetSignCallback = () => {
    app.platform.screen.hideLoading()
    host.onShowClone3389()
    host.init(host.query, then)
  }
}

/** the four operations bound to one home screen, ready to be mounted as its handlers */
export function loginPopup(app: App, host: LoginHost) {
  return {
    checkboxChange: (e: CheckboxEvent) => checkboxChange(host, e),
    onLogin: () => onLogin(app, host),
    loginApp: () => loginApp(app, host),
    _loginRes: () => _loginRes(app, host),
  }
}
