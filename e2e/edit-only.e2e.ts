// The edit-only mode on an iPhone while the service's start-up configuration
// keeps it (ios_examine "0"): its own tab set, a video given a text mark by
// direct processing and saved, and a photo given a line of text and saved.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createCanvas } from '@napi-rs/canvas'
import { PNG } from 'pngjs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { locateMediaTools } from '../service/src/media/locate'
import { currentRoute, front, openApp, ready } from './support/app'
import { IPHONE_UA } from './support/phone'
import { withServiceSettings } from './support/settings'

const work = mkdtempSync(join(tmpdir(), 'qy-edit-only-'))
let ffmpeg = 'ffmpeg'

beforeAll(async () => {
  ffmpeg = (await locateMediaTools()).ffmpeg?.path ?? 'ffmpeg'
})

afterAll(() => rmSync(work, { recursive: true, force: true }))

function runFfmpeg(args: string[]): void {
  const r = spawnSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...args], { encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`ffmpeg ${args.join(' ')}: ${r.stderr}`)
}

/** a two-second portrait clip of one even colour, so that anything bright in a result frame is the text */
function plainClip(): Buffer {
  const file = join(work, 'clip.mp4')
  runFfmpeg(['-f', 'lavfi', '-i', 'color=c=0x2f5f8f:s=360x640:r=25:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', file])
  return readFileSync(file)
}

/** the frame at `seconds` of a video file, as pixels */
function frameOf(video: string, seconds: number): PNG {
  const out = join(work, `frame-${seconds}.png`)
  runFfmpeg(['-ss', String(seconds), '-i', video, '-frames:v', '1', out])
  return PNG.sync.read(readFileSync(out))
}

/** the bounding box of the pixels that `match` picks, and how many there are */
function found(png: PNG, match: (r: number, g: number, b: number) => boolean) {
  let n = 0
  let [x0, y0, x1, y1] = [png.width, png.height, -1, -1]
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4
      if (!match(png.data[i], png.data[i + 1], png.data[i + 2])) continue
      n++
      ;[x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)]
    }
  }
  return { n, x0, y0, x1, y1 }
}

async function addText(page: Page, text: string): Promise<void> {
  await front(page).getByRole('button', { name: '添加水印' }).click()
  const dialog = page.getByRole('dialog').filter({ hasText: '添加水印内容' })
  await dialog.getByRole('textbox', { name: '水印内容' }).fill(text)
  await dialog.getByRole('button', { name: '确定' }).click()
  await dialog.waitFor({ state: 'hidden' })
}

/** a photo of one light colour, with a dark red caption in its lower left corner unless `clean` */
function plainPhoto(clean = true): Buffer {
  const cv = createCanvas(PHOTO.w, PHOTO.h)
  const g = cv.getContext('2d')
  g.fillStyle = '#d8e6f0'
  g.fillRect(0, 0, PHOTO.w, PHOTO.h)
  if (!clean) {
    g.fillStyle = '#b03030'
    g.font = 'bold 32px sans-serif'
    g.fillText('@watermark', CAPTION.x + 6, CAPTION.y + 32)
  }
  return cv.toBuffer('image/png')
}

/** a photo of fine texture: scaling it to the screen's size and back would change nearly every pixel */
function texturedPhoto(): Buffer {
  const png = new PNG({ width: PHOTO.w, height: PHOTO.h })
  for (let i = 0; i < PHOTO.w * PHOTO.h; i++) {
    const [x, y] = [i % PHOTO.w, Math.floor(i / PHOTO.w)]
    // light enough that the black text stands apart
    png.data.set([150 + ((x * 7 + y * 3) % 100), 150 + ((x * 13 + y * 5) % 100), 150 + ((x + y * 11) % 100), 255], i * 4)
  }
  return PNG.sync.write(png)
}

/** the pixels of `after` that differ from `before`, with their bounding box */
function changed(before: PNG, after: PNG) {
  let i = 0
  return found(after, () => {
    const at = i++ * 4
    return [0, 1, 2, 3].some((c) => before.data[at + c] !== after.data[at + c])
  })
}

const PHOTO = { w: 640, h: 480 }
const CAPTION = { x: 40, y: 400, w: 220, h: 40 }
const isBlack = (r: number, g: number, b: number) => r < 90 && g < 90 && b < 90
const isRed = (r: number, g: number, b: number) => r > 140 && g < 110 && b < 110

/** the tab's tutorial pictures: what each says, once every one has loaded */
async function tutorialOf(page: Page, tab: '视频编辑' | '图片编辑'): Promise<string[]> {
  await page.getByRole('tab', { name: tab }).click()
  await expect.poll(() => currentRoute(page)).toBe(tab === '视频编辑' ? 'pages/ios/video/video' : 'pages/ios/img/img')
  const pictures = front(page).locator(`img.iosv-tutorial[src*="${tab === '视频编辑' ? 'video' : 'img'}-tutorial"]`)
  await expect.poll(() => pictures.evaluateAll((all) => all.every((p) => (p as HTMLImageElement).naturalWidth > 0) && all.length)).toBe(2)
  return pictures.evaluateAll((all) => all.map((p) => (p as HTMLImageElement).alt))
}

