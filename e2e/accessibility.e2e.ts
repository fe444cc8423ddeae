// axe-core on every main screen, as a newcomer and a returning user meet
// them: the privacy prompt, the home screen with its login pop-ups and a
// parsed video and photo set, the batch and history screens, the three other
// tabs, the smear editor and its result, and the edit-only tab set of an
// iPhone with its editors. No serious or critical violation anywhere.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createCanvas } from '@napi-rs/canvas'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PHOTO_SETS, DEMO_VIDEOS, sharePath } from '../service/src/extract/demo/catalog'
import { locateMediaTools } from '../service/src/media/locate'
import { baseURL, currentRoute, front, openApp, ready, type Shell } from './support/app'
import { seriousViolations } from './support/axe'
import { IPHONE_UA } from './support/phone'

/**
 * Made once when the module loads, so the tests share it; the generated clip is its only file.
 */
const work = mkdtempSync(join(tmpdir(), 'qy-axe-'))
/**
 * The bare command name leaves the lookup to the PATH. It stays in use when the service's own
 * locator reports no path for ffmpeg.
 */
let ffmpeg = 'ffmpeg'
beforeAll(async () => {
  ffmpeg = (await locateMediaTools()).ffmpeg?.path ?? 'ffmpeg'
})
// With force set, a directory that is already gone does not fail the run at teardown.
afterAll(() => rmSync(work, { recursive: true, force: true }))

/** what axe finds on the screen as it stands, under the screen's name */
async function audit(page: Page, screen: string, found: Record<string, string[]>): Promise<void> {
  // let transitions and pictures settle, so colours are measured as they end up
  await page.waitForTimeout(350)
  // A screen gets a key only when it has violations, so an empty record means every audit passed.
  // Names must differ within one test: a second failing audit under the same name would replace
  // the first one's list.
  const v = await seriousViolations(page)
  if (v.length) found[screen] = v
}

/**
 * Draws the upload in memory, so no picture file is needed: a blue field with a green band over
 * the bottom third, rows 240 to 359 of 360.
 */
function photo(): Buffer {
  const cv = createCanvas(480, 360)
  const g = cv.getContext('2d')
  g.fillStyle = '#9cc7e8'
  g.fillRect(0, 0, 480, 360)
  g.fillStyle = '#3f8f55'
  g.fillRect(0, 240, 480, 120)
  return cv.toBuffer('image/png')
}

/**
 * Has ffmpeg synthesise the upload from a plain colour source: one second at 10 frames a second,
 * so ten upright frames of 180x320. Both sides must stay even, because yuv420p halves the colour
 * planes in each direction.
 */
function clip(): Buffer {
  const file = join(work, 'clip.mp4')
  const r = spawnSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x2f5f8f:s=180x320:r=10:d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file])
  if (r.status !== 0) throw new Error(r.stderr.toString())
  return readFileSync(file)
}

/**
 * Opens a screen through the app's own navigator instead of loading a new address, so the running
 * app keeps its state and the browser's back step can return. The address goes in as an argument
 * because the callback runs in the browser and cannot see variables of the test.
 */
const navigate = (page: Page, address: string) =>
  page.evaluate((a) => (window as unknown as { qingyu: Shell }).qingyu.app.nav.navigateTo(a), address)

async function parse(page: Page, path: string): Promise<void> {
  // The link sits inside a sentence, like text pasted from a share, so the app has to pick it out.
  // The base address already ends in a slash, hence the slice: "/demo/v/1" is appended as
  // "demo/v/1".
  await front(page).getByRole('textbox').fill(`看看 ${baseURL}${path.slice(1)} 复制打开`)
  await front(page).getByRole('button', { name: /立即去水印/ }).click()
}

