import { describe, expect, it } from 'vitest'
import { createTestApp } from '../platform/test'
import { Page } from './page'
import type { CatalogRecord } from './catalog'

/** an entry page that notes its page events */
class NotingPage extends Page<{ events: string[] }> {
  data = { events: [] as string[] }
  override onLoad() {
    this.data.events.push('load')
  }
  override onShow() {
    this.data.events.push('show')
  }
  override onHide() {
    this.data.events.push('hide')
  }
}
const noting: CatalogRecord = { pages: { 'pages/watermark/watermark': NotingPage }, overlays: {} }
/** the shell alone, without the screens' own start-up */
const bare: CatalogRecord = { pages: {}, overlays: {} }

describe('globalData at start', () => {
  it.each([
    ['android', false],
    ['ios', true],
  ] as const)('on %s has isios %s and the default share data', (platform, isios) => {
    const { app, settings } = createTestApp({ platform })
    const g = app.globalData
    expect(g.isios).toBe(isios)
    expect(g.sign).toBe(settings.defaultSignSalt)
    expect(g.sign).toHaveLength(16)
    expect(g).toMatchObject({ userinfo: {}, downHost: '', gh_id: '', _v: 4, ad_show: true, checkGetSignCallback: false, tmp: settings.tmp, code_img: settings.code_img })
    expect(g.city).toBeUndefined()
    expect(g.apiurl).toBe(settings.apiHost + '/bian/public/index.php/water')
    expect(g.shareData).toEqual({
      type: 0,
      href: settings.contentHost + '/bian/public/html/douyin/app_share.php',
      title: '免费短视频/图集去水印工具',
      summary: '一键提取无水印视频和图集，支持众多主流平台',
      copyurltitle: ' 点击此链接，打开青屿去水印！',
      imageUrl: settings.contentHost + '/bian/public/html/douyin/img/logo.png',
    })
    expect(g.share_data.map((t) => [t.text, t.img])).toEqual([
      ['微信好友', '/static/share/share-wx.png'],
      ['朋友圈', '/static/share/share-wx-pyq.png'],
      ['复制', '/static/share/share-copy.png'],
      ['生成海报', '/static/share/share-code.png'],
      ['更多', '/static/share/share-more.png'],
    ])
  })
})

describe('app launch and show', () => {
  it('looks up the city once, keeps the screen on and opens the entry page', async () => {
    const env = createTestApp({ catalog: noting })
    env.network.reply('/api/getCity', { code: 1, data: '杭州' })
    const home = env.start<NotingPage>({ a: '1' })
    await env.settle()
    expect(env.network.last('/api/getCity').fieldList.map(([k]) => k)).toEqual(['len', 'v', 'platform'])
    expect(env.app.globalData.city).toBe('杭州')
    expect(env.storage.get('city')).toBe('杭州')
    expect(env.screen.keepScreenOn).toBe(true)
    expect(home.query).toEqual({ a: '1' })
    expect(home.data.events).toEqual(['load', 'show'])
    expect(env.app.tabBar.state.selected).toBe(0)
  })

  it('takes a stored city without asking', async () => {
    const env = createTestApp({ storage: { city: '上海' }, catalog: bare })
    env.start()
    await env.settle()
    expect(env.app.globalData.city).toBe('上海')
    expect(env.network.all).toEqual([])
  })

  it.each([
    ['a refused lookup', { code: 0, msg: '定位失败' }, '定位失败'],
    ['a city that is not a text', { code: 1, data: { name: '杭州' } }, '服务器异常:1'],
  ])('after %s the city stays unset and requests carry none', async (_what, reply, toast) => {
    const env = createTestApp({ catalog: bare })
    env.network.reply('/api/getCity', reply)
    env.start()
    await env.settle()
    expect(env.screen.toastTitles).toEqual([toast])
    expect(env.app.globalData.city).toBeUndefined()
    expect(env.storage.get('city')).toBeUndefined()
  })

  it('fetches the salt at launch when it is empty', async () => {
    const env = createTestApp({ settings: { defaultSignSalt: '' }, storage: { city: '上海' }, catalog: bare })
    env.cloud.nextSalt('Zr5Kp8Wd3Nq6Ys1B')
    env.start()
    await env.settle()
    expect(env.cloud.calls).toEqual([{ name: 'getsign', data: {} }])
    expect(env.app.globalData.sign).toBe('Zr5Kp8Wd3Nq6Ys1B')
  })

  it('follows the app to the background and back, without a second show at start', async () => {
    const env = createTestApp({ storage: { city: '上海' }, catalog: noting })
    const home = env.start<NotingPage>()
    env.runtime.toForeground()
    env.runtime.toBackground()
    env.runtime.toForeground()
    await env.settle()
    expect(home.data.events).toEqual(['load', 'show', 'hide', 'show'])
    expect(env.screen.keepScreenOnCalls).toEqual([true, true])
  })
})