/** picks `photo` on the edit-only image tab; the editor is in front when it resolves */
async function pickPhoto(page: Page, photo: Buffer): Promise<void> {
  await page.getByRole('tab', { name: '图片编辑' }).click()
  const chooser = page.waitForEvent('filechooser')
  await front(page).getByRole('button', { name: '选择图片' }).click()
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photo })
  await expect.poll(() => currentRoute(page)).toBe('pages/ios/img/draw/draw')
  await front(page).getByRole('img', { name: '待修复的图片' }).waitFor()
}

/** "保存相册" on the image result screen; the saved picture */
async function savePhoto(page: Page): Promise<PNG> {
  const download = page.waitForEvent('download')
  await front(page).getByRole('button', { name: '保存相册' }).click()
  const chunks: Buffer[] = []
  for await (const c of await (await download).createReadStream()) chunks.push(c as Buffer)
  await page.getByText('保存成功', { exact: true }).waitFor()
  return PNG.sync.read(Buffer.concat(chunks))
}

describe('the edit-only mode on an iPhone, kept by the service', () => {
  let restore: (() => Promise<void>) | null = null
  beforeAll(async () => {
    restore = await withServiceSettings({ app: { ios_examine: '0' } }, (c) => (c.app as { ios_examine?: string }).ios_examine === '0')
  })
  afterAll(async () => {
    await restore?.()
  })

  it('offers its own tabs, and gives a video a text mark that shows in the frames of the saved result', async () => {
    const { page, close, errors } = await openApp({ userAgent: IPHONE_UA })
    page.setDefaultTimeout(15_000)
    await ready(page)
    await expect.poll(() => currentRoute(page)).toBe('pages/ios/index')
    await expect.poll(() => page.getByRole('tab').allInnerTexts()).toEqual(['链接解析', '视频编辑', '图片编辑', '会员中心'])

    // the personal centre of an iPhone: no feedback row and no contact line
    await page.getByRole('tab', { name: '会员中心' }).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/ios/user/user')
    await front(page).getByText('常见问题有哪些？', { exact: true }).waitFor()
    expect(await front(page).getByText('APP建议或异常反馈').count()).toBe(0)

    // the tutorials show what the editors do with the flag set: one text mark, a line of text
    expect(await tutorialOf(page, '图片编辑')).toEqual(['第1步：点「添加水印」，输入文字后点「确定」', '第2步：拖到合适的位置，再点「立即修复」生成图片'])
    expect(await tutorialOf(page, '视频编辑')).toEqual(['第1步：点「添加水印」，输入文字后点「确定」', '第2步：拖到合适的位置，再点「立即修复」生成视频'])
    await front(page).getByText('提示:视频体积不能超过20MB', { exact: true }).waitFor()
    const chooser = page.waitForEvent('filechooser')
    await front(page).getByRole('button', { name: '选择视频' }).click()
    await (await chooser).setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: plainClip() })
    await expect.poll(() => currentRoute(page)).toBe('pages/ios/video/draw/draw')

    await addText(page, '青屿水印')
    await page.getByText('青屿水印', { exact: true }).waitFor()
    await front(page).getByRole('button', { name: '立即修复' }).click()
    await expect.poll(() => currentRoute(page), { timeout: 60_000 }).toBe('pages/ios/video/res/res')
    expect(await front(page).getByRole('button', { name: '推荐朋友' }).count()).toBe(0)

    // it plays
    const player = front(page).locator('video')
    await expect.poll(() => player.evaluate((v) => (v as HTMLVideoElement).currentTime), { timeout: 20_000 }).toBeGreaterThan(0)

    const download = page.waitForEvent('download')
    await front(page).getByRole('button', { name: '保存相册' }).click()
    const saved = join(work, 'saved.mp4')
    await (await download).saveAs(saved)
    await page.getByText('保存成功！', { exact: true }).waitFor()

    // the clip is one dark blue: what is near white is the text, which lies about the middle of the frame
    for (const t of [0.2, 1.5]) {
      const frame = frameOf(saved, t)
      expect([frame.width, frame.height]).toEqual([360, 640])
      const text = found(frame, (r, g, b) => r > 200 && g > 200 && b > 200)
      expect(text.n).toBeGreaterThan(80)
      expect((text.y0 + text.y1) / 2).toBeGreaterThan(640 * 0.4)
      expect((text.y0 + text.y1) / 2).toBeLessThan(640 * 0.6)
      expect(text.x0).toBeGreaterThan(360 * 0.15)
    }
    expect(errors).toEqual([])
    await close()
  }, 120_000)

  it('puts a line of text on a photo and saves the result at the photo\'s size', async () => {
    const { page, close, errors } = await openApp({ userAgent: IPHONE_UA })
    page.setDefaultTimeout(15_000)
    await ready(page)
    const photo = texturedPhoto()
    await pickPhoto(page, photo)
    // with the edit-only flag set there is nothing to paint on
    expect(await front(page).locator('canvas#draw').count()).toBe(0)
    await addText(page, '青屿水印')
    await front(page).getByRole('button', { name: '立即修复' }).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/ios/img/res/res')
    const saved = await savePhoto(page)
    expect([saved.width, saved.height]).toEqual([PHOTO.w, PHOTO.h])
    // the black text, about the middle of the photo
    const text = found(saved, isBlack)
    expect(text.n).toBeGreaterThan(50)
    expect((text.y0 + text.y1) / 2).toBeGreaterThan(PHOTO.h * 0.4)
    expect((text.y0 + text.y1) / 2).toBeLessThan(PHOTO.h * 0.6)
    // composed at the photo's own size: only the text's pixels differ from the photo, none around it
    const diff = changed(PNG.sync.read(photo), saved)
    expect(diff.n).toBeGreaterThan(50)
    expect(diff.n).toBeLessThan(PHOTO.w * PHOTO.h * 0.05)
    const edges = [diff.x0 - text.x0, diff.y0 - text.y0, diff.x1 - text.x1, diff.y1 - text.y1]
    // the text's own soft edge, a few pixels at most
    expect(edges.map((d) => Math.abs(d) <= 4)).toEqual([true, true, true, true])
    expect(errors).toEqual([])
    await close()
  }, 60_000)
})

