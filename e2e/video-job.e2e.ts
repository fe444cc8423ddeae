// The manual removal road in the browser: a picked video, "手动去除水印", the default box kept,
// "立即修复", and back on the job screen the job goes out by itself and is finished by the service.
import { describe, expect, it } from 'vitest'
import { baseURL, front, openApp, ready, currentRoute } from './support/app'
import { seriousViolations } from './support/axe'
import { clip, history } from './support/media'

describe('a video job with a drawn box', () => {
  it('is submitted on the way back from the drawing screen and finishes', async () => {
    const bytes = await clip()
    const { page, close, errors } = await openApp({ routes: (c) => c.addInitScript(() => localStorage.setItem('qy:bindWechat', 'true')) })
    page.setDefaultTimeout(20_000)
    await ready(page)
    await page.getByRole('tab', { name: '视频去印' }).click()
    // the tab's screen loads on first use; until then the home screen is in front
    await expect.poll(() => currentRoute(page)).toBe('pages/video/video')
    const screen = front(page)
    const chooser = page.waitForEvent('filechooser')
    await screen.getByRole('button', { name: '本地视频', exact: true }).click()
    await (await chooser).setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: bytes })
    await screen.locator('.vj-thumb img').waitFor()
    // with a video in the list and an option chosen, and on the drawing screen: nothing serious for axe
    const option = screen.locator('.vj-item-main[aria-pressed]').first()
    await option.click()
    await expect.poll(() => option.getAttribute('aria-pressed')).toBe('true')
    expect(await seriousViolations(page)).toEqual([])
    await option.click()

    await screen.getByRole('button', { name: '手动去除水印' }).click()
    await page.getByText('使用教程：框选需要修复的位置').waitFor()
    // the default box, once the frame is measured
    await page.locator('.mk-box').waitFor()
    expect(await seriousViolations(page)).toEqual([])
    await front(page).getByRole('button', { name: '立即修复' }).click()
    await page.getByText('已提交', { exact: true }).waitFor()
    await page.getByText('视频处理需要一定时间，请耐心等候').waitFor()

    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('qy:token') ?? 'null') as string)
    let job: any
    await expect
      .poll(async () => {
        ;[job] = await history(baseURL, token)
        return job?.state === 1 || String(job?.msg).startsWith('处理失败') ? job.msg : 'waiting'
      }, { timeout: 60_000, interval: 300 })
      .toBe('处理完成')
    expect(job.handle_msg).toContain('手动去除水印')
    const result = await fetch(job.request_url)
    expect(result.headers.get('content-type')).toBe('video/mp4')
    expect((await result.arrayBuffer()).byteLength).toBeGreaterThan(10_000)
    expect(errors).toEqual([])
    await close()
  })
})
