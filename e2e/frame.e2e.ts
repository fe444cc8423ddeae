import { describe, expect, it } from 'vitest'
import { PAGES } from '../app/src/shell/registry'
import { currentRoute, front, openApp, ready, type Shell } from './support/app'

const TABS = [
  ['链接去印', 'pages/watermark/watermark'],
  ['视频去印', 'pages/video/video'],
  ['图片去印', 'pages/img/img'],
  ['会员中心', 'pages/user/user'],
] as const

describe('the tab bar', () => {
  it('reaches all four tabs and marks the selected one in orange', async () => {
    const { page, close, errors } = await openApp()
    await ready(page)
    for (const [text, route] of [...TABS.slice(1), TABS[0]]) {
      const tab = page.getByRole('tab', { name: text })
      await tab.click()
      await expect.poll(() => currentRoute(page)).toBe(route)
      await expect(tab.getAttribute('aria-selected')).resolves.toBe('true')
      await expect(tab.evaluate((el) => getComputedStyle(el).color)).resolves.toBe('rgb(236, 100, 58)')
      const others = page.locator('.qy-tabbar-item[aria-selected="false"]')
      expect(await others.count()).toBe(3)
      for (const c of await others.evaluateAll((els) => els.map((el) => getComputedStyle(el).color))) expect(c).toBe('rgb(0, 0, 0)')
      expect(await front(page).getAttribute('data-route')).toBe(route)
    }
    const bar = await page.locator('.qy-tabbar').boundingBox()
    expect(bar?.height).toBeGreaterThanOrEqual(50)
    expect(errors).toEqual([])
    await close()
  })

  it('follows the shell: hidden, shown and re-pointed at run time', async () => {
    const { page, close } = await openApp()
    await ready(page)
    await page.evaluate(() => (window as unknown as { qingyu: { app: { tabBar: { hide(): void } } } }).qingyu.app.tabBar.hide())
    await page.locator('.qy-tabbar').waitFor({ state: 'detached' })
    await page.evaluate(() => {
      const { tabBar } = (window as unknown as { qingyu: { app: { tabBar: { show(): void; setItem(i: number, p: string, t?: string): void } } } }).qingyu.app
      tabBar.setItem(1, '/pages/ios/video/video', '视频编辑')
      tabBar.show()
    })
    await page.getByRole('tab', { name: '视频编辑' }).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/ios/video/video')
    await close()
  })
})

describe('the page registry', () => {
  it('opens every page with its title, and the back control returns to the page below', async () => {
    const { page, close, errors } = await openApp()
    await ready(page)
    for (const def of PAGES) {
      await page.evaluate((route) => {
        const { nav } = (window as unknown as { qingyu: Shell }).qingyu.app
        if (route === 'pages/watermark/watermark' || nav.current?.route === route) return
        if (['pages/video/video', 'pages/img/img', 'pages/user/user'].includes(route)) nav.switchTab('/' + route)
        else nav.navigateTo('/' + route)
      }, def.route)
      await expect.poll(() => front(page).getAttribute('data-route'), { message: def.route }).toBe(def.route)
      await front(page).getByText(def.title, { exact: true }).first().waitFor()
      if (!def.ownTitle) expect(await front(page).locator('.qy-titlebar-title').textContent()).toBe(def.title)
      if (!def.isTabBar) {
        await front(page).getByRole('button', { name: '返回', exact: true }).click()
        await expect.poll(() => page.evaluate(() => (window as unknown as { qingyu: Shell }).qingyu.app.nav.state.above.length)).toBe(0)
      }
    }
    expect(errors).toEqual([])
    await close()
  })

  it('a link "#/pages/…" opens that page above the entry page', async () => {
    const { page, close } = await openApp({ path: '#/pages/user/share/cash' })
    await ready(page)
    await expect.poll(() => currentRoute(page)).toBe('pages/user/share/cash')
    await front(page).getByText('提现记录', { exact: true }).waitFor()
    await close()
  })

  it.each([
    ['a hash that does not decode', '#%E0%A4%A', 'pages/watermark/watermark'],
    ['a page link with a parameter that does not decode', '#/pages/user/share/cash?x=%E0%A4%A', 'pages/user/share/cash'],
  ])('%s still starts the app', async (_name, path, route) => {
    const { page, close, errors } = await openApp({ path })
    await ready(page)
    await expect.poll(() => currentRoute(page)).toBe(route)
    expect(errors).toEqual([])
    await close()
  })
})

