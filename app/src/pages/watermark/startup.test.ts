/*
 * Drives the home screen's start-up against a scripted platform and checks what the user ends up
 * with: page data, popups, tab bar, current route and requests sent. Replies to the start-up's own
 * requests are scripted before the page opens, because opening it sets the start-up going. After
 * that, settling lets pending requests and promises finish, while timers such as the 300 ms tab
 * bar delay need the test clock moved on. The cases follow the order of the start-up itself:
 * connection, configuration, update check, tab set, then the screen's own configuration.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../platform/test'
import type { IosIndexPage } from '../ios/index/index'
import { config, openHome, XCX } from './home.fixture'
import type { WatermarkPage } from './watermark'

/**
 * The version differs from the installed 2.2.8, which is what triggers the dialog. The numeric
 * type 1 is read as the text "1" and selects the package install; other cases override it to reach
 * the store addresses. The download scripts below match the path of the wgt address, so the two
 * must change together.
 */
const UPDATE = { version: '2.3.0', type: 1, wgt: 'https://dl.demo.test/app-2.3.0.wgt', ios: 'itms-apps://app/1', android: 'https://dl.demo.test/app.apk', content: '修复了若干问题' }

const tabs = (h: { env: { app: { tabBar: { state: { items: Array<{ route: string; text: string }> } } } } }) =>
  h.env.app.tabBar.state.items.map((i) => [i.route, i.text])

describe('start-up without network', () => {
  it('shows "未检测到网络！" and runs the start-up again when the connection comes back', async () => {
    const env = createTestApp({ storage: { token: 't1', bindWechat: true } })
    env.network.setNetworkType('none')
    // Answers without limit, because the start-up runs again on reconnection and asks for the
    // configuration again.
    env.network.reply('/api/onGetConfig', config(), { times: Infinity })
    env.network.reply('/api/onGetXcxConfig', XCX, { times: Infinity })
    env.network.reply('/user/onGetUser', { code: 1, data: {} }, { times: Infinity })
    const home = env.open<WatermarkPage>('/pages/watermark/watermark')
    await env.settle()
    expect(env.screen.captions).toEqual(['检测网络！'])
    expect(env.screen.toasts.at(-1)).toMatchObject({ title: '未检测到网络！', icon: 'none', mask: true })
    expect(home.data.network).toBe(false)
    // With no connection, the refresh returns before inits, so not even the first request goes
    // out.
    expect(env.network.count('/api/onGetConfig')).toBe(0)
    env.network.setNetworkType('wifi')
    await env.settle()
    expect(home.data.network).toBe(true)
    expect(env.app.tabBar.state.visible).toBe(true)
    env.network.setNetworkType('none')
    // Checked without settling: the connection listener clears the flag and hides the tab bar
    // synchronously.
    expect(home.data.network).toBe(false)
    expect(env.app.tabBar.state.visible).toBe(false)
  })

  it('stays in the no-network content when the start-up configuration is refused', async () => {
    const h = await openHome({ startup: { code: 0, msg: '维护中' } })
    // A refused reply never reaches the code that sets network to true, so the screen stays on its
    // no-network content.
    expect(h.home.data.network).toBe(false)
    expect(h.env.screen.toastTitles.at(-1)).toBe('维护中')
  })
})

