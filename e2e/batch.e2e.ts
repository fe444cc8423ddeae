// Batch parsing and the history screen in the browser: the demo creator's home
// page paged to its end, every video with an address handed to the browser in
// one run, the links parsed in this run and a finished video job on the history
// screen; the web page viewer and the Channels help.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEMO_CREATORS, DEMO_VIDEOS, demoPosts } from '../service/src/extract/demo/catalog'
import { baseURL, currentRoute, front, openApp, ready, type Shell } from './support/app'

const creator = DEMO_CREATORS[0]
const toast = (page: Page, text: string) => page.getByTestId('toast-slot').getByText(text, { exact: true })

/** scrolls the page in front to its end until `done` shows */
async function scrollUntil(page: Page, done: string): Promise<void> {
  const end = front(page).getByText(done, { exact: true })
  for (let i = 0; i < 20 && !(await end.isVisible()); i++) {
    await front(page).locator('[data-page-body]').evaluate((el) => {
      el.scrollTop = 0
      el.dispatchEvent(new Event('scroll'))
      el.scrollTop = el.scrollHeight
      el.dispatchEvent(new Event('scroll'))
    })
    await page.waitForTimeout(150)
  }
  await end.waitFor()
}

describe('batch parsing and the history, end to end', () => {
  it('pages the demo creator to its end, downloads every video with an address, and lists this run\'s links', async () => {
    const { page, close, errors } = await openApp()
    page.setDefaultTimeout(15_000)
    await ready(page)

    // a link parsed on the home screen goes into the link history
    const single = `${baseURL}demo/v/${DEMO_VIDEOS[1].id}`
    await front(page).getByRole('textbox').fill(`看看 ${single} 复制打开`)
    await front(page).getByRole('button', { name: /立即去水印/ }).click()
    await front(page).getByText('无水印视频', { exact: true }).waitFor()

    await front(page).getByRole('button', { name: '批量解析', exact: true }).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/watermark/index/index')
    await front(page).getByText('主页批量解析简易教程').waitFor()
    await front(page).getByRole('textbox', { name: '用户主页链接' }).fill(`${creator.name}的主页 ${baseURL}demo/u/${creator.id} 复制打开`)
    await front(page).getByRole('button', { name: '开始解析' }).click()
    const items = front(page).locator('.batch-item')
    await expect.poll(() => items.count()).toBe(12)
    await scrollUntil(page, '已加载完！')
    const posts = demoPosts(creator)
    await expect.poll(() => items.count()).toBe(posts.length)
    expect(await items.nth(posts.length - 1).textContent()).toContain(posts.at(-1)!.caption)

    // a guest is not bound to WeChat: the first tap asks for the login, and the user taps again after it
    const all = page.getByRole('button', { name: '一键下载已显示的所有视频' })
    await all.click()
    const login = page.getByRole('dialog', { name: '登录' })
    await login.getByRole('button', { name: '微信授权登录' }).click()
    await login.waitFor({ state: 'detached' })

    const names: string[] = []
    page.on('download', (d) => void names.push(d.suggestedFilename()))
    await all.click()
    await page.getByRole('status').filter({ hasText: /正在下载，请耐心等待 （\d+\/32）/ }).first().waitFor()
    await toast(page, '下载成功！').waitFor({ timeout: 60_000 })
    const withAddress = posts.filter((p) => p.video).length
    await expect.poll(() => names.length).toBe(withAddress)
    expect(names.every((n) => /^qingyu-tmp_mp4_\d+\.mp4$/.test(n))).toBe(true)

    // a single post without a video says so
    const photo = creator.photoPosts[0]
    await items.nth(photo - 1).getByRole('button', { name: '下载此视频' }).click()
    await toast(page, '该视频没有下载地址，无法下载').waitFor()

    // the history screen: the link parsed in this run, copied and deleted
    await page.goBack()
    await expect.poll(() => currentRoute(page)).toBe('pages/watermark/watermark')
    await front(page).getByRole('button', { name: '历史记录', exact: true }).first().click()
    await expect.poll(() => currentRoute(page)).toBe('pages/history/history')
    const row = front(page).locator('.hist-link').filter({ hasText: single })
    await row.waitFor()
    await row.locator('.hist-link-text').click()
    await toast(page, '链接复制成功！').waitFor()
    await front(page).getByRole('tab', { name: '视频处理等候列表' }).click()
    await front(page).getByText('(数据仅保留72小时,请及时下载)').waitFor()
    await front(page).getByRole('tab', { name: '链接处理记录' }).click()
    await row.getByRole('button', { name: '删除' }).click()
    await page.locator('.qy-modal', { hasText: '确定删除吗？' }).getByRole('button', { name: '确定' }).click()
    await row.waitFor({ state: 'detached' })

    expect(errors).toEqual([])
    await close()
  }, 120_000)

  it('shows a finished job of the video tab, which plays and saves, downloading once for two saves', async () => {
    const { page, close, errors } = await openApp()
    page.setDefaultTimeout(15_000)
    await ready(page)
    // the job the video tab sends for a parsed link ("二次编辑"), sent for this browser's account
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('qy:token') ?? 'null') as string)
    const api = (path: string, fields: Record<string, string>) =>
      fetch(new URL('bian/public/index.php/water' + path, baseURL), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ ...fields, token, len: '0', v: '2.2.8', platform: 'android' }),
      }).then((r) => r.json() as Promise<{ code: number; data: any }>)
    const sent = await api('/user/onVideoHandle', { handle: 'base', waterData: '', downlink: `${baseURL}demo/v/1`, icon_id: '' })
    expect(sent.code).toBe(1)
    let job: any
    await expect
      .poll(async () => {
        ;[job] = (await api('/user/onGetHistroy', {})).data
        return job?.state === 1 || String(job?.msg).startsWith('处理失败') ? job.msg : 'waiting'
      }, { timeout: 60_000, interval: 300 })
      .toBe('处理完成')

    await page.evaluate(() => (window as unknown as { qingyu: Shell }).qingyu.app.nav.navigateTo('/pages/history/history?type=2'))
    const card = front(page).locator('.hist-job').filter({ hasText: '任务ID:' + job.request_id })
    await card.getByText('状态: 处理完成').waitFor()
    await expect.poll(() => card.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)

    // play: the hidden player goes full screen with the job's video and plays it
    await card.getByRole('button', { name: '播放' }).click()
    const player = front(page).locator('video#video')
    await expect.poll(() => player.evaluate((v) => document.fullscreenElement === v && !(v as HTMLVideoElement).paused)).toBe(true)
    expect(await player.evaluate((v) => (v as HTMLVideoElement).currentSrc)).toBe(job.request_url)
    await page.evaluate(() => document.exitFullscreen())
    await expect.poll(() => player.evaluate((v) => (v as HTMLVideoElement).paused)).toBe(true)

    // save twice: one download of the file, two files handed to the browser
    const fetched: string[] = []
    // the player may still ask for ranges of the same address: only the app's own download counts
    page.on('request', (r) => void (r.url() === job.request_url && r.resourceType() !== 'media' && fetched.push(r.url())))
    const names: string[] = []
    page.on('download', (d) => void names.push(d.suggestedFilename()))
    for (let k = 1; k <= 2; k++) {
      await card.getByRole('button', { name: '下载', exact: true }).click()
      await toast(page, '保存成功！').waitFor()
      await expect.poll(() => names.length).toBe(k)
      await toast(page, '保存成功！').waitFor({ state: 'detached' })
    }
    expect(fetched).toHaveLength(1)
    expect(names.every((n) => n.endsWith('.mp4'))).toBe(true)

    // deleted on the service, the card goes without a reload
    await card.getByRole('button', { name: '删除' }).click()
    await page.locator('.qy-modal', { hasText: '确定删除吗？' }).getByRole('button', { name: '确定' }).click()
    await card.waitFor({ state: 'detached' })
    expect((await api('/user/onGetHistroy', {})).data).toEqual([])
    expect(errors).toEqual([])
    await close()
  }, 120_000)

  it('shows a help page of the content host in its frame, and the Channels help', async () => {
    const { page, close, errors } = await openApp({
      routes: (c) =>
        c.route('**/refuses.html', (r) =>
          r.fulfill({ contentType: 'text/html', headers: { 'content-security-policy': "frame-ancestors 'none'" }, body: '<p>not here</p>' }),
        ),
    })
    page.setDefaultTimeout(10_000)
    await ready(page)
    await front(page).getByRole('button', { name: '下载视频号' }).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/sph/sph')
    await front(page).getByText('第二步：转发视频号视频给客服机器人').waitFor()
    const pictures = front(page).locator('.sph-step img')
    await expect.poll(() => pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0))).toEqual([true, true])
    await page.goBack()
    await expect.poll(() => currentRoute(page)).toBe('pages/watermark/watermark')

    await front(page).getByRole('button', { name: /为什么解析失败/ }).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/url/url')
    const frame = page.frameLocator('[data-page-front] iframe.webv-frame')
    await frame.locator('body').waitFor()
    expect(await frame.locator('body').textContent()).not.toBe('')
    await page.goBack()

    // a page of another site (here: the same service under another host name) opens outside the app
    const outside = baseURL.replace('127.0.0.1', 'localhost') + 'demo/?a=1&b=2'
    const popup = page.waitForEvent('popup')
    await page.evaluate((a) => (window as unknown as { qingyu: Shell }).qingyu.app.nav.navigateTo('/pages/url/url?url=' + a), outside)
    const opened = await popup
    await opened.waitForLoadState()
    expect(opened.url()).toBe(outside)
    await front(page).getByText('该页面已在浏览器中打开').waitFor()
    await opened.close()
    await page.goBack()

    // a page of the content host that refuses to be framed opens outside too
    const refused = page.waitForEvent('popup')
    await page.evaluate((a) => (window as unknown as { qingyu: Shell }).qingyu.app.nav.navigateTo('/pages/url/url?url=' + a), baseURL + 'refuses.html')
    expect((await refused).url()).toBe(baseURL + 'refuses.html')
    await front(page).getByText('该页面已在浏览器中打开').waitFor()
    // the scenario's own start-up scripts also run in the browser's error page inside the refused frame, and fail there
    const ours = /frame-ancestors|Failed to read the 'localStorage' property|reading 'writeText'/
    expect(errors.filter((e) => !ours.test(e))).toEqual([])
    await close()
  }, 60_000)
})