describe('the system back action', () => {
  it('returns from an opened page through the browser history, and leaves the app on a quit page', async () => {
    const { page, close } = await openApp()
    await ready(page)
    await page.getByRole('tab', { name: '会员中心' }).click()
    // "./" resolves against the page in front, so the tab must have switched first
    await expect.poll(() => currentRoute(page)).toBe('pages/user/user')
    await page.evaluate(() => (window as unknown as { qingyu: Shell }).qingyu.app.nav.navigateTo('./share/share'))
    await expect.poll(() => currentRoute(page)).toBe('pages/user/share/share')
    await page.evaluate(() => (window as unknown as { qingyu: Shell }).qingyu.app.nav.navigateTo('/pages/user/share/cash'))
    await expect.poll(() => currentRoute(page)).toBe('pages/user/share/cash')

    await page.goBack()
    await expect.poll(() => currentRoute(page)).toBe('pages/user/share/share')
    await page.goBack()
    await expect.poll(() => currentRoute(page)).toBe('pages/user/user')
    await page.goBack()
    await page.getByText('已退出', { exact: true }).waitFor()
    await close()
  })
})

describe('pull-down refresh', () => {
  async function pull(page: import('playwright-core').Page) {
    const body = front(page).locator('[data-page-body]')
    // a page that has just come to the front may not be laid out yet
    await expect.poll(() => body.boundingBox()).not.toBeNull()
    const box = (await body.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + 20)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width / 2, box.y + 220, { steps: 8 })
    await page.mouse.up()
  }
  const refreshing = (page: import('playwright-core').Page) =>
    page.evaluate(() => (window as unknown as { qingyu: Shell }).qingyu.ui.refreshing)

  it('on the member centre reveals the grey area until the page stops the refresh', async () => {
    // a bound account, whose user record waits while the test holds it
    let release: () => void = () => {}
    let holding = false
    const { page, close } = await openApp({
      routes: async (c) => {
        await c.addInitScript(() => localStorage.setItem('qy:bindWechat', 'true'))
        await c.route('**/user/onGetUser', async (r) => {
          if (holding) await new Promise<void>((done) => (release = done))
          await r.continue()
        })
      },
    })
    await ready(page)
    await page.getByRole('tab', { name: '会员中心' }).click()
    await front(page).getByText(/^ID:\d+$/).waitFor()
    holding = true
    await pull(page)
    await expect.poll(() => refreshing(page)).toBe(true)
    const area = front(page).locator('.qy-pull-area')
    await expect(area.evaluate((el) => getComputedStyle(el).backgroundColor)).resolves.toBe('rgb(221, 221, 221)')
    await expect.poll(async () => (await area.boundingBox())?.height).toBe(50)

    holding = false
    release()
    await expect.poll(async () => (await area.boundingBox())?.height ?? 0).toBe(0)
    expect(await refreshing(page)).toBe(false)
    await close()
  })

  it('does nothing on a page without it', async () => {
    const { page, close } = await openApp()
    await ready(page)
    await page.getByRole('tab', { name: '图片去印' }).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/img/img')
    await pull(page)
    expect(await refreshing(page)).toBe(false)
    expect(await front(page).locator('.qy-pull-area').count()).toBe(0)
    await close()
  })
})

describe('reach-bottom', () => {
  it('tells the page in front once each time its body is scrolled to the end', async () => {
    const { page, close } = await openApp()
    await ready(page)
    await page.evaluate(() => {
      const { app } = (window as unknown as { qingyu: Shell }).qingyu
      app.nav.navigateTo('/pages/history/history')
      const nav = app.nav as unknown as { reachBottom(): void; hits: number }
      const original = nav.reachBottom.bind(nav)
      nav.hits = 0
      nav.reachBottom = () => {
        nav.hits++
        original()
      }
    })
    await expect.poll(() => currentRoute(page)).toBe('pages/history/history')
    const body = front(page).locator('[data-page-body]')
    await body.evaluate((el) => el.insertAdjacentHTML('beforeend', '<div style="height:3000px"></div>'))
    const hits = () => page.evaluate(() => ((window as unknown as { qingyu: Shell }).qingyu.app.nav as unknown as { hits: number }).hits)
    await body.evaluate((el) => el.scrollTo(0, 1000))
    await page.waitForTimeout(100)
    expect(await hits()).toBe(0)
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(hits).toBe(1)
    await body.evaluate((el) => el.scrollBy(0, -5))
    await page.waitForTimeout(100)
    expect(await hits()).toBe(1)
    await body.evaluate((el) => el.scrollTo(0, 0))
    await page.waitForTimeout(100)
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(hits).toBe(2)
    await close()
  })
})

describe('settings.json', () => {
  it.each([
    ['malformed', { status: 200, body: '{"apiHost": "https://x.example", oops' }],
    ['missing', { status: 404, body: 'not found' }],
    ['with a list of the wrong kind', { status: 200, body: '{"plainHttpHosts": [8080]}' }],
  ])('%s: the app starts with the defaults and says why on the console', async (_name, reply) => {
    const { page, close, console: lines } = await openApp({
      routes: (ctx) => ctx.route('**/settings.json', (r) => r.fulfill({ ...reply, contentType: 'application/json' })),
    })
    await ready(page)
    await page.locator('.qy-tabbar').waitFor({ state: 'visible' })
    expect(lines.some((l) => l.startsWith('warning: settings:'))).toBe(true)
    await close()
  })
})
