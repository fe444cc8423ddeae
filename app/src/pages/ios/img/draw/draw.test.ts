import { describe, expect, it } from 'vitest'
import { pixelOf, rasterCanvas, readPng } from '../../../../platform/test/raster'
import { base64, CLEANED, IMG_API, openEditor } from '../../../img/draw/draw.fixture'
import type { IosImgDrawPage } from './draw'

const ROUTE = '/pages/ios/img/draw/draw'
const RESULT = 'pages/ios/img/res/res'

/** the edit-only editor on a 1000 × 2000 photo, fitted at 270 × 540, with the flag as given */
async function openIosEditor(isios: boolean) {
  const e = await openEditor<IosImgDrawPage>({ route: ROUTE, platform: isios ? 'ios' : 'android' })
  return { ...e, raster: rasterCanvas(e.env).layout('draw', 270, 540).layout('water', 1000, 2000) }
}

const tap = (page: IosImgDrawPage, x: number, y: number) => {
  page.touchStartDraw({ touches: [{ x, y }] })
  page.touchEndDraw()
}

/** "青屿" in its centred box (display 81, 268 on the 270 × 540 fit), composed at the photo's 1000 × 2000 */
const scaledText = [`setFontSize(${18 * (1000 / 270)})`, `fillText("青屿",${81 * (1000 / 270)},${268 * (2000 / 540)})`]

function addText(page: IosImgDrawPage, text: string): void {
  page.showAddwater()
  page.setWatertext(text)
  page.addWater()
}

describe('painting in the edit-only editor', () => {
  it('a single tap paints a round dot 12 display pixels across at 30 % opacity, darker where segments overlap', async () => {
    const { env, page, raster } = await openIosEditor(false)
    expect(page.data.penSize).toBe(12)
    tap(page, 100, 100)
    page.touchStartDraw({ touches: [{ x: 30, y: 300 }] })
    page.touchMoveDraw({ touches: [{ x: 80, y: 300 }] })
    page.touchMoveDraw({ touches: [{ x: 130, y: 300 }] })
    page.touchEndDraw()
    await env.settle()
    const p = raster.pixels(page.id, 'draw')!
    const [r, g, b, a] = pixelOf(p, 100, 100)
    // "#ff700f", give or take the rounding of a translucent pixel
    ;[r - 0xff, g - 0x70, b - 0x0f].forEach((d) => expect(Math.abs(d)).toBeLessThanOrEqual(3))
    expect(Math.abs(a - 0.3 * 255)).toBeLessThanOrEqual(1)
    const across = Array.from({ length: p.width }, (_, x) => pixelOf(p, x, 100)[3]).filter((v) => v > 0).length
    expect(across).toBe(12)
    // round, not square: the corner of the 12 × 12 square stays clear
    expect(pixelOf(p, 94, 94)[3]).toBe(0)
    // the joint at (80, 300) is where two segments' round ends overlap
    expect(pixelOf(p, 80, 300)[3]).toBeGreaterThan(pixelOf(p, 55, 300)[3])
  })

  it('has no mask canvas while the edit-only flag is set', async () => {
    const { env, page } = await openIosEditor(true)
    tap(page, 50, 50)
    await page.complete()
    expect(env.canvas.commands.get(`${page.id}/draw`)).toBeUndefined()
    expect(env.screen.toastTitles).toEqual(['当前暂无操作'])
  })
})