// With the service's default (ios_examine empty) an iPhone still starts in the edit-only tab set, but
// with the flag clear: the editor paints as well, and painting and text go together.
describe('the edit-only tab set on an iPhone, the flag clear', () => {
  it('shows the tutorials of boxes on the video tab and of painting on the image tab, as the editors then offer', async () => {
    const { page, close, errors } = await openApp({ userAgent: IPHONE_UA })
    page.setDefaultTimeout(15_000)
    await ready(page)
    await expect.poll(() => currentRoute(page)).toBe('pages/ios/index')
    const video = await tutorialOf(page, '视频编辑')
    expect(video).toEqual(['第1步：拖动选框盖住水印，拖右下角圆点调整大小', '第2步：点「立即修复」，去除选框内的水印生成视频'])
    expect(await tutorialOf(page, '图片编辑')).toEqual(['第1步：涂抹要去除的区域，涂错了点「撤销重做」', '第2步：也可点「添加水印」，再点「立即修复」生成图片'])

    // and the drawing screen indeed offers a box and no "添加水印"
    await page.getByRole('tab', { name: '视频编辑' }).click()
    const chooser = page.waitForEvent('filechooser')
    await front(page).getByRole('button', { name: '选择视频' }).click()
    await (await chooser).setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: plainClip() })
    await expect.poll(() => currentRoute(page)).toBe('pages/ios/video/draw/draw')
    await page.getByTestId('draw-box').waitFor()
    expect(await front(page).getByRole('button', { name: '添加水印' }).count()).toBe(0)
    expect(errors).toEqual([])
    await close()
  }, 60_000)

  it('removes the painted caption through the service and then puts the text on the cleaned photo', async () => {
    const { page, close, errors } = await openApp({ userAgent: IPHONE_UA })
    page.setDefaultTimeout(15_000)
    await ready(page)
    await expect.poll(() => currentRoute(page)).toBe('pages/ios/index')
    await pickPhoto(page, plainPhoto(false))
    const canvas = front(page).locator('canvas#draw')
    const box = (await canvas.boundingBox())!
    const s = box.width / PHOTO.w
    for (let y = CAPTION.y + 4; y <= CAPTION.y + CAPTION.h; y += 5) {
      await page.mouse.move(box.x + CAPTION.x * s, box.y + y * s)
      await page.mouse.down()
      for (let x = CAPTION.x; x <= CAPTION.x + CAPTION.w; x += 10) await page.mouse.move(box.x + x * s, box.y + y * s)
      await page.mouse.up()
    }
    await addText(page, '青屿水印')
    await front(page).getByRole('button', { name: '立即修复' }).click()
    await expect.poll(() => currentRoute(page), { timeout: 30_000 }).toBe('pages/ios/img/res/res')
    const saved = await savePhoto(page)
    expect([saved.width, saved.height]).toEqual([PHOTO.w, PHOTO.h])
    // the caption has gone, and the text sits on the cleaned photo
    const before = found(PNG.sync.read(plainPhoto(false)), isRed).n
    expect(found(saved, isRed).n).toBeLessThan(before / 10)
    const text = found(saved, isBlack)
    expect(text.n).toBeGreaterThan(50)
    expect((text.y0 + text.y1) / 2).toBeLessThan(PHOTO.h * 0.6)
    expect(errors).toEqual([])
    await close()
  }, 60_000)
})
