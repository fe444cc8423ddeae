import { describe, expect, it } from 'vitest'
import { createTestApp } from '../platform/test'
import { OverlayContent } from './overlay'
import { Page } from './page'
import { PAGES, pageDef } from './registry'
import { ScreenCatalog, type CatalogRecord } from './catalog'
import { parseAddress, resolveRoute } from './router'

const events: string[] = []
/** every page of these tests notes its page events as "route event" */
class Noting extends Page<Record<string, never>> {
  data = {}
  private note(e: string) {
    events.push(`${this.route.replace('pages/', '')} ${e}`)
  }
  override onLoad() {
    this.note('load')
  }
  override onShow() {
    this.note('show')
  }
  override onReady() {
    this.note('ready')
  }
  override onHide() {
    this.note('hide')
  }
  override onUnload() {
    this.note('unload')
  }
}
const catalog: CatalogRecord = { pages: Object.fromEntries(PAGES.map((p) => [p.route, Noting])), overlays: {} }

function started() {
  events.length = 0
  const env = createTestApp({ catalog, storage: { city: '上海' } })
  env.start()
  events.length = 0
  return env
}

describe('addresses', () => {
  it.each([
    ['./share/share', 'pages/user/user', 'pages/user/share/share'],
    ['../res/res', 'pages/video/draw/draw', 'pages/video/res/res'],
    ['/pages/url/url', 'pages/user/user', 'pages/url/url'],
  ])('%s from %s is %s', (path, from, route) => {
    expect(resolveRoute(path, from)).toBe(route)
  })

  it('hands parameters over as text, unencoded', () => {
    expect(parseAddress('/pages/url/url?url=https://x.example.com/a?b=1&type=2&flag')).toEqual({
      path: '/pages/url/url',
      query: { url: 'https://x.example.com/a?b=1', type: '2', flag: '' },
    })
  })
})

describe('the page stack', () => {
  it('opens "./share/share" from the member centre and loads it with its parameters', () => {
    const env = started()
    env.open('/pages/user/user')
    const page = env.app.nav.navigateTo('./share/share?from=user')!
    expect(page.route).toBe('pages/user/share/share')
    expect(page.query).toEqual({ from: 'user' })
    expect(env.routes).toEqual(['pages/watermark/watermark', 'pages/user/user', 'pages/user/share/share'])
  })

  it('switching tabs closes every page opened above, and a tab page stays loaded', () => {
    const env = started()
    env.open('/pages/video/video')
    env.open('/pages/video/draw/draw')
    env.open('/pages/video/add/add')
    events.length = 0
    env.open('/pages/watermark/watermark')
    expect(env.routes).toEqual(['pages/watermark/watermark', 'pages/video/video'])
    expect(events).toEqual(['video/add/add hide', 'video/add/add unload', 'video/draw/draw unload', 'watermark/watermark show'])
    expect(env.app.tabBar.state.selected).toBe(0)
    events.length = 0
    env.open('/pages/video/video')
    expect(events).toEqual(['watermark/watermark hide', 'video/video show'])
  })

  it.each(['pages/watermark/watermark', 'pages/video/video', 'pages/img/img', 'pages/user/user'])('back on the quit page %s leaves the app', (route) => {
    const env = started()
    env.open('/' + route)
    env.back()
    expect(env.frame.exits).toBe(1)
    expect(env.app.nav.state.exited).toBe(true)
  })

  it('back on a page opened above another returns to the page below', () => {
    const env = started()
    env.open('/pages/history/history')
    events.length = 0
    env.back()
    expect(events).toEqual(['history/history hide', 'history/history unload', 'watermark/watermark show'])
    expect(env.frame.exits).toBe(0)
  })

  it('the back action leaves no loading overlay of the page it closed over the page below, which may show its own', () => {
    class Waiting extends Noting {
      override onShow() {
        this.platform.screen.showLoading({ title: '加载中...', mask: true })
      }
    }
    const env = createTestApp({ catalog: { ...catalog, pages: { ...catalog.pages, 'pages/user/user': Waiting } }, storage: { city: '上海' } })
    env.start()
    env.open('/pages/sph/sph')
    env.screen.showLoading({ title: '解析中', mask: true })
    env.back()
    expect(env.screen.loading).toBeNull()
    env.open('/pages/user/user')
    env.open('/pages/sph/sph')
    env.screen.showLoading({ title: '解析中', mask: true })
    env.back()
    expect(env.screen.loading).toBe('加载中...')
  })

  it('goes back several pages at once and replaces the page in front', () => {
    const env = started()
    env.open('/pages/img/draw/draw?url=/tmp/a.png')
    env.app.nav.redirectTo('/pages/img/res/res?url=/doc/b.png')
    expect(env.routes).toEqual(['pages/watermark/watermark', 'pages/img/res/res'])
    env.open('/pages/url/url')
    env.app.nav.navigateBack(5)
    expect(env.routes).toEqual(['pages/watermark/watermark'])
  })

  it('runs load, show and ready in order, and shows the page in front again when the app returns', () => {
    const env = started()
    env.open('/pages/sph/sph')
    env.runtime.toBackground()
    env.runtime.toForeground()
    expect(events).toEqual(['watermark/watermark hide', 'sph/sph load', 'sph/sph show', 'sph/sph ready', 'sph/sph hide', 'sph/sph show'])
  })

  it('refreshes by pulling down only where the registry enables it', () => {
    const refreshed: string[] = []
    class Pulling extends Noting {
      override onPullDownRefresh() {
        refreshed.push(this.route)
      }
    }
    const env = createTestApp({ catalog: { pages: Object.fromEntries(PAGES.map((p) => [p.route, Pulling])), overlays: {} }, storage: { city: '上海' } })
    env.start()
    for (const route of ['pages/user/user', 'pages/history/history', 'pages/img/img']) {
      env.open('/' + route)
      env.app.nav.pullDownRefresh()
    }
    expect(refreshed).toEqual(['pages/user/user', 'pages/history/history'])
  })

  it('refuses an address that is no page, and a tab page opened like any other, and reports the mistake', () => {
    const env = createTestApp({ catalog, storage: { city: '上海' }, allowErrors: true })
    env.start()
    expect(env.app.nav.navigateTo('/pages/nowhere/nowhere')).toBeNull()
    expect(env.app.nav.switchTab('/pages/url/url')).toBeNull()
    expect(env.app.nav.navigateTo('/pages/user/user')).toBeNull()
    expect(env.routes).toEqual(['pages/watermark/watermark'])
    expect(env.errors.map((e) => (e as Error).message)).toEqual([
      'navigation: no page pages/nowhere/nowhere',
      'switchTab: pages/url/url is not a tab page',
      'navigation: pages/user/user is a tab page; switch to it with switchTab',
    ])
  })
})