describe('the update check', () => {
  it('blocks the start-up with the update dialog when a newer version is offered', async () => {
    const h = await openHome({ startup: config({ update: UPDATE }) })
    expect(h.home.isPopupOpen('update')).toBe(true)
    expect(h.home.data.update).toMatchObject({ content: '修复了若干问题' })
    expect(h.home.data.network).toBe(false)
    expect(h.env.app.tabBar.state.visible).toBe(false)
    // The forced update returns before the on-show routine and before init, so neither the user
    // nor the screen configuration is requested.
    expect(h.env.network.count('/user/onGetUser')).toBe(0)
    expect(h.env.network.count('/api/onGetXcxConfig')).toBe(0)
  })

  // The two ways past the check: an empty offer counts as no offer, and an offer equal to the
  // installed version needs no update.
  it.each([
    ['an empty version', ''],
    ['the installed version', '2.2.8'],
  ])('opens no dialog for %s', async (_name, version) => {
    const h = await openHome({ startup: config({ update: { ...UPDATE, version } }) })
    expect(h.home.isPopupOpen('update')).toBe(false)
    expect(h.home.data.network).toBe(true)
  })

  it('downloads and installs a package with the progress dialog, then offers the restart', async () => {
    const h = await openHome({ startup: config({ update: UPDATE }) })
    // Two progress events are scripted, so the dialog shows three titles: the initial 0%, then 40%
    // and 100%.
    h.env.network.reply('/app-2.3.0.wgt', 'package', { progress: [40, 100] })
    h.home.goDown()
    await h.env.settle()
    expect(h.env.screen.progress[0]).toEqual({ titles: ['下载 - 0%', '下载 - 40%', '下载 - 100%'], closed: true })
    expect(h.env.runtime.installs).toHaveLength(1)
    // The install is now waiting for this modal's answer; the restart comes only after it is
    // confirmed, hence the second settle below.
    const modal = h.env.screen.modal!
    expect(modal.options).toMatchObject({ title: '安装成功点击重新启动！', showCancel: false, confirmText: '重启' })
    modal.answer(true)
    await h.env.settle()
    expect(h.env.runtime.restarts).toBe(1)
  })

  // A 404 is a download that completed with the wrong status, the other case one that did not
  // complete. Both must end in the same branch, ahead of the install call, or an error page would
  // be handed to the installer.
  it.each([
    ['a 404 answer', (h: Awaited<ReturnType<typeof openHome>>) => h.env.network.replyStatus('/app-2.3.0.wgt', 404, 'no')],
    ['a failed download', (h: Awaited<ReturnType<typeof openHome>>) => h.env.network.fail('/app-2.3.0.wgt')],
  ])('shows "下载安装包失败" after %s and keeps the dialog', async (_name, script) => {
    const h = await openHome({ startup: config({ update: UPDATE }) })
    script(h)
    h.home.goDown()
    await h.env.settle()
    expect(h.env.screen.toasts.at(-1)).toMatchObject({ title: '下载安装包失败', mask: true })
    expect(h.env.screen.progress[0].closed).toBe(true)
    expect(h.env.runtime.installs).toHaveLength(0)
    expect(h.home.isPopupOpen('update')).toBe(true)
  })

  it('shows "更新失败" with the platform message when the install fails', async () => {
    const h = await openHome({ startup: config({ update: UPDATE }) })
    h.env.network.reply('/app-2.3.0.wgt', 'package')
    h.env.runtime.setInstallResult({ fail: 'package version is not newer' })
    h.home.goDown()
    await h.env.settle()
    expect(h.env.screen.modal!.options).toMatchObject({ title: '更新失败', content: 'package version is not newer', showCancel: false })
    // Pressing the update button never closes the update dialog, so the user can try again after a
    // failure.
    expect(h.home.isPopupOpen('update')).toBe(true)
  })

  // Only iOS tells types 2 and 3 apart: 3 opens the address as a URL, anything else but 1 launches
  // it as an application. Android opens its own address for every type except 1.
  it.each([
    ['android', 2, 'openedURLs', UPDATE.android],
    ['ios', 3, 'openedURLs', UPDATE.ios],
    ['ios', 2, 'launchedApps', UPDATE.ios],
  ] as const)('on %s, type %s goes to the store address', async (platform, type, list, expected) => {
    const h = await openHome({ platform, startup: config({ update: { ...UPDATE, type } }) })
    h.home.goDown()
    expect(h.env.runtime[list]).toEqual([expected])
  })
})

