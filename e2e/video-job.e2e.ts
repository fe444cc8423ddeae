// The manual removal road in the browser: a picked video, "手动去除水印", the default box kept,
// "立即修复", and back on the job screen the job goes out by itself and is finished by the service;
// the result saved from the history screen shows, under the box, what the clean clip shows.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { afterAll, describe, expect, it } from 'vitest'
import { PHOTOS_DIR } from '../service/src/media/inpaint/testPhotos.fixture'
import { run } from '../service/src/media/run'
import { makeScene, mosaic, pan } from '../service/src/media/video/scenes.fixture'
import { baseURL, front, openApp, ready, currentRoute, type Shell } from './support/app'
import { seriousViolations } from './support/axe'
import { history } from './support/media'

const work = mkdtempSync(join(tmpdir(), 'qy-e2e-job-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))
const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg'
/** the logo, in the middle of the frame where the default box sits */
const LOGO = { x: 130, y: 105, w: 60, h: 30 }

/** a 2 s 320×240 clip panning over photographs, with sound, clean and with a half-transparent logo */
async function filmedClip(): Promise<{ clean: string; marked: string }> {
  const canvas = await mosaic(['coffee.png', 'astronaut.png', 'chelsea.png'].map((f) => join(PHOTOS_DIR, f)), 320, 3)
  return makeScene(ffmpeg, work, 'clip', { width: 320, height: 240, duration: 2, canvas, camera: pan(320, 240, canvas.width, canvas.height, 2), logos: [{ kind: 'box', ...LOGO, opacity: 0.6 }] })
}

/** the frame at one second of a video file */
async function frameOf(video: string, name: string): Promise<PNG> {
  const out = join(work, `${name}.png`)
  await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-ss', '1', '-i', video, '-frames:v', '1', out], { timeoutMs: 20000 })
  return PNG.sync.read(readFileSync(out))
}

/** PSNR of `a` against `b` over the logo's rectangle, RGB */
function psnrOverLogo(a: PNG, b: PNG): number {
  let se = 0
  let n = 0
  for (let y = LOGO.y; y < LOGO.y + LOGO.h; y++) {
    for (let x = LOGO.x; x < LOGO.x + LOGO.w; x++) {
      for (let c = 0; c < 3; c++) {
        const d = a.data[(y * a.width + x) * 4 + c] - b.data[(y * b.width + x) * 4 + c]
        se += d * d
        n++
      }
    }
  }
  return 10 * Math.log10((255 * 255) / Math.max(1e-9, se / n))
}

describe('a video job with a drawn box', () => {
  it('is submitted on the way back from the drawing screen, finishes, and saves a result that shows what the logo hid', async () => {
    const made = await filmedClip()
    const bytes = readFileSync(made.marked)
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

    // saved from the history screen, as the user takes it
    await page.evaluate(() => (window as unknown as { qingyu: Shell }).qingyu.app.nav.navigateTo('/pages/history/history?type=2'))
    const card = front(page).locator('.hist-job').filter({ hasText: '任务ID:' + job.request_id })
    await card.getByText('状态: 处理完成').waitFor()
    const download = page.waitForEvent('download')
    await card.getByRole('button', { name: '下载', exact: true }).click()
    const saved = join(work, 'saved.mp4')
    await (await download).saveAs(saved)
    const [result, clean, marked] = await Promise.all([frameOf(saved, 'result'), frameOf(made.clean, 'clean'), frameOf(made.marked, 'marked')])
    expect([result.width, result.height]).toEqual([320, 240])
    // the logo's place: close to the clean picture, far closer than the marked one
    const filled = psnrOverLogo(result, clean)
    expect(filled).toBeGreaterThan(30)
    expect(filled).toBeGreaterThan(psnrOverLogo(marked, clean) + 12)
    expect(errors).toEqual([])
    await close()
  }, 120_000)
})
