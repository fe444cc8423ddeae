import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { currentRoute, front, openApp, ready, type Shell } from './support/app'

/** what a page's share control does: "init" with a copy of the app's share data */
async function shareFromFront(page: Page) {
  await page.evaluate(() => {
    const { app } = (window as unknown as { qingyu: Shell }).qingyu
    app.events.emit('init', { ...app.globalData.shareData })
  })
}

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
      await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    }

    await panel.getByRole('button', { name: '复制' }).click()
    await page.getByText('复制成功！', { exact: true }).waitFor()
    await expect(panel.isVisible()).resolves.toBe(false)
    const href = await page.evaluate(() => String((window as unknown as { qingyu: Shell }).qingyu.app.globalData.shareData.href))
    expect(href).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/bian\/public\/html\/douyin\/app_share\.php$/)
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(href + ' 点击此链接，打开青屿去水印！')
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
    await panel.getByRole('button', { name: '取消' }).waitFor()
    await page.mouse.click(195, 200)
    await expect.poll(() => panel.isVisible()).toBe(false)

    await shareFromFront(page)
    await panel.getByRole('button', { name: '取消' }).waitFor()
    await page.goBack()
    await expect.poll(() => panel.isVisible()).toBe(false)
    await expect.poll(() => currentRoute(page)).toBe('pages/watermark/watermark')
    expect(await page.getByText('已退出').count()).toBe(0)
    await close()
  })

  it('sharing from the image tab leaves the home tab without an open panel', async () => {
    const { page, close } = await openApp()
    await ready(page)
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

  it('"生成海报" shows the poster once fetched, and a second time without fetching again', async () => {
    const { page, context, close } = await openApp()
    let fetched = 0
    await context.route('**/appuser/ongetsharecode/code/**', (r) => {
      fetched++
      return r.continue()
    })
    await ready(page)
    await shareFromFront(page)
    await page.getByRole('button', { name: '生成海报' }).click()
    // the service draws the poster once it knows the user; without one it may refuse
    const outcome = await Promise.race([
      page.getByRole('button', { name: '保存相册' }).waitFor().then(() => 'poster'),
      page.getByText('生成失败！', { exact: true }).waitFor().then(() => 'failed'),
    ])
    expect(fetched).toBe(1)
    if (outcome === 'poster') {
      await page.mouse.click(20, 100)
      await shareFromFront(page)
      await page.getByRole('button', { name: '生成海报' }).click()
      await page.getByRole('button', { name: '保存相册' }).waitFor()
      expect(fetched).toBe(1)
    } else {
      // the panel closes by itself after the message
      await expect.poll(() => page.locator('.qy-overlay-share').first().isVisible(), { timeout: 4000 }).toBe(false)
    }
    await close()
  })
})