describe('mode selection', () => {
  // Either value leaves isios as it was; any other value clears it. The running version name is
  // 2.2.8 here, so the second row matches by equality.
  it.each([
    ['"0"', '0'],
    ['the running version name', '2.2.8'],
  ])('takes the edit-only tab set on iOS when ios_examine is %s', async (_name, examine) => {
    const h = await openHome({ platform: 'ios', startup: config({ ios_examine: examine }) })
    expect(tabs(h)).toEqual([
      ['pages/ios/index', '链接解析'],
      ['pages/ios/video/video', '视频编辑'],
      ['pages/ios/img/img', '图片编辑'],
      ['pages/ios/user/user', '会员中心'],
    ])
    expect(h.env.current?.route).toBe('pages/ios/index')
    expect((h.env.current as IosIndexPage).data.isios).toBe(true)
    expect(h.home.data.network).toBe(false)
    // The content appears by a one-second timer started with the tab switch, so network is still
    // false just before this.
    await h.env.advance(1000)
    expect(h.home.data.network).toBe(true)
    // The edit-only branch returns before init, so this configuration is never asked for.
    expect(h.env.network.count('/api/onGetXcxConfig')).toBe(0)
  })

  it('lets an iOS user leave the edit-only set for good', async () => {
    // 2.0.0 is neither "0" nor the running version, so isios is cleared. The edit-only set is
    // still taken, because the system is iOS and no index is stored yet.
    const h = await openHome({ platform: 'ios', startup: config({ ios_examine: '2.0.0' }) })
    const index = h.env.current as IosIndexPage
    expect(index.route).toBe('pages/ios/index')
    expect(index.data.isios).toBe(false)
    index.onIndex()
    expect(h.env.storage.get('index')).toBe(1)
    expect(tabs(h)).toEqual([
      ['pages/watermark/watermark', '链接解析'],
      ['pages/video/video', '视频编辑'],
      ['pages/img/img', '图片编辑'],
      ['pages/user/user', '会员中心'],
    ])
    expect(h.env.current?.route).toBe('pages/watermark/watermark')

    // A fresh app with the stored index stands for the next launch: with isios cleared and index
    // present, both reasons for the edit-only set are gone.
    const next = await openHome({ platform: 'ios', storage: { token: 't1', index: 1 }, startup: config({ ios_examine: '2.0.0' }) })
    expect(next.env.current?.route).toBe('pages/watermark/watermark')
    expect(next.home.data.network).toBe(true)
  })

  it('always takes the full tab set on Android', async () => {
    // The value "0" does not clear isios, so the full set depends on the flag already being false
    // on Android.
    const h = await openHome({ startup: config({ ios_examine: '0' }) })
    expect(h.env.current?.route).toBe('pages/watermark/watermark')
    expect(tabs(h)[0]).toEqual(['pages/watermark/watermark', '链接去印'])
    expect(h.env.app.globalData.isios).toBe(false)
  })

  // The number 0 is turned into the text "0" before comparing, so it hides ads just like the
  // string. An unrelated version such as 2.1.0 leaves the flag alone.
  it.each([
    ['0', false],
    [0, false],
    ['2.2.8', false],
    ['2.1.0', true],
  ])('ad_hide %s leaves ad_show %s', async (adHide, shown) => {
    const h = await openHome({ startup: config({ ad_hide: adHide }) })
    expect(h.env.app.globalData.ad_show).toBe(shown)
  })

  it('waits for the sign salt before the on-show routine and the configuration', async () => {
    const env = createTestApp({ storage: { token: 't1', bindWechat: true } })
    // Without a sign, the start-up leaves a callback instead of going on; refreshing the sign
    // below is what releases it.
    env.app.globalData.sign = ''
    env.network.reply('/api/onGetConfig', config(), { times: Infinity })
    env.network.reply('/api/onGetXcxConfig', XCX)
    env.network.reply('/user/onGetUser', { code: 1, data: {} }, { times: Infinity })
    env.open<WatermarkPage>('/pages/watermark/watermark')
    await env.settle()
    expect(env.network.count('/api/onGetXcxConfig')).toBe(0)
    await env.app.refreshSign()
    await env.settle()
    expect(env.network.count('/api/onGetXcxConfig')).toBe(1)
  })
})

describe('a forced update', () => {
  it('offered when the connection changes type keeps the home screen in front, the tab bar hidden and nothing else in reach', async () => {
    const env = createTestApp({ storage: { token: 't1', bindWechat: true } })
    env.network.reply('/api/onGetConfig', config())
    // Replies are used in order: the first start-up sees no update, the second one is offered it.
    env.network.reply('/api/onGetConfig', config({ update: UPDATE }))
    env.network.reply('/api/onGetXcxConfig', XCX)
    env.network.reply('/user/onGetUser', { code: 1, data: {} }, { times: Infinity })
    // what the member centre and the referral screen ask for when they open
    env.network.reply('/user/onGetTask', { code: 1, data: { share: {} } }, { times: Infinity })
    env.network.reply('/user/onGetShareList', { code: 1, data: [] }, { times: Infinity })
    const home = env.open<WatermarkPage>('/pages/watermark/watermark')
    await env.settle()
    expect(env.app.tabBar.state.visible).toBe(true)
    env.open('/pages/user/user')
    env.open('/pages/user/share/share')

    // Wi-Fi to mobile: no loss, so the start-up runs again with the screen as it was
    env.network.setNetworkType('4g')
    await env.settle()
    // Long enough for a leftover 300 ms tab bar timer of the first start-up to fire, had it not
    // been ended with its run.
    await env.advance(1000)
    expect(env.current).toBe(home)
    expect(env.routes).not.toContain('pages/user/share/share')
    expect(home.isPopupOpen('update')).toBe(true)
    expect(home.data.network).toBe(false)
    expect(env.app.tabBar.state.visible).toBe(false)
  })

  it('offered before the screen configuration of an earlier start-up answered is not undone by its tab bar', async () => {
    const env = createTestApp({ storage: { token: 't1', bindWechat: true } })
    env.network.reply('/api/onGetConfig', config())
    env.network.reply('/api/onGetConfig', config({ update: UPDATE }))
    // Held back so that the first start-up is still waiting for it when the second begins.
    const xcx = env.network.hold('/api/onGetXcxConfig')
    env.network.reply('/user/onGetUser', { code: 1, data: {} }, { times: Infinity })
    const home = env.open<WatermarkPage>('/pages/watermark/watermark')
    await env.settle()
    env.network.setNetworkType('4g')
    await env.settle()
    // The late answer belongs to a run that has ended, so its guard drops it and no timer to show
    // the tab bar is started.
    xcx.reply(XCX)
    await env.advance(1000)
    expect(home.isPopupOpen('update')).toBe(true)
    expect(env.app.tabBar.state.visible).toBe(false)
  })
})

