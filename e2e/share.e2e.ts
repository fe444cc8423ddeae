/*
 * Drives the share panel through its targets, its ways of closing and the poster. Scenarios open
 * it either with the button on the home screen or by emitting the app's "init" event, then look at
 * the overlay tied to a page id or at the shared overlay class. Poster requests are caught at the
 * network, so the scenarios can count them or make them fail. The clipboard is checked through the
 * page's own notes of its writes.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { clipboardWrites, currentRoute, front, openApp, ready, type Shell } from './support/app'

/** what a page's share control does: "init" with a copy of the app's share data */
async function shareFromFront(page: Page) {
  await page.evaluate(() => {
    const { app } = (window as unknown as { qingyu: Shell }).qingyu
    // The spread makes a shallow copy, so a listener that sets a field on the payload does not
    // change globalData.shareData.
    app.events.emit('init', { ...app.globalData.shareData })
  })
}

/**
 * The overlay names the page it belongs to, which lets a scenario check one page's panel while
 * another page is in front.
 */
const panelOf = (page: Page, pageId: string) => page.locator(`[data-overlay-of="${pageId}"]`)

describe('the share panel', () => {
  it('opens from the home screen\'s "分享" with its five targets; "复制" puts the address and the invitation on the clipboard', async () => {
    const { page, close, errors } = await openApp()
    await ready(page)
    const pageId = (await front(page).getAttribute('data-page-id'))!
    await front(page).getByRole('button', { name: '分享', exact: true }).click()

    const panel = panelOf(page, pageId)
    await panel.getByText('取消', { exact: true }).waitFor()
    await expect(panel.evaluate((el) => getComputedStyle(el).backgroundColor)).resolves.toBe('rgba(0, 0, 0, 0.5)')
    const labels = await panel.locator('.share-target span').allTextContents()
    expect(labels).toEqual(['微信好友', '朋友圈', '复制', '生成海报', '更多'])
    for (const img of await panel.locator('.share-target img').all()) {
      // naturalWidth stays 0 until the picture has loaded, and also if it fails, hence the poll.
      await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    }

    const layer = (await panel.locator('.share-layer').boundingBox())!
    // Equal widths mean that the cancel button spans the whole layer.
    expect((await panel.getByRole('button', { name: '取消' }).boundingBox())?.width).toBe(layer.width)

    await panel.getByRole('button', { name: '复制' }).click()
    await page.getByText('复制成功！', { exact: true }).waitFor()
    await expect(panel.isVisible()).resolves.toBe(false)
    const href = await page.evaluate(() => String((window as unknown as { qingyu: Shell }).qingyu.app.globalData.shareData.href))
    expect(href).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/bian\/public\/html\/douyin\/app_share\.php$/)
    // The list must hold exactly one entry, so a tap that wrote twice would fail here.
    expect(await clipboardWrites(page)).toEqual([href + ' 点击此链接，打开青屿去水印！'])
    expect(errors).toEqual([])
    await close()
  })

  it('"取消", a tap outside and the back action close it', async () => {
    const { page, close } = await openApp()
    await ready(page)
    const pageId = (await front(page).getAttribute('data-page-id'))!
    const panel = panelOf(page, pageId)

    await shareFromFront(page)
    await panel.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => panel.isVisible()).toBe(false)

    await shareFromFront(page)
    // The panel has to be open first, or the tap below would land on the page itself.
    await panel.getByRole('button', { name: '取消' }).waitFor()
    await page.mouse.click(195, 200)
    await expect.poll(() => panel.isVisible()).toBe(false)

    await shareFromFront(page)
    await panel.getByRole('button', { name: '取消' }).waitFor()
    await page.goBack()
    await expect.poll(() => panel.isVisible()).toBe(false)
    // Back may only take away the panel: the home route stays and the app does not exit.
    await expect.poll(() => currentRoute(page)).toBe('pages/watermark/watermark')
    expect(await page.getByText('已退出').count()).toBe(0)
    await close()
  })

  it('sharing from the image tab leaves the home tab without an open panel', async () => {
    const { page, close } = await openApp()
    await ready(page)
    // Taken while home is still in front; after the tab change front(page) finds the image tab.
    const homeId = (await front(page).getAttribute('data-page-id'))!
    await page.getByRole('tab', { name: '图片去印' }).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/img/img')
    await shareFromFront(page)
    await page.getByRole('button', { name: '复制' }).click()
    await page.getByRole('tab', { name: '链接去印' }).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/watermark/watermark')
    await expect(panelOf(page, homeId).isVisible()).resolves.toBe(false)
    await close()
  })

  it('"生成海报" fetches the signed-in user\'s poster once and shows it again at once; "保存相册" saves it and closes everything', async () => {
    const { page, context, close, errors } = await openApp()
    const fetched: string[] = []
    // The handler only notes the address and lets the request go on to the service, so the poster
    // is a real one.
    await context.route('**/appuser/ongetsharecode/code/**', (r) => {
      fetched.push(r.request().url())
      return r.continue()
    })
    await ready(page)
    // A missing id becomes '', and a numeric one becomes text that can be joined to the address.
    const user = () => page.evaluate(() => String((window as unknown as { qingyu: PosterShell }).qingyu.app.globalData.userinfo.id ?? ''))
    // The poster address ends in the user id, so sign-in has to be finished before the poster is
    // asked for.
    await expect.poll(user).not.toBe('')
    const save = page.getByRole('button', { name: '保存相册' })

    await shareFromFront(page)
    await page.getByRole('button', { name: '生成海报' }).click()
    await save.waitFor()
    await expect.poll(() => page.locator('.share-poster-img').evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    const apiurl = await page.evaluate(() => (window as unknown as { qingyu: PosterShell }).qingyu.app.globalData.apiurl)
    // For user id 12 the one request would end in /appuser/ongetsharecode/code/12.
    expect(fetched).toEqual([apiurl + '/appuser/ongetsharecode/code/' + (await user())])

    await page.mouse.click(20, 100)
    await expect.poll(() => save.isVisible()).toBe(false)
    await shareFromFront(page)
    await page.getByRole('button', { name: '生成海报' }).click()
    await save.waitFor()
    // Still one request after the second opening: the poster was shown again without asking the
    // service.
    expect(fetched).toHaveLength(1)

    const download = page.waitForEvent('download')
    await save.click()
    expect((await download).suggestedFilename()).toMatch(/^qingyu-[\w.-]+\.png$/)
    await page.getByText('保存成功！', { exact: true }).waitFor()
    await expect(page.locator('.qy-overlay-share').first().isVisible()).resolves.toBe(false)
    await shareFromFront(page)
    await page.getByRole('button', { name: '取消' }).waitFor()
    // the poster layer may still be fading out
    await expect.poll(() => save.isVisible()).toBe(false)
    // A second look after 300 ms catches a poster layer that comes back once the panel is open.
    await page.waitForTimeout(300)
    await expect(save.isVisible()).resolves.toBe(false)
    expect(errors).toEqual([])
    await close()
  })

  it('a poster the service does not give says "生成失败！", the panel closes by itself, and the next try asks again', async () => {
    let fetched = 0
    const { page, close, errors } = await openApp({
      // The comma expression counts the request and then returns the promise of the 500 reply. The
      // browser's own "Failed to load resource" line is filtered out by openApp, so errors can
      // still be empty at the end.
      routes: (c) => c.route('**/appuser/ongetsharecode/code/**', (r) => (fetched++, r.fulfill({ status: 500, body: 'busy' }))),
    })
    await ready(page)
    const overlay = page.locator('.qy-overlay-share').first()
    for (const attempt of [1, 2]) {
      await shareFromFront(page)
      await page.getByRole('button', { name: '生成海报' }).click()
      await page.getByText('生成失败！', { exact: true }).waitFor()
      // One request on the first round and two after the second: a failure is not kept as an
      // answer, and no round asks twice.
      expect(fetched).toBe(attempt)
      // The next round must start from a closed panel, so this waits up to four seconds for it to
      // go without a tap.
      await expect.poll(() => overlay.isVisible(), { timeout: 4000 }).toBe(false)
    }
    expect(errors).toEqual([])
    await close()
  })
})

/**
 * The intersection merges both globalData shapes, so shareData stays available beside apiurl and
 * userinfo.
 */
type PosterShell = Shell & { app: { globalData: { apiurl: string; userinfo: { id?: unknown } } } }