describe('what a page owns', () => {
  /** listens to "init", keeps a timer and waits for a reply, noting each that reaches it */
  class Busy extends Noting {
    override onLoad() {
      super.onLoad()
      const name = this.route.replace('pages/', '')
      this.listen('init', () => events.push(`${name} heard init`))
      this.later(1000, () => events.push(`${name} timer`))
      this.post('https://qingyu.test/api/slow', {}, () => events.push(`${name} reply`))
    }
  }
  class Panel extends OverlayContent<Record<string, never>> {
    data = {}
    override onCreate() {
      this.listen('init', () => events.push('panel heard init'))
      this.scope.setTimeout(() => events.push('panel timer'), 1000)
    }
  }
  const busy: CatalogRecord = { pages: Object.fromEntries(PAGES.map((p) => [p.route, Busy])), overlays: { share: Panel } }

  it('ends with the page: its listeners, timers and pending replies, and those of its overlay', async () => {
    const env = createTestApp({ catalog: busy, storage: { city: '上海' } })
    env.network.reply('/api/slow', { code: 1 })
    const held = env.network.hold('/api/slow')
    env.start()
    env.open('/pages/history/history')
    await env.settle()
    env.back()
    events.length = 0
    env.app.events.emit('init', { ...env.app.globalData.shareData })
    held.reply({ code: 1 })
    await env.advance(1000)
    // the entry page and its panel are all that is left to hear and fire; the history's reply finds nobody
    expect(events).toEqual(['panel heard init', 'watermark/watermark heard init', 'panel timer', 'watermark/watermark timer'])
    expect(env.network.count('/api/slow')).toBe(2)
  })

  it('ends when the app is left: every page is unloaded, the one in front first, and nothing it started goes on', async () => {
    const env = createTestApp({ catalog: busy, storage: { city: '上海' } })
    env.network.reply('/api/slow', { code: 1 }, { times: Infinity, delay: 500 })
    env.start()
    env.open('/pages/user/user')
    env.open('/pages/user/share/share')
    events.length = 0
    env.app.nav.exit()
    expect(events).toEqual(['user/share/share hide', 'user/share/share unload', 'user/user unload', 'watermark/watermark unload'])
    env.app.events.emit('init', { ...env.app.globalData.shareData })
    await env.advance(2000)
    expect(events).toHaveLength(4)
    expect(env.app.events.count('init')).toBe(0)
    expect(env.clock.pending().filter((t) => !t.internal)).toEqual([])
    expect(env.frame.exits).toBe(1)
  })
})

