import { describe, expect, it } from 'vitest'
import { createTestApp } from '../platform/test'
import { loginPopup, type LoginHost } from './loginPopup'

/** the part of the home screen the pop-up operations use, noting what they call */
function home(query = { from: 'launch' }) {
  const calls: string[] = []
  const host: LoginHost & { popups: Record<string, boolean> } = {
    data: { agreement: false },
    popups: { login: true, login2: true },
    query,
    setData: (p) => Object.assign(host.data, p),
    openPopup: (n) => void (host.popups[n] = true),
    closePopup: (n) => void (host.popups[n] = false),
    init: (q, then) => {
      calls.push(`init ${JSON.stringify(q)}`)
      then?.()
    },
    onShowClone3389: () => void calls.push('onShow'),
    resumeAfterLogin: () => void calls.push('resume'),
  }
  return { host, calls }
}

function setup(options: Parameters<typeof createTestApp>[0] = {}) {
  const env = createTestApp(options)
  const { host, calls } = home()
  return { env, host, calls, ops: loginPopup(env.app, host) }
}

describe('the login pop-ups', () => {
  it.each(['onLogin', 'loginApp'] as const)('%s with the box unticked shows "请先同意用户协议" and sends nothing', async (op) => {
    const { env, ops } = setup()
    ops[op]()
    await env.settle()
    expect(env.screen.toasts).toEqual([{ title: '请先同意用户协议', icon: 'none', mask: true, duration: 1500 }])
    expect(env.network.all).toEqual([])
    expect(env.wechat.logins).toBe(0)
  })

  it('follows the check box, as a flag or as the ticked values', () => {
    const { host, ops } = setup()
    ops.checkboxChange({ detail: { value: ['agree'] } })
    expect(host.data.agreement).toBe(true)
    ops.checkboxChange({ detail: { value: [] } })
    expect(host.data.agreement).toBe(false)
    ops.checkboxChange(true)
    expect(host.data.agreement).toBe(true)
  })

  it('logs in with WeChat, closes both pop-ups and starts the home screen with its load parameters', async () => {
    const { env, host, calls, ops } = setup()
    env.network.reply('/Appuser/onLogin', { code: 1, data: { token: 'tok' } })
    env.network.reply('/user/onGetUser', { code: 1, data: { id: 3 } })
    ops.checkboxChange(true)
    ops.onLogin()
    await env.settle()
    expect(env.network.last('/Appuser/onLogin').fieldList.slice(0, 2)).toEqual([['code', 'wx-code-1'], ['_v', '4']])
    expect(host.popups).toEqual({ login: false, login2: false })
    // the action that asked for the login goes on once the start has its configuration
    expect(calls).toEqual(['init {"from":"launch"}', 'resume'])
    expect(env.screen.captions).toEqual(['正在登录..', '正在登录..', '加载中..'])
  })

  it.each([
    [1, true],
    ['1', true],
    [0, undefined],
  ])('a guest login with bindWechat %j stores the token and bindWechat %s', async (bind, stored) => {
    const { env, calls, ops } = setup()
    env.network.reply('/Appuser/onLoginapp', { code: 1, data: { token: 'guest', bindWechat: bind } })
    env.network.reply('/user/onGetUser', { code: 1, data: { id: 4 } })
    ops.checkboxChange(true)
    ops.loginApp()
    await env.settle()
    expect(env.network.last('/Appuser/onLoginapp').fieldList.map(([k]) => k)).toEqual(['len', 'v', 'platform'])
    expect(env.storage.get('token')).toBe('guest')
    expect(env.storage.get('bindWechat')).toBe(stored)
    expect(calls).toEqual(['init {"from":"launch"}', 'resume'])
  })

  it('a refused guest login leaves the pop-up open and stores nothing', async () => {
    const { env, host, calls, ops } = setup()
    env.network.reply('/Appuser/onLoginapp', { code: 0, msg: '注册已关闭' })
    ops.checkboxChange(true)
    ops.loginApp()
    await env.settle()
    expect(env.screen.toastTitles).toEqual(['注册已关闭'])
    expect(host.popups.login).toBe(true)
    expect(env.storage.keys()).toEqual([])
    expect(calls).toEqual([])
  })

  it('without a salt yet, waits for the sign refresh, then runs on-show and init', async () => {
    const { env, calls, ops } = setup({ settings: { defaultSignSalt: '' } })
    env.network.reply('/Appuser/onLoginapp', { code: 1, data: { token: 'guest' } })
    env.network.reply('/user/onGetUser', { code: 1, data: { id: 4 } })
    ops.checkboxChange(true)
    ops.loginApp()
    await env.settle()
    expect(calls).toEqual([])
    env.network.reply('/user/onGetUser', { code: 1, data: { id: 4 } })
    env.cloud.nextSalt('Zr5Kp8Wd3Nq6Ys1B')
    await env.app.refreshSign()
    await env.settle()
    expect(calls).toEqual(['onShow', 'init {"from":"launch"}', 'resume'])
  })
})
