import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestEnv } from '../../platform/test'
import type { Page } from '../../shell/page'
import { SharePanel } from './share'

// placeholder pages only, so the panel is tested on its own
const catalog = { pages: {}, overlays: { share: SharePanel } }

let env: TestEnv
let home: Page<any>
let img: Page<any>

const panelOf = (page: Page<any>) => env.app.nav.overlayContent(page) as SharePanel
const share = () => env.app.events.emit('init', { ...env.app.globalData.shareData })
const target = (text: string) => panelOf(env.current!).data.share_data.find((t) => t.text === text)!

beforeEach(() => {
  env = createTestApp({ catalog })
  home = env.open('/pages/watermark/watermark')
  img = env.open('/pages/img/img')
})

describe('opening', () => {
  it('only the panel of the page in front takes "init"', () => {
    share()
    expect(img.overlayHandle!.state.visible).toBe(true)
    expect(panelOf(img).isPopupOpen('share')).toBe(true)
    expect(panelOf(img).data.shareData).toEqual(env.app.globalData.shareData)
    expect(home.overlayHandle!.state.visible).toBe(false)
    env.open('/pages/watermark/watermark')
    expect(panelOf(home).isPopupOpen('share')).toBe(false)
  })

  it('shows the five targets in order', () => {
    expect(panelOf(img).data.share_data.map((t) => t.text)).toEqual(['微信好友', '朋友圈', '复制', '生成海报', '更多'])
  })

  it('stops listening when its page is unloaded', () => {
    const before = env.app.events.count('init')
    const history = env.open('/pages/history/history')
    expect(env.app.events.count('init')).toBe(before + 1)
    env.back()
    expect(env.app.events.count('init')).toBe(before)
    expect(history.overlayHandle!.state.visible).toBe(false)
  })
})

describe('copying the link', () => {
  it('writes the address directly followed by the invitation, closes and says so', async () => {
    share()
    panelOf(img).onShare(target('复制'))
    await env.settle()
    expect(env.clipboard.text).toBe(env.app.addr.sharePage + ' 点击此链接，打开青屿去水印！')
    expect(img.overlayHandle!.state.visible).toBe(false)
    expect(env.screen.toasts).toEqual([{ title: '复制成功！', icon: 'none', mask: true, duration: 1500 }])
  })

  it('leaves the panel open and shows nothing when the clipboard refuses', async () => {
    share()
    env.clipboard.failNextWrite()
    panelOf(img).onShare(target('复制'))
    await env.settle()
    expect(img.overlayHandle!.state.visible).toBe(true)
    expect(panelOf(img).isPopupOpen('share')).toBe(true)
    expect(env.screen.toasts).toEqual([])
  })
})

describe('the poster', () => {
  it('is fetched once for the user and shown again at once the next time', async () => {
    env.app.globalData.userinfo = { id: 42 }
    share()
    panelOf(img).onShare(target('生成海报'))
    expect(panelOf(img).isPopupOpen('share')).toBe(false)
    expect(img.overlayHandle!.state.visible).toBe(true)
    expect(env.screen.loadings).toEqual([{ title: '生成中...', mask: true }])
    await env.settle()
    expect(env.media.imageInfoCalls).toEqual([env.app.globalData.apiurl + '/appuser/ongetsharecode/code/42'])
    expect(panelOf(img).isPopupOpen('code')).toBe(true)
    expect(env.screen.loading).toBeNull()

    panelOf(img).onCloseCode()
    expect(img.overlayHandle!.state.visible).toBe(false)
    share()
    panelOf(img).onShare(target('生成海报'))
    expect(panelOf(img).isPopupOpen('code')).toBe(true)
    await env.settle()
    expect(env.media.imageInfoCalls).toHaveLength(1)
    expect(env.screen.loadings).toHaveLength(1)
  })

  it('asks with an empty id when nobody is signed in', async () => {
    share()
    panelOf(img).onShare(target('生成海报'))
    await env.settle()
    expect(env.media.imageInfoCalls[0]).toMatch(/\/appuser\/ongetsharecode\/code\/$/)
  })

  it('that cannot be fetched says "生成失败！" and closes the panel 1500 ms later, keeping no poster', async () => {
    const url = env.app.globalData.apiurl + '/appuser/ongetsharecode/code/'
    env.media.setImageInfo(url, { fail: 'getImageInfo:fail' })
    share()
    panelOf(img).onShare(target('生成海报'))
    await env.settle()
    expect(env.screen.toastTitles).toEqual(['生成失败！'])
    expect(env.screen.toasts[0].mask).toBe(true)
    await env.advance(1499)
    expect(img.overlayHandle!.state.visible).toBe(true)
    await env.advance(1)
    expect(img.overlayHandle!.state.visible).toBe(false)
    expect(panelOf(img).data.code).toBe('')
  })

  it.each([
    ['saved', null, '保存成功！'],
    ['refused by the album', 'refused', '保存失败！'],
  ] as const)('%s: closes everything, says "%s" and keeps the poster for next time', async (_case, failure, toast) => {
    share()
    panelOf(img).onShare(target('生成海报'))
    await env.settle()
    if (failure) env.album.failNext(failure)
    await panelOf(img).onSaveCode()
    expect(env.screen.toastTitles).toEqual([toast])
    expect(img.overlayHandle!.state.visible).toBe(false)
    expect(panelOf(img).isPopupOpen('code')).toBe(false)
    expect(env.album.saves.map((s) => s.path)).toEqual(failure ? [] : [panelOf(img).data.code])
    expect(panelOf(img).data.code).not.toBe('')
    share()
    expect(panelOf(img).isPopupOpen('share')).toBe(true)
    expect(panelOf(img).isPopupOpen('code')).toBe(false)
  })
})

describe('sending', () => {
  it.each([
    ['微信好友', 'WXSceneSession'],
    ['朋友圈', 'WXSceneTimeline'],
  ] as const)('%s closes the panel and shares the web-page card', async (text, scene) => {
    share()
    panelOf(img).onShare(target(text))
    expect(img.overlayHandle!.state.visible).toBe(false)
    await env.settle()
    const d = env.app.globalData.shareData
    expect(env.wechat.shares).toEqual([{ scene, title: d.title, href: d.href, summary: d.summary, imageUrl: d.imageUrl }])
  })

  it('"更多" closes the panel and hands summary and link to the system share sheet', async () => {
    share()
    panelOf(img).onShare(target('更多'))
    expect(img.overlayHandle!.state.visible).toBe(false)
    await env.settle()
    const d = env.app.globalData.shareData
    expect(env.wechat.systemShares).toEqual([{ summary: d.summary, href: d.href }])
  })
})

describe('closing', () => {
  it('"取消" closes the panel; the back action closes it and is used up', () => {
    share()
    panelOf(img).onCancel()
    expect(img.overlayHandle!.state.visible).toBe(false)
    expect(panelOf(img).isPopupOpen('share')).toBe(false)
    share()
    expect(panelOf(img).onBackPress()).toBe(true)
    expect(img.overlayHandle!.state.visible).toBe(false)
    expect(panelOf(img).onBackPress()).toBe(false)
  })
})
