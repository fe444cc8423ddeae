// The road most users take, from a fresh service: first launch, guest login,
// a demo share link pasted into the box, the video into the album, the caption
// copied and the spoken text extracted.
import { describe, expect, it } from 'vitest'
import { DEMO_VIDEOS } from '../service/src/extract/demo/catalog'
import { DEFAULT_HINT } from '../app/src/pages/watermark/home'
import { baseURL, clipboardWrites, front, openApp } from './support/app'

/**
 * The expected caption, link and spoken lines are all taken from this catalogue entry, so the
 * scenario follows the catalogue when it changes.
 */
const demo = DEMO_VIDEOS[0]

describe('link parsing end to end', () => {
  it('parses a demo share link, saves its video, copies its caption and extracts its speech', async () => {
    const { page, close, errors } = await openApp({ privacy: 'ask', account: 'none' })
    page.setDefaultTimeout(10_000)
    const toast = (text: string) => page.getByText(text, { exact: true }).waitFor()

    await page.getByText('服务协议和隐私政策', { exact: true }).waitFor()
    await page.getByRole('button', { name: '同意', exact: true }).click()

    const login = page.getByRole('dialog').filter({ hasText: '游客' })
    await login.waitFor()
    await login.getByRole('button', { name: '游客' }).click()
    await toast('请先同意用户协议')
    await login.getByRole('checkbox').check()
    await login.getByRole('button', { name: '游客' }).click()
    await login.waitFor({ state: 'detached' })

    const share = `${demo.caption} ${baseURL}demo/v/${demo.id} 复制此链接，打开青屿看看`
    await front(page).getByRole('textbox').fill(share)
    await front(page).getByRole('button', { name: /立即去水印/ }).click()
    const videoTab = front(page).getByRole('tab', { name: /视频/ })
    await videoTab.waitFor()
    await expect(videoTab.getAttribute('class')).resolves.toContain('on')
    await front(page).getByText('无水印视频', { exact: true }).waitFor()
    expect(await front(page).getByRole('textbox').getAttribute('placeholder')).toBe(share)

    // a guest is not bound to WeChat yet: the save asks for the WeChat login, and completes after it by itself
    const save = front(page).getByRole('button', { name: '下载保存到相册' })
    await save.click()
    const login2 = page.getByRole('dialog', { name: '登录' })
    const wechat = login2.getByRole('button', { name: '微信授权登录' })
    // one row to tap, the mark and the label in it, with room for a finger
    const row = (await wechat.boundingBox())!
    expect(row.height).toBeGreaterThanOrEqual(44)
    expect(await wechat.locator('svg').count()).toBe(1)
    const download = page.waitForEvent('download')
    await wechat.click()
    await login2.waitFor({ state: 'detached' })
    expect((await download).suggestedFilename()).toMatch(/\.mp4$/)
    await toast('保存至相册')

    await front(page).getByRole('tab', { name: /文案/ }).click()
    await front(page).getByText(demo.caption, { exact: true }).waitFor()
    await front(page).getByRole('button', { name: /复制到剪切板/ }).click()
    await toast('文案复制成功')
    expect((await clipboardWrites(page)).at(-1)).toBe(demo.caption)

    await front(page).getByRole('button', { name: /视频中提文案/ }).click()
    const result = page.getByRole('dialog').filter({ hasText: '文案提取结果' })
    await result.waitFor({ timeout: 30_000 })
    expect((await result.locator('.dlg-scroll').textContent())?.trim()).toBe(demo.lines!.join('\n'))
    await page.mouse.click(20, 20)
    await result.waitFor({ state: 'detached' })

    // the box is empty after a parse, and its clear mark still puts back the hint and hides the result
    await front(page).getByRole('button', { name: '清空' }).click()
    await videoTab.waitFor({ state: 'detached' })
    expect(await front(page).getByRole('textbox').getAttribute('placeholder')).toBe(DEFAULT_HINT)

    expect(errors).toEqual([])
    await close()
  }, 90_000)

  // Two parses of one link run in a single page: the first must succeed so that the result screen
  // can be checked, the second must fail.
  it('with seo: no "改MD5" and no settings; a refused signature opens the error dialog with its second line', async () => {
    // the first parse goes to the service; the second is answered as a refused signature
    let parses = 0
    const { page, close, errors } = await openApp({
      path: '?seo=1',
      routes: (c) =>
        c.route('**/api/onWater', (route) =>
          parses++ === 0 ? route.continue() : route.fulfill({ json: { code: 1029, msg: '签名失败请重试' } }),
        ),
    })
    page.setDefaultTimeout(10_000)
    await front(page).getByRole('textbox').fill(`${baseURL}demo/v/${demo.id}`)
    await front(page).getByRole('button', { name: /立即去水印/ }).click()
    await front(page).getByText('无水印视频', { exact: true }).waitFor()
    // Checked only after the result's video label is visible, because count() reports the present
    // moment and would also give 0 on a screen not yet drawn.
    expect(await front(page).getByRole('button', { name: /改MD5/ }).count()).toBe(0)
    expect(await front(page).getByText('开启小程序每次询问粘贴板').count()).toBe(0)

    // The link is filled in again because a parse empties the box.
    await front(page).getByRole('textbox').fill(`${baseURL}demo/v/${demo.id}`)
    await front(page).getByRole('button', { name: /立即去水印/ }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '签名失败请重试' })
    await dialog.getByText('请把日期时间调整正确', { exact: true }).waitFor()
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'detached' })
    expect(errors).toEqual([])
    await close()
  }, 60_000)
})
