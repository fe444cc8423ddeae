// Image watermark removal from the image tab: a photo with a caption burned
// in is picked, checked by the service, painted over and repaired at its full
// size; the result is saved whole and as nine tiles.
import { PNG } from 'pngjs'
import type { Download, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { currentRoute, front, openApp, ready } from './support/app'
import { MARK, mse, photo, PHOTO } from './support/media'

const { width: W, height: H } = PHOTO

/**
 * Joins the stream's chunks before decoding, because the decoder needs the whole file at once; it
 * throws on bytes that are not a PNG, so a broken download fails the test here.
 */
async function png(download: Download): Promise<PNG> {
  const chunks: Buffer[] = []
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer)
  return PNG.sync.read(Buffer.concat(chunks))
}

/** drags the mouse along the photo's row `y` from x0 to x1 (photo pixels) on the mask canvas */
async function stroke(page: Page, y: number, x0: number, x1: number): Promise<void> {
  const canvas = front(page).locator('canvas#draw')
  const box = (await canvas.boundingBox())!
  // Photo pixels to screen pixels, one factor for both axes, so the canvas must keep the photo's
  // proportions. With W at 1200 and a box 300 wide, s is 0.25 and photo row 400 lies 100 below the
  // box's top.
  const s = box.width / W
  const at = (x: number) => [box.x + x * s, box.y + y * s] as const
  await page.mouse.move(...at(x0))
  await page.mouse.down()
  // Steps of 12 photo pixels make a chain of move events; the last may stop short of x1: from 0 to
  // 30 it visits 0, 12 and 24.
  for (let x = x0; x <= x1; x += 12) await page.mouse.move(...at(x))
  await page.mouse.up()
}

describe('image watermark removal end to end', () => {
  it('picks a photo, paints over its caption, repairs it at full size and saves it whole and as nine tiles', async () => {
    const { page, close, errors } = await openApp({
      // An init script runs before the page's own scripts, so the flag is already stored when the
      // app starts.
      routes: (c) => c.addInitScript(() => localStorage.setItem('qy:bindWechat', 'true')),
    })
    page.setDefaultTimeout(15_000)
    await ready(page)
    await page.getByRole('tab', { name: '图片去印' }).click()

    // The wait is set up before the click and awaited after it, so the event cannot slip by in
    // between.
    const chooser = page.waitForEvent('filechooser')
    await front(page).getByRole('button', { name: /点击上传图片/ }).click()
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photo() })
    await expect.poll(() => currentRoute(page)).toBe('pages/img/draw/draw')
    const canvas = front(page).locator('canvas#draw')
    await canvas.waitFor()
    await expect(canvas.evaluate((el) => getComputedStyle(el).opacity)).resolves.toBe('0.6')

    // Rows 8 apart inside the caption box: a box 40 high is stroked at offsets 6, 14, 22 and 30.
    for (let y = MARK.y + 6; y <= MARK.y + MARK.h - 4; y += 8) await stroke(page, y, MARK.x, MARK.x + MARK.w)
    await front(page).getByRole('button', { name: '立即修复' }).click()
    await page.getByText('正在去除水印，请耐心等待...', { exact: true }).waitFor()
    // The page's default timeout does not reach expect.poll, so the slow repair gets its own
    // limit.
    await expect.poll(() => currentRoute(page), { timeout: 30_000 }).toBe('pages/img/res/res')

    const shown = front(page).getByRole('img', { name: '生成结果' })
    // The natural size is 0 until the image has loaded, hence the poll; unlike the laid-out size,
    // it shows the picture's real pixels.
    await expect.poll(() => shown.evaluate((el) => [(el as HTMLImageElement).naturalWidth, (el as HTMLImageElement).naturalHeight])).toEqual([W, H])

    const whole = page.waitForEvent('download')
    await front(page).getByRole('button', { name: '保存相册' }).click()
    const saved = await png(await whole)
    expect([saved.width, saved.height]).toEqual([W, H])
    // the caption is gone: the box is far closer to the photo without it than before
    const clean = PNG.sync.read(photo(true))
    // A relative bound: if the captioned photo's error is 400, the repaired one must stay under
    // 100.
    expect(mse(saved, clean)).toBeLessThan(mse(PNG.sync.read(photo()), clean) / 4)
    await page.getByText('保存成功', { exact: true }).waitFor()

    const tiles: Download[] = []
    // Attached after the whole picture was saved, so that download is not counted among the tiles.
    page.on('download', (d) => void tiles.push(d))
    await front(page).getByRole('button', { name: '切成九宫格保存' }).click()
    await expect.poll(() => tiles.length, { timeout: 20_000 }).toBe(9)
    const sides = await Promise.all(tiles.map(async (d) => (await png(d)).width))
    expect(sides).toEqual(Array(9).fill(Math.round(W / 3)))
    // named 1 to 9 in reading order, under one time stamp
    const names = tiles.map((d) => d.suggestedFilename())
    // If the first name does not match, the stamp is undefined and the comparison below fails.
    const stamp = /^qingyu-(\d+)-1\.png$/.exec(names[0])?.[1]
    expect(names).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9].map((k) => `qingyu-${stamp}-${k}.png`))
    await page.getByText('保存成功', { exact: true }).waitFor()

    // back to the editor: the strokes are still there
    await front(page).getByRole('button', { name: '返回上一步重做' }).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/img/draw/draw')
    const painted = await canvas.evaluate((el) => {
      const c = el as HTMLCanvasElement
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
      let n = 0
      // Counts pixels with any paint by their alpha, the fourth byte of each RGBA group: indices
      // 3, 7, 11 and so on.
      for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++
      return n
    })
    expect(painted).toBeGreaterThan(0)
    expect(errors).toEqual([])
    await close()
  }, 90_000)

  it('refuses a file that only calls itself a picture, and the image tab stays for another pick', async () => {
    const { page, close, errors } = await openApp({
      routes: (c) => c.addInitScript(() => localStorage.setItem('qy:bindWechat', 'true')),
    })
    page.setDefaultTimeout(15_000)
    await ready(page)
    await page.getByRole('tab', { name: '图片去印' }).click()
    const chooser = page.waitForEvent('filechooser')
    await front(page).getByRole('button', { name: '示例' }).click()
    // Name and type both claim PNG, so only the bytes can give the file away.
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') })
    await page.getByText('文件不是图片,请重新上传', { exact: true }).waitFor()
    expect(await currentRoute(page)).toBe('pages/img/img')
    expect(errors).toEqual([])
    await close()
  })
})