describe('accessibility of the main screens (axe-core: no serious or critical violation)', () => {
  it('for a newcomer: the privacy prompt, the login pop-up, a parsed video and photo set, login2, the batch and history screens and the tabs', async () => {
    const { page, close } = await openApp({ privacy: 'ask', account: 'none' })
    page.setDefaultTimeout(15_000)
    const found: Record<string, string[]> = {}
    await page.getByText('服务协议和隐私政策', { exact: true }).waitFor()
    await audit(page, 'privacy prompt', found)
    await page.getByRole('button', { name: '同意', exact: true }).click()

    // A locator is looked up afresh at each use, so this one also serves for the wait that the
    // dialog has gone.
    const login = page.getByRole('dialog', { name: '登录' })
    await login.getByRole('button', { name: '游客' }).waitFor()
    await audit(page, 'home with the login pop-up', found)
    await login.getByRole('checkbox').check()
    await login.getByRole('button', { name: '游客' }).click()
    await login.waitFor({ state: 'detached' })
    await audit(page, 'home', found)

    await parse(page, sharePath(DEMO_VIDEOS[0]))
    await front(page).getByText('无水印视频', { exact: true }).waitFor()
    await audit(page, 'home with a parsed video', found)
    await front(page).getByRole('button', { name: '下载保存到相册' }).click()
    // This dialog has the same accessible name as the guest login, so waiting for the WeChat
    // button is what shows that the second one is up.
    await page.getByRole('dialog', { name: '登录' }).getByRole('button', { name: '微信授权登录' }).waitFor()
    await audit(page, 'home with login2', found)
    // A click near the corner, outside the dialog, dismisses it without logging in. It has to be
    // gone before the next link is typed into the screen behind it.
    await page.mouse.click(20, 20)
    await page.getByRole('dialog', { name: '登录' }).waitFor({ state: 'detached' })

    await parse(page, sharePath(DEMO_PHOTO_SETS[0]))
    await front(page).getByRole('tab', { name: /多图/ }).waitFor()
    await audit(page, 'home with a parsed photo set', found)

    await navigate(page, '/pages/watermark/index/index')
    await front(page).getByText('主页批量解析简易教程').waitFor()
    await audit(page, 'batch screen', found)
    await page.goBack()
    // Going back is asynchronous in the app; the next screen is opened only once the home route is
    // current again.
    await expect.poll(() => currentRoute(page)).toBe('pages/watermark/watermark')
    await navigate(page, '/pages/history/history')
    await expect.poll(() => currentRoute(page)).toBe('pages/history/history')
    await audit(page, 'history screen', found)
    await page.goBack()

    for (const [tab, route] of [['视频去印', 'pages/video/video'], ['图片去印', 'pages/img/img'], ['会员中心', 'pages/user/user']]) {
      await page.getByRole('tab', { name: tab }).click()
      await expect.poll(() => currentRoute(page)).toBe(route)
      await audit(page, `${tab} tab`, found)
    }
    // Checked once at the end, so a single run reports the violations of every screen it reached,
    // not just the first.
    expect(found).toEqual({})
    await close()
  }, 120_000)

  it('for a WeChat-bound user: the member centre, the smear editor and the photo result', async () => {
    // An init script runs before the page's own scripts, so the app already finds the flag at
    // start-up.
    const { page, close } = await openApp({ routes: (c) => c.addInitScript(() => localStorage.setItem('qy:bindWechat', 'true')) })
    page.setDefaultTimeout(15_000)
    await ready(page)
    const found: Record<string, string[]> = {}
    await page.getByRole('tab', { name: '会员中心' }).click()
    await front(page).getByText(/^ID:\d+$/).waitFor()
    await audit(page, 'member centre', found)

    await page.getByRole('tab', { name: '图片去印' }).click()
    // The wait is set up before the click and awaited after it; begun later, it could miss the
    // chooser event.
    const chooser = page.waitForEvent('filechooser')
    await front(page).getByRole('button', { name: '示例' }).click()
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photo() })
    await expect.poll(() => currentRoute(page)).toBe('pages/img/draw/draw')
    const canvas = front(page).locator('canvas#draw')
    await canvas.waitFor()
    await audit(page, 'smear editor', found)
    // The box is null for an invisible element, which the wait above rules out. Mouse positions
    // count from the viewport, so the canvas's corner is added to each point of the stroke.
    const box = (await canvas.boundingBox())!
    await page.mouse.move(box.x + 20, box.y + 20)
    await page.mouse.down()
    await page.mouse.move(box.x + 80, box.y + 40)
    await page.mouse.up()
    await front(page).getByRole('button', { name: '立即修复' }).click()
    // The repair has to finish before the route changes, so this poll gets a longer limit of its
    // own.
    await expect.poll(() => currentRoute(page), { timeout: 30_000 }).toBe('pages/img/res/res')
    await front(page).getByRole('img', { name: '生成结果' }).waitFor()
    await audit(page, 'photo result', found)
    expect(found).toEqual({})
    await close()
  }, 90_000)

  it('on an iPhone: the edit-only tab set and its video and photo editors', async () => {
    const { page, close } = await openApp({ userAgent: IPHONE_UA })
    page.setDefaultTimeout(15_000)
    await ready(page)
    await expect.poll(() => currentRoute(page)).toBe('pages/ios/index')
    const found: Record<string, string[]> = {}
    await audit(page, 'edit-only entry', found)
    for (const [tab, route] of [['视频编辑', 'pages/ios/video/video'], ['图片编辑', 'pages/ios/img/img'], ['会员中心', 'pages/ios/user/user']]) {
      await page.getByRole('tab', { name: tab }).click()
      await expect.poll(() => currentRoute(page)).toBe(route)
      await audit(page, `edit-only ${tab} tab`, found)
    }

    // The loop above ended on the member tab, so the video tab has to be chosen again.
    await page.getByRole('tab', { name: '视频编辑' }).click()
    let chooser = page.waitForEvent('filechooser')
    await front(page).getByRole('button', { name: '选择视频' }).click()
    await (await chooser).setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: clip() })
    await expect.poll(() => currentRoute(page)).toBe('pages/ios/video/draw/draw')
    await front(page).getByRole('button', { name: '立即修复' }).waitFor()
    // Adds to the 350 ms inside the audit, so the drawing screen has about 950 ms to settle after
    // its button appears.
    await page.waitForTimeout(600)
    await audit(page, 'edit-only drawing screen', found)
    await page.goBack()

    await page.getByRole('tab', { name: '图片编辑' }).click()
    chooser = page.waitForEvent('filechooser')
    await front(page).getByRole('button', { name: '选择图片' }).click()
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photo() })
    await expect.poll(() => currentRoute(page)).toBe('pages/ios/img/draw/draw')
    await front(page).getByRole('img', { name: '待修复的图片' }).waitFor()
    await audit(page, 'edit-only photo editor', found)
    expect(found).toEqual({})
    await close()
  }, 90_000)
})