describe('pages whose module is not loaded yet', () => {
  function deferred() {
    let resolve!: () => void
    const ready = new Promise<void>((r) => (resolve = r))
    return { ready, resolve }
  }

  it('open once it has loaded, and navigations asked meanwhile wait their turn', async () => {
    const sph = deferred()
    const url = deferred()
    const screens = new ScreenCatalog({
      'pages/watermark/watermark.ts': { default: Noting },
      'pages/sph/sph.ts': () => sph.ready.then(() => ({ default: Noting })),
      'pages/url/url.ts': () => url.ready.then(() => ({ default: Noting })),
    })
    const env = createTestApp({ catalog: screens, storage: { city: '上海' } })
    env.start()
    events.length = 0
    expect(env.app.nav.navigateTo('/pages/sph/sph')).toBeNull()
    env.app.nav.navigateTo('/pages/url/url?from=sph')
    env.app.nav.navigateBack(1)
    url.resolve()
    await env.settle()
    expect(env.routes).toEqual(['pages/watermark/watermark'])
    sph.resolve()
    await env.settle()
    expect(env.routes).toEqual(['pages/watermark/watermark', 'pages/sph/sph'])
    expect(events).toEqual(['watermark/watermark hide', 'sph/sph load', 'sph/sph show', 'sph/sph ready', 'sph/sph hide', 'url/url load', 'url/url show', 'url/url ready', 'url/url hide', 'url/url unload', 'sph/sph show'])
    expect(env.app.nav.navigateTo('/pages/url/url')).not.toBeNull()
  })

  it('report a module that cannot be loaded, and the stack stays as it was', async () => {
    const screens = new ScreenCatalog({
      'pages/watermark/watermark.ts': { default: Noting },
      'pages/sph/sph.ts': () => Promise.reject(new Error('chunk failed')),
    })
    const env = createTestApp({ catalog: screens, storage: { city: '上海' }, allowErrors: true })
    env.start()
    env.app.nav.navigateTo('/pages/sph/sph')
    await env.settle()
    expect(env.routes).toEqual(['pages/watermark/watermark'])
    expect(env.errors.map((e) => (e as Error).message)).toEqual(['page pages/sph/sph could not be loaded: chunk failed'])
  })
})

describe('registry, overlays and tab bar', () => {
  it('declares the four tab pages as quit pages, and the share overlay on ten pages', () => {
    expect(PAGES).toHaveLength(27)
    expect(PAGES.filter((p) => p.isQuit && p.isTabBar).map((p) => p.route)).toEqual(['pages/watermark/watermark', 'pages/video/video', 'pages/img/img', 'pages/user/user'])
    expect(PAGES.filter((p) => p.overlay === 'share')).toHaveLength(10)
    expect(['pages/video/res/res', 'pages/url/url', 'pages/user/user'].map((r) => pageDef(r)!.title)).toEqual(['青屿去水印', '青屿去水印', '青屿去水印'])
  })

  it('gives each page its own overlay, looked up by id: "share" hidden, "ondraw" shown', () => {
    const env = started()
    const draw = env.open('/pages/video/draw/draw')
    expect(draw.overlay('ondraw')!.state.visible).toBe(true)
    expect(draw.overlay('share')).toBeNull()
    draw.overlay('ondraw')!.hide()
    const res = env.open('/pages/video/res/res')
    const share = res.overlay('share')!
    expect(share.state.visible).toBe(false)
    share.show()
    expect(share.state.visible).toBe(true)
  })

  it('gives the edit-only drawing screen its own variant of the "ondraw" overlay', () => {
    class DrawOverlay extends OverlayContent<Record<string, never>> {
      data = {}
    }
    class EditOnlyDrawOverlay extends OverlayContent<Record<string, never>> {
      data = {}
    }
    const env = createTestApp({
      catalog: { ...catalog, overlays: { ondraw: DrawOverlay }, pageOverlays: { 'pages/ios/video/draw/draw': EditOnlyDrawOverlay } },
      storage: { city: '上海' },
    })
    env.start()
    const contentOf = (address: string) => env.app.nav.overlayContent(env.open(address))
    expect(contentOf('/pages/video/draw/draw')).toBeInstanceOf(DrawOverlay)
    expect(contentOf('/pages/ios/video/draw/draw')).toBeInstanceOf(EditOnlyDrawOverlay)
  })

  it('brings a loaded tab page to the front from anywhere, also when the tab bar points elsewhere', () => {
    const env = started()
    env.open('/pages/user/user')
    env.open('/pages/user/share/share')
    env.app.tabBar.setItem(0, '/pages/ios/index')
    events.length = 0
    env.app.nav.focusTab('pages/watermark/watermark')
    expect(env.current?.route).toBe('pages/watermark/watermark')
    expect(env.app.nav.state.above).toEqual([])
    expect(events).toEqual(['user/share/share hide', 'user/share/share unload', 'watermark/watermark show'])
  })

  it('re-points an item, whose page then opens as a tab', () => {
    const env = started()
    env.app.tabBar.setItem(1, '/pages/ios/video/video', '视频编辑')
    expect(env.app.tabBar.state.items[1]).toMatchObject({ route: 'pages/ios/video/video', text: '视频编辑', icon: 'static/images/2.jpg' })
    env.open('/pages/ios/video/video')
    expect(env.app.tabBar.state.selected).toBe(1)
    env.app.tabBar.hide()
    expect(env.app.tabBar.state.visible).toBe(false)
  })
})