describe('"立即修复" in the edit-only editor', () => {
  it('with the flag set puts the text on the loaded photo and opens the edit-only result without any request', async () => {
    const { env, page, path } = await openIosEditor(true)
    addText(page, '青屿')
    await page.complete()
    expect(env.canvas.commands.get(`${page.id}/water`)).toEqual([`drawImage("${path}",0,0,1000,2000)`, ...scaledText])
    expect(env.canvas.exports.at(-1)).toMatchObject({ canvasId: 'water', destWidth: 1000, destHeight: 2000 })
    expect(env.network.requests).toEqual([])
    expect(env.screen.loading).toBeNull()
    expect(env.routes.at(-1)).toBe(RESULT)
  })

  it('with strokes and text sends photo and mask first, then puts the text on the cleaned photo at the loaded photo\'s size', async () => {
    const { env, page, path } = await openIosEditor(false)
    tap(page, 27, 54)
    addText(page, '青屿')
    const held = env.network.hold(IMG_API)
    void page.complete()
    await env.settle()
    expect(env.screen.loading).toBe('正在去除...')
    expect(page.popups.load).toBeUndefined()
    expect(env.canvas.commands.get(`${page.id}/water`)).toBeUndefined()
    const sent = held.request!
    expect(sent.fields.img).toBe(base64('photo bytes'))
    const mask = readPng(Buffer.from(sent.fields.shade, 'base64'))!
    expect([mask.width, mask.height]).toEqual([1000, 2000])
    expect(pixelOf(mask, 100, 200)[3]).toBeGreaterThan(0)
    expect(pixelOf(mask, 100, 200)[3]).toBeLessThan(128)

    env.clock.queueRandom(3)
    held.reply({ code: 1, data: CLEANED })
    await env.settle()
    const cleaned = `_doc/${env.clock.now()}3.png`
    const drawn = env.canvas.commands.get(`${page.id}/water`)!
    expect(drawn[0]).toBe(`drawImage("${cleaned}",0,0,1000,2000)`)
    expect(drawn[0]).not.toContain(path)
    expect(drawn.slice(1)).toEqual(scaledText)
    expect(env.canvas.exports.at(-1)).toMatchObject({ canvasId: 'water', destWidth: 1000, destHeight: 2000 })
    const out = String(env.navLog.at(-1)!.arg)
    expect(out).toMatch(/^\/pages\/ios\/img\/res\/res\?url=\/tmp\/tmp-\d+\.png$/)
    // the cleaned photo (4 × 2) is stretched over the whole export, the text on it
    const result = readPng(env.files.read(out.slice(out.indexOf('=') + 1)))!
    expect([result.width, result.height]).toEqual([1000, 2000])
    expect(pixelOf(result, 10, 10)).toEqual([10, 20, 30, 255])
    expect(env.screen.loading).toBeNull()
  })

  it('with strokes only opens the cleaned photo itself', async () => {
    const { env, page } = await openIosEditor(false)
    tap(page, 27, 54)
    env.clock.queueRandom(5)
    env.network.reply(IMG_API, { code: 1, data: CLEANED })
    await page.complete()
    await env.settle()
    expect(env.navLog.at(-1)).toMatchObject({ arg: `/pages/ios/img/res/res?url=_doc/${env.clock.now()}5.png`, route: RESULT })
    expect(env.canvas.commands.get(`${page.id}/water`)).toBeUndefined()
  })

  it.each([
    ['refuses', (env: Env) => env.network.reply(IMG_API, { code: 0, msg: '涂抹区域无法识别' }), '涂抹区域无法识别'],
    ['cannot be reached', (env: Env) => env.network.fail(IMG_API), '服务器异常，稍后重试'],
  ])('when the service %s, the service client says so and the editor stays for another try', async (_what, script, toast) => {
    const { env, page, raster } = await openIosEditor(false)
    tap(page, 50, 50)
    addText(page, '青屿')
    script(env)
    await page.complete()
    await env.settle()
    expect(env.screen.toastTitles.at(-1)).toBe(toast)
    expect(env.screen.loading).toBeNull()
    expect(env.routes.at(-1)).toBe('pages/ios/img/draw/draw')
    expect(page.data.box_item).toHaveLength(1)
    expect(raster.pixel(page.id, 'draw', 50, 50)![3]).toBeGreaterThan(0)
    env.network.reply(IMG_API, { code: 1, data: CLEANED })
    await page.complete()
    await env.settle()
    expect(env.routes.at(-1)).toBe(RESULT)
  })

  it('closes the overlay and says so when the cleaned photo cannot be read for the text', async () => {
    const { env, page } = await openIosEditor(false)
    tap(page, 50, 50)
    addText(page, '青屿')
    env.clock.queueRandom(9)
    env.network.reply(IMG_API, { code: 1, data: CLEANED })
    env.media.setImageInfo(`_doc/${env.clock.now()}9.png`, { fail: 'getImageInfo:fail' })
    await page.complete()
    await env.settle()
    expect(env.screen.loading).toBeNull()
    expect(env.screen.toastTitles.at(-1)).toBe('添加水印失败，请重试')
    expect(env.routes.at(-1)).toBe('pages/ios/img/draw/draw')
  })
})

type Env = Awaited<ReturnType<typeof openIosEditor>>['env']