describe('sign refresh and the sign-ready callback', () => {
  it('runs the callback once, without a token at once', async () => {
    const env = createTestApp()
    let runs = 0
    env.app.globalData.checkGetSignCallback = () => void runs++
    env.cloud.nextSalt('Zr5Kp8Wd3Nq6Ys1B')
    await env.app.refreshSign()
    await env.app.refreshSign()
    expect(runs).toBe(1)
    expect(env.app.globalData.checkGetSignCallback).toBe(false)
  })

  it('with a token, runs it after the user record arrived; a later registration replaces an earlier one', async () => {
    const env = createTestApp({ storage: { token: 't1' } })
    const ran: string[] = []
    env.app.globalData.checkGetSignCallback = () => void ran.push('first')
    env.app.globalData.checkGetSignCallback = () => void ran.push('second')
    const user = env.network.hold('/user/onGetUser')
    await env.app.refreshSign()
    await env.settle()
    expect(ran).toEqual([])
    user.reply({ code: 1, data: { id: 8 } })
    await env.settle()
    expect(ran).toEqual(['second'])
    expect(env.app.globalData.userinfo).toEqual({ id: 8 })
  })

  it.each([
    ['the cloud function fails', (env: ReturnType<typeof createTestApp>) => env.cloud.failNext()],
    ['it answers no text', (env: ReturnType<typeof createTestApp>) => env.cloud.answer('getsign', { result: null })],
    ['the user fetch fails', (env: ReturnType<typeof createTestApp>) => {
      env.storage.set('token', 't1')
      env.cloud.nextSalt('Zr5Kp8Wd3Nq6Ys1B')
      env.network.reply('/user/onGetUser', { code: 0, msg: '登录失效' })
    }],
  ])('when %s the slot keeps its callback', async (_what, script) => {
    const env = createTestApp()
    script(env)
    const cb = () => {}
    env.app.globalData.checkGetSignCallback = cb
    await env.app.refreshSign()
    await env.settle()
    expect(env.app.globalData.checkGetSignCallback).toBe(cb)
  })
})

describe('login, getUser and contact', () => {
  it('logs in with the WeChat code, stores the account and hands over the fetched record', async () => {
    const env = createTestApp()
    env.network.reply('/Appuser/onLogin', { code: 1, data: { token: 'tok-9' } })
    env.network.reply('/user/onGetUser', { code: 1, data: { id: 9, price: '1.50' } })
    const got: unknown[] = []
    env.app.login({ nickName: '小青' }, (u) => void got.push(u))
    await env.settle()
    expect(env.network.last('/Appuser/onLogin').fieldList.slice(0, 3)).toEqual([['nickName', '小青'], ['code', 'wx-code-1'], ['_v', '4']])
    expect(env.network.last('/user/onGetUser').fields.token).toBe('tok-9')
    expect(env.storage.snapshot()).toMatchObject({ token: 'tok-9', bindWechat: true })
    expect(env.screen.captions).toEqual(['正在登录..', '加载中..'])
    expect(env.screen.loadings.every((l) => l.mask)).toBe(true)
    expect(got).toEqual([{ id: 9, price: '1.50' }])
    expect(env.app.globalData.userinfo).toEqual({ id: 9, price: '1.50' })
  })

  it('without a WeChat code hides the caller\'s overlay and sends nothing', async () => {
    const env = createTestApp()
    env.wechat.refuseLogin()
    env.screen.showLoading({ title: '正在登录..', mask: true })
    env.app.login({}, () => expect.fail('no completion'))
    await env.settle()
    expect(env.screen.loading).toBeNull()
    expect(env.network.all).toEqual([])
  })

  it.each([
    ['a refused login', { code: 0, msg: '账号已封禁' }, '账号已封禁'],
    ['a reply without token', { code: 1, data: {} }, '服务器异常:1'],
  ])('after %s nothing is stored', async (_what, reply, toast) => {
    const env = createTestApp()
    env.network.reply('/Appuser/onLogin', reply)
    env.app.login({}, () => expect.fail('no completion'))
    await env.settle()
    expect(env.screen.toastTitles).toEqual([toast])
    expect(env.storage.keys()).toEqual([])
  })

  it('getUser without a stored token sends an empty token and _v 4', async () => {
    const env = createTestApp()
    env.network.reply('/user/onGetUser', { code: 1, data: { id: 1 } })
    env.app.getUser()
    await env.settle()
    expect(env.network.last('/user/onGetUser').fieldList.slice(0, 3)).toEqual([['token', ''], ['_v', '4'], ['len', '0']])
  })

  it('contact opens the customer-service mini program only when WeChat is there', async () => {
    const env = createTestApp()
    env.app.globalData.gh_id = 'gh_0a1b2c3d4e5f'
    env.app.contact()
    await env.settle()
    expect(env.wechat.miniPrograms).toEqual([{ id: 'gh_0a1b2c3d4e5f', type: 0, path: '/pages/jump/jump?type=8777&s=kf' }])
    env.wechat.installed = false
    env.app.contact()
    await env.settle()
    expect(env.wechat.miniPrograms).toHaveLength(1)
  })
})

describe('stored values of the wrong type read as absent', () => {
  it.each([
    ['token', 42],
    ['token', ''],
    ['bindWechat', 'true'],
    ['history_link', { data: 'a' }],
    ['city', null],
    ['waterData', 'x'],
    ['img', ''],
  ] as const)('%s = %j', (key, value) => {
    const env = createTestApp({ storage: { [key]: value } })
    expect(env.app.store.get(key)).toBeUndefined()
  })

  it('drops history entries that are not records with a text', () => {
    const env = createTestApp({ storage: { history_link: [{ data: 'a', time: '2024-3-5' }, 'junk', { data: 3 }, null] } })
    expect(env.app.store.history).toEqual([{ data: 'a', time: '2024-3-5' }])
  })
})