describe('the screen configuration', () => {
  it('shows the tab bar again 300 ms after the configuration that follows a login', async () => {
    // No token is stored, so init returns at once and the screen configuration is not requested
    // until the login supplies one.
    const env = createTestApp()
    env.network.reply('/api/onGetConfig', config(), { times: Infinity })
    env.network.reply('/Appuser/onLoginapp', { code: 1, data: { token: 'g1', bindWechat: 0 } })
    env.network.reply('/user/onGetUser', { code: 1, data: { id: 9 } })
    env.network.reply('/api/onGetXcxConfig', XCX)
    const home = env.open<WatermarkPage>('/pages/watermark/watermark')
    await env.settle()
    expect(home.isPopupOpen('login')).toBe(true)
    expect(env.app.tabBar.state.visible).toBe(false)
    home.checkboxChange(true)
    home.loginApp()
    await env.settle()
    expect(env.network.count('/api/onGetXcxConfig')).toBe(1)
    // Stopping at 299 ms and then adding one pins the delay to exactly 300 ms.
    await env.advance(299)
    expect(env.app.tabBar.state.visible).toBe(false)
    await env.advance(1)
    expect(env.app.tabBar.state.visible).toBe(true)
  })

  it('fills the common questions, the switches and the download proxy', async () => {
    const h = await openHome()
    expect(h.home.data).toMatchObject({ problem: XCX.data.problem, conversion_Num: 5, showSph: true })
    expect(h.env.app.globalData.downHost).toBe('https://down.demo.test')
    expect(h.env.app.globalData.gh_id).toBe('gh_kf0000000001')
  })

  it('keeps its defaults when the configuration is malformed', async () => {
    const env = createTestApp({ storage: { token: 't1', bindWechat: true } })
    // Null data reads as a configuration without fields: no version is offered, and the start-up
    // carries on to the full tab set.
    env.network.reply('/api/onGetConfig', { code: 1, data: null }, { times: Infinity })
    // Each field is wrong in its own way: a problem list that is no array becomes empty, "many" is
    // not a finite number and leaves the default 5, and "0" reads as off.
    env.network.reply('/api/onGetXcxConfig', { code: 1, data: { problem: 'none', conversion_num: 'many', showSph: '0' } })
    env.network.reply('/user/onGetUser', { code: 1, data: {} }, { times: Infinity })
    const home = env.open<WatermarkPage>('/pages/watermark/watermark')
    await env.settle()
    expect(home.data).toMatchObject({ network: true, problem: [], conversion_Num: 5, showSph: false })
  })

  it('opens the page of the url parameter on top, decoded, and takes seo', async () => {
    // The target has a query of its own. Encoding it whole keeps "&from=push" part of the target;
    // unencoded, it would become a parameter of the home screen.
    const target = '/pages/url/url?url=https://help.demo.test/a&from=push'
    const h = await openHome({ address: '/pages/watermark/watermark?seo=1&url=' + encodeURIComponent(target) })
    expect(h.env.current?.route).toBe('pages/url/url')
    expect(h.env.current?.query).toEqual({ url: 'https://help.demo.test/a', from: 'push' })
    expect(h.home.data.isSeo).toBe(true)
  })
})
