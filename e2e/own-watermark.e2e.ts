// Own watermarks and the video result screen in the browser: a text mark made
// on the editor in a colour typed into the colour picker, composed by the
// service, stored and listed; a processed video saved from the result screen.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { run } from '../service/src/media/run'
import { baseURL, front, openApp, ready } from './support/app'

/**
 * Encodes a two-second 320x240 test picture, 50 frames at 25 per second, and hands it back as
 * bytes for the upload below.
 */
async function clip(): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), 'qy-e2e-mark-'))
  try {
    const file = join(dir, 'clip.mp4')
    // An FFMPEG_PATH that is set but empty also falls back to the ffmpeg on the PATH, because ||
    // skips the empty string.
    await run(process.env.FFMPEG_PATH || 'ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=320x240:r=25:d=2',
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', file], { timeoutMs: 30000 })
    // The bytes are read into memory before the finally block removes the folder, so the caller
    // never depends on the temporary file.
    return readFileSync(file)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
import { count, pixelsOf } from './support/pictures'

describe('own watermarks end to end', () => {
  it('makes a blue text mark at half opacity, stores it and finds it among the saved ones', async () => {
    // openApp awaits routes before it creates the page, so the flag is in localStorage before any
    // script of the app runs.
    const { page, close, errors } = await openApp({ path: '#/pages/video/add/add', routes: (c) => c.addInitScript(() => localStorage.setItem('qy:bindWechat', 'true')) })
    page.setDefaultTimeout(10_000)
    await ready(page)
    const editor = front(page)
    await editor.getByText('确认生成', { exact: true }).waitFor()
    // count() does not wait, so this check only means something after the wait above has shown
    // that the editor is drawn. The guest account is new and has no saved marks yet.
    expect(await editor.getByText('历史图标：').count()).toBe(0)

    await editor.getByLabel('样式').selectOption({ label: '文字' })
    expect(await editor.getByRole('button', { name: '图标' }).count()).toBe(0)
    await editor.getByLabel('文字').fill('青屿水印')
    await editor.getByLabel('透明度').selectOption({ label: '透明度50%' })

    await editor.getByRole('button', { name: '颜色' }).click()
    const colors = page.getByRole('dialog', { name: '颜色选择' })
    await colors.getByRole('button', { name: '自定义颜色' }).click()
    const hex = colors.getByLabel('颜色值')
    // Hex 1A, 58 and EA are 26, 88 and 234, the numbers that the swatch and pixel checks below
    // expect.
    await hex.fill('#1A58EA')
    await hex.press('Enter')
    // The name matches as a substring, so more than one button may fit; first() keeps the click
    // from failing on several matches.
    await colors.getByRole('button', { name: '确认' }).first().click()
    await colors.waitFor({ state: 'detached' })
    expect(await editor.getByRole('button', { name: '颜色' }).locator('i').evaluate((i) => getComputedStyle(i).backgroundColor)).toBe('rgb(26, 88, 234)')

    await editor.getByRole('button', { name: '确认生成' }).click()
    const preview = page.getByRole('dialog', { name: '水印预览' })
    await preview.getByText('无法完美呈现半透明效果,请合成视频后查看最终效果').waitFor()
    // the service drew the glyphs in the typed colour at full strength; the preview shows them at half opacity
    const picture = preview.getByRole('img', { name: '水印预览' })
    const mark = await pixelsOf(picture)
    // The three channel differences are added up: (28, 88, 234) is off by 2 and counts, (30, 91,
    // 234) is off by 7 and does not. Asking for alpha 255 leaves out the translucent edges of the
    // glyphs.
    const inked = count(mark, (r, g, b, a) => Math.abs(r - 26) + Math.abs(g - 88) + Math.abs(b - 234) <= 6 && a === 255)
    expect(inked).toBeGreaterThan(2000)
    expect(await picture.evaluate((img) => getComputedStyle(img).opacity)).toBe('0.5')

    await preview.getByRole('button', { name: '确认提交' }).click()
    await preview.waitFor({ state: 'detached' })
    await page.waitForFunction(() => (window as unknown as { qingyu: { app: { nav: { current: { route: string } | null } } } }).qingyu.app.nav.current?.route === 'pages/watermark/watermark')
    // A missing key parses to null, whose typeof is 'object', and a quoted id parses to a string;
    // the check below rejects both.
    const id = await page.evaluate(() => JSON.parse(localStorage.getItem('qy:icon_id') ?? 'null'))
    expect(typeof id).toBe('number')

    // on the video tab it arrives chosen, and a job submitted now carries it
    await page.getByRole('tab', { name: '视频去印' }).click()
    // This is the same lazy locator as editor: it is looked up again at each use, so it now finds
    // the video tab.
    const jobs = front(page)
    // Submitting before the mark is shown as pressed could send a job without it.
    await jobs.locator('.vj-icon[aria-pressed="true"]').waitFor()
    // The wait is set up before the click so that the event cannot be missed.
    const chooser = page.waitForEvent('filechooser')
    await jobs.getByRole('button', { name: '本地视频', exact: true }).click()
    // clip() runs only after the chooser has arrived, so the encoding time does not count against
    // the ten-second wait for it.
    await (await chooser).setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: await clip() })
    await jobs.locator('.vj-thumb img').waitFor()
    await jobs.getByRole('button', { name: '立即编辑' }).click()
    await page.getByText('已提交', { exact: true }).waitFor()
    // Jobs are listed by session token, so the poll has to ask with the one the page itself uses.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('qy:token') ?? 'null') as string)
    await expect
      .poll(async () => {
        const res = await fetch(new URL('bian/public/index.php/water/user/onGetHistroy', baseURL), {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token }),
        })
        // The account has submitted one job, so the first entry is that job. While the list is
        // empty the poll gets '' and goes on; the finished job gives msg, a space, then
        // handle_msg.
        const [job] = ((await res.json()) as { data: Array<{ handle_msg: string; msg: string }> }).data
        return job ? `${job.msg} ${job.handle_msg}` : ''
      }, { timeout: 60_000, interval: 300 })
      .toBe('处理完成 基础处理、添加水印')

    await page.evaluate(() => (window as unknown as { qingyu: { app: { nav: { navigateTo(a: string): unknown } } } }).qingyu.app.nav.navigateTo('/pages/video/add/add'))
    const again = front(page)
    await again.getByText('历史图标：').waitFor()
    const tile = again.getByRole('img', { name: '水印' })
    await expect(tile.count()).resolves.toBe(1)
    expect(await tile.evaluate((img) => getComputedStyle(img).opacity)).toBe('0.5')
    // complete is also true for an image that failed to load; only a natural width above zero
    // shows that the stored picture arrived.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-page-front] .add-tile img')
      return !!img && img.complete && img.naturalWidth > 0
    })

    // deleting it empties the list again
    await again.getByRole('button', { name: '删除水印' }).click()
    await again.getByText('历史图标：').waitFor({ state: 'detached' })
    expect(errors).toEqual([])
    await close()
  })

  it('saves the processed video from the result screen: the browser receives the file', async () => {
    // The path is joined on without a slash, so baseURL has to end with one.
    const video = `${baseURL}demo/media/v1.mp4`
    const { page, close, errors } = await openApp({ path: '#/pages/video/res/res?url=' + video })
    page.setDefaultTimeout(15_000)
    await ready(page)
    const screen = front(page)
    await screen.locator('video').waitFor()
    // From readyState 1 the metadata is loaded. With no video element the comparison is undefined
    // >= 1, which is false, so the wait goes on.
    await page.waitForFunction(() => (document.querySelector('[data-page-front] video') as HTMLVideoElement | null)?.readyState! >= 1)
    const download = page.waitForEvent('download')
    await screen.getByRole('button', { name: '保存相册' }).click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^qingyu-.+\.mp4$/)
    await page.getByText('保存成功！', { exact: true }).waitFor()
    // a second save uses the kept copy
    const second = page.waitForEvent('download')
    await screen.getByRole('button', { name: '保存相册' }).click()
    // Both saves must offer the same name, so the name may not be made anew for each tap.
    expect((await second).suggestedFilename()).toBe(file.suggestedFilename())
    await screen.getByRole('button', { name: '推荐朋友' }).click()
    await page.locator('.qy-overlay-share').getByText('取消').waitFor()
    expect(errors).toEqual([])
    await close()
  })
})
