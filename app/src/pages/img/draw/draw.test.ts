import SparkMD5 from 'spark-md5'
import { describe, expect, it } from 'vitest'
import { makePng, pixelOf, rasterCanvas, readPng, type Pixels } from '../../../platform/test/raster'
import { AREA, base64, CLEANED, IMG_API, openEditor, type EditorOptions } from './draw.fixture'
import type { ImgResPage } from '../res/res'
import type { ImgDrawPage } from './draw'

const ORANGE = [0xff, 0x70, 0x0f, 255]
const tap = (page: ImgDrawPage, x: number, y: number) => {
  page.touchStartDraw({ touches: [{ x, y }] })
  page.touchEndDraw()
}

/** how many pixels of row `y` are at least half opaque */
const paintedAcross = (p: Pixels, y: number) => Array.from({ length: p.width }, (_, x) => pixelOf(p, x, y)[3]).filter((a) => a >= 128).length

describe('fitting the photo', () => {
  it.each([
    ['a portrait photo is fitted by height', { width: 1000, height: 2000 }, { scale: 0.27, w: 270, h: 540 }],
    ['a landscape photo is fitted by width', { width: 2000, height: 1000 }, { scale: 0.1775, w: 355, h: 178 }],
    ['a square photo in a wide area is fitted by width', { width: 600, height: 600 }, { scale: 355 / 600, w: 355, h: 355 }],
  ])('%s, 20 display pixels to spare', async (_what, photo, box) => {
    const { env, page } = await openEditor<ImgDrawPage>({ photo })
    expect(page.data.box_data).toEqual(box)
    expect(page.data.image).toMatchObject(photo)
    expect(env.screen.loadings).toEqual([{ title: '加载中...', mask: false }])
    expect(env.screen.loading).toBeNull()
  })

  it('measures the photo area only 500 ms after the image info came', async () => {
    const { env } = await openEditor<ImgDrawPage>()
    const page = env.open<ImgDrawPage>('/pages/img/draw/draw?url=/tmp/pick-1.jpg')
    await env.advance(499)
    expect(page.data.box_data.w).toBe(0)
    expect(env.screen.loading).toBe('加载中...')
    await env.advance(1)
    expect(page.data.box_data.w).toBe(270)
  })

  it('closes the overlay and says so when the photo cannot be loaded', async () => {
    const { env } = await openEditor<ImgDrawPage>()
    env.media.setImageInfo('/tmp/gone.jpg', { fail: 'getImageInfo:fail file not found' })
    env.open<ImgDrawPage>('/pages/img/draw/draw?url=/tmp/gone.jpg')
    await env.advance(500)
    expect(env.screen.loading).toBeNull()
    expect(env.screen.toastTitles.at(-1)).toBe('图片加载失败，请返回重新选择')
  })
})

describe('painting', () => {
  it('a single tap paints a round dot 16 display pixels across in #ff700f', async () => {
    const { env, page } = await openEditor<ImgDrawPage>()
    const raster = rasterCanvas(env).layout('draw', 270, 540)
    tap(page, 100, 100)
    await env.settle()
    const p = raster.pixels(page.id, 'draw')!
    expect(pixelOf(p, 100, 100)).toEqual(ORANGE)
    expect(paintedAcross(p, 100)).toBe(16)
    // round, not square: the corner of the 16 × 16 square stays clear
    expect(pixelOf(p, 93, 93)[3]).toBe(0)
    expect(page.data.handle).toBe(true)
  })

  it('a move paints a segment from the last point with round joins', async () => {
    const { env, page } = await openEditor<ImgDrawPage>()
    const raster = rasterCanvas(env).layout('draw', 270, 540)
    page.touchStartDraw({ touches: [{ x: 20, y: 50 }] })
    page.touchMoveDraw({ touches: [{ x: 120, y: 50 }, { x: 5, y: 5 }] })
    page.touchMoveDraw({ touches: [{ x: 120, y: 150 }] })
    page.touchEndDraw()
    await env.settle()
    const p = raster.pixels(page.id, 'draw')!
    for (const [x, y] of [[60, 50], [120, 100], [125, 45]]) expect(pixelOf(p, x, y)).toEqual(ORANGE)
    // the corner is round, not square; and only the first finger paints
    for (const [x, y] of [[127, 43], [5, 5]]) expect(pixelOf(p, x, y)[3]).toBe(0)
  })

  it('"撤销重做" takes every stroke away at once, and "立即修复" then says there is nothing to do', async () => {
    const { env, page } = await openEditor<ImgDrawPage>()
    const raster = rasterCanvas(env).layout('draw', 270, 540)
    tap(page, 100, 100)
    tap(page, 200, 300)
    page.clear()
    await env.settle()
    expect(page.data.handle).toBe(false)
    expect(raster.pixels(page.id, 'draw')!.data.every((v) => v === 0)).toBe(true)
    await page.complete()
    expect(env.screen.toasts).toEqual([{ title: '当前暂无操作', icon: 'none', mask: true, duration: 1500 }])
    expect(env.canvas.exports).toEqual([])
    expect(env.network.requests).toEqual([])
  })
})

describe('repairing', () => {
  it('sends the photo and a mask of the photo’s own size, signed over the timestamp, and opens the result', async () => {
    const { env, page, path } = await openEditor<ImgDrawPage>()
    const raster = rasterCanvas(env).layout('draw', 270, 540)
    // display (27, 54) is photo pixel (100, 200) at a scale of 0.27
    tap(page, 27, 54)
    const held = env.network.hold(IMG_API)
    void page.complete()
    await env.settle()
    expect(env.screen.captions.at(-1)).toBe('生成中...')
    expect(env.screen.loading).toBeNull()
    expect(page.popups.load).toBe(true)

    const sent = held.request!
    expect(sent.fieldList.map(([k]) => k).slice(0, 4)).toEqual(['img', 'shade', 'timestamp', 'sign'])
    expect(sent.fields.img).toBe(base64('photo bytes'))
    expect(sent.fields.sign).toBe(SparkMD5.hash(sent.fields.timestamp + env.settings.defaultSignSalt))
    expect(Number(sent.fields.timestamp)).toBe(Math.floor(env.clock.now() / 1000))
    const mask = readPng(Buffer.from(sent.fields.shade, 'base64'))!
    expect([mask.width, mask.height]).toEqual([1000, 2000])
    expect(pixelOf(mask, 100, 200)).toEqual(ORANGE)
    expect(pixelOf(mask, 125, 200)[3]).toBeGreaterThan(0)
    for (const [x, y] of [[140, 200], [0, 0], [500, 1000], [999, 1999]]) expect(pixelOf(mask, x, y)[3]).toBe(0)
    expect(raster.pixel(page.id, 'draw', 27, 54)).toEqual(ORANGE)

    env.clock.queueRandom(7)
    held.reply({ code: 1, data: CLEANED })
    await env.settle()
    const file = `_doc/${env.clock.now()}7.png`
    expect(page.popups.load).toBe(false)
    expect(env.navLog.at(-1)).toMatchObject({ op: 'navigateTo', arg: `/pages/img/res/res?url=${file}`, route: 'pages/img/res/res' })
    expect(Buffer.from(env.files.read(file)!).toString('base64')).toBe(CLEANED)
    expect(path).toBe('/tmp/pick-1.jpg')

    // "返回上一步重做": the editor again, its strokes as they were
    ;(env.current as ImgResPage).goBack()
    expect(env.current).toBe(page)
    expect([page.data.handle, raster.pixel(page.id, 'draw', 27, 54)]).toEqual([true, ORANGE])
  })

  it('downloads a remote photo first and sends the downloaded file', async () => {
    const remote = 'https://img.demo.test/p/42.jpg'
    const { env, page, path } = await openEditor<ImgDrawPage>({ url: remote })
    expect(env.media.imageInfoCalls).toEqual([remote])
    env.files.add(path, 'downloaded photo')
    tap(page, 10, 10)
    env.network.reply(IMG_API, { code: 1, data: CLEANED })
    await page.complete()
    await env.settle()
    expect(env.network.last(IMG_API).fields.img).toBe(base64('downloaded photo'))
    expect(env.routes.at(-1)).toBe('pages/img/res/res')
  })

  it.each([
    ['a refusal with a message', (env: Env) => env.network.reply(IMG_API, { code: 0, msg: '涂抹区域无法识别' }), '涂抹区域无法识别'],
    ['a success reply without the photo', (env: Env) => env.network.reply(IMG_API, { code: 1, data: '' }), '图片修复失败，请重试'],
    ['a body limit refusal', (env: Env) => env.network.reply(IMG_API, { code: 413, msg: '请求内容过大' }, { status: 413 }), '请求内容过大'],
    ['no connection', (env: Env) => env.network.fail(IMG_API), '服务器异常，稍后重试'],
  ])('after %s the waiting pop-up closes, the user is told why and the strokes stay for another try', async (_what, script, toast) => {
    const { env, page } = await openEditor<ImgDrawPage>({ photo: { width: 300, height: 600 } })
    const raster = rasterCanvas(env).layout('draw', 270, 540)
    tap(page, 50, 50)
    script(env)
    await page.complete()
    await env.settle()
    expect(page.popups.load).toBe(false)
    expect(env.screen.toastTitles.at(-1)).toBe(toast)
    expect(env.routes.at(-1)).toBe('pages/img/draw/draw')
    expect(page.data.handle).toBe(true)
    expect(raster.pixel(page.id, 'draw', 50, 50)).toEqual(ORANGE)

    env.network.reply(IMG_API, { code: 1, data: CLEANED })
    await page.complete()
    await env.settle()
    expect(env.routes.at(-1)).toBe('pages/img/res/res')
  })

  it.each([
    ['the mask cannot be exported', (env: Env) => env.canvas.failNextExport(), '涂抹区域导出失败，请重试'],
    ['the photo cannot be read', (env: Env) => env.files.entries.delete('/tmp/pick-1.jpg'), '图片读取失败，请重试'],
  ])('when %s nothing is sent and the editor stays as it was', async (_what, script, toast) => {
    const { env, page } = await openEditor<ImgDrawPage>()
    tap(page, 50, 50)
    script(env)
    await page.complete()
    expect(env.network.requests).toEqual([])
    expect([env.screen.loading, page.popups.load === true, page.data.handle]).toEqual([null, false, true])
    expect(env.screen.toastTitles).toEqual([toast])
  })

  it('closes the waiting pop-up when the cleaned photo cannot be written', async () => {
    const { env, page } = await openEditor<ImgDrawPage>()
    tap(page, 50, 50)
    env.network.reply(IMG_API, { code: 1, data: 'bm90IGEgcGljdHVyZQ==' })
    await page.complete()
    await env.settle()
    expect(page.popups.load).toBe(false)
    expect(env.screen.toastTitles.at(-1)).toBe('修复结果保存失败，请重试')
    expect(env.routes.at(-1)).toBe('pages/img/draw/draw')
  })
})

type Env = Awaited<ReturnType<typeof openEditor>>['env']

describe('the edit-only mode', () => {
  const editOnly = (o: EditorOptions = {}) => openEditor<ImgDrawPage>({ platform: 'ios', ...o })

  it('has no mask canvas: touches paint nothing and "立即修复" without a text box has nothing to do', async () => {
    const { env, page } = await editOnly()
    expect(page.data.isios).toBe(true)
    tap(page, 50, 50)
    await page.complete()
    expect(env.canvas.commands.get(`${page.id}/draw`)).toBeUndefined()
    expect(page.data.handle).toBe(false)
    expect(env.screen.toastTitles).toEqual(['当前暂无操作'])
  })

  it('composes the text on the photo, scaled as it shows over the photo, and opens the result without any request', async () => {
    const { env, page, path } = await editOnly()
    page.showAddwater()
    expect(page.popups.addWater).toBe(true)
    page.setWatertext('青屿')
    page.addWater()
    expect(page.popups.addWater).toBe(false)
    // centred on the 270 × 540 photo
    expect(page.data.box_item).toEqual([{ w: 120, h: 60, x: 75, y: 240 }])
    page.touchStart(0, { touches: [{ pageX: 200, pageY: 300 }] })
    page.touchMove({ touches: [{ pageX: 150, pageY: 330 }] })
    expect(page.data.box_item[0]).toMatchObject({ x: 25, y: 270 })

    await page.complete()
    expect(env.screen.captions).toContain('生成中...')
    // the photo at its own 1000 × 2000, the text at 1000 / 270 photo pixels per display pixel
    const k = 1000 / 270
    expect(env.canvas.commands.get(`${page.id}/water`)).toEqual([
      `drawImage("${path}",0,0,1000,2000)`,
      `setFontSize(${18 * k})`,
      `fillText("青屿",${31 * k},${298 * (2000 / 540)})`,
    ])
    expect(env.canvas.exports.at(-1)).toEqual({ canvasId: 'water', destWidth: 1000, destHeight: 2000 })
    expect(env.network.requests).toEqual([])
    expect(env.screen.loading).toBeNull()
    expect(env.navLog.at(-1)).toMatchObject({ op: 'navigateTo', route: 'pages/img/res/res' })
    expect(String(env.navLog.at(-1)!.arg)).toMatch(/^\/pages\/img\/res\/res\?url=\/tmp\/tmp-\d+\.png$/)
  })

  it('composes at the photo\'s own pixel size: away from the text, the saved photo is the photo pixel for pixel', async () => {
    // a large photo of fine texture, which any scaling to the display size and back would blur
    const photo = { width: 1600, height: 1200 }
    const texture = (x: number, y: number): [number, number, number, number] => [(x * 7 + y * 3) & 255, ((x * 13) ^ (y * 5)) & 255, (x + y * 11) & 255, 255]
    const { env, page, path } = await editOnly({ photo })
    env.files.add(path, makePng(photo.width, photo.height, texture))
    // the view lays the hidden composition canvas out at the photo's size
    rasterCanvas(env).layout('water', photo.width, photo.height)
    page.setWatertext('青屿')
    page.addWater()
    await page.complete()
    const out = String(env.navLog.at(-1)!.arg)
    const saved = readPng(env.files.read(out.slice(out.indexOf('=') + 1)))!
    expect([saved.width, saved.height]).toEqual([photo.width, photo.height])

    // the text box in photo pixels (display 355 × 266 for 1600 × 1200), a pixel to spare
    const { box_data, box_item } = page.data
    const [kx, ky] = [photo.width / box_data.w, photo.height / box_data.h]
    const b = box_item[0]
    const inBox = (x: number, y: number) => x >= b.x * kx - 1 && x <= (b.x + b.w) * kx + 1 && y >= b.y * ky - 1 && y <= (b.y + b.h) * ky + 1
    let changedOutside = 0
    let changedInside = 0
    for (let y = 0; y < photo.height; y++) {
      for (let x = 0; x < photo.width; x++) {
        const same = pixelOf(saved, x, y).every((v, i) => v === texture(x, y)[i])
        if (!same && inBox(x, y)) changedInside++
        else if (!same) changedOutside++
      }
    }
    expect(changedOutside).toBe(0)
    // the text is there, in type scaled with the photo: 18 display pixels are about 81 photo pixels
    expect(changedInside).toBeGreaterThan(2000)
    expect(env.canvas.commands.get(`${page.id}/water`)).toEqual([
      `drawImage("${path}",0,0,1600,1200)`,
      `setFontSize(${18 * kx})`,
      `fillText("青屿",${(b.x + 6) * kx},${(b.y + 28) * ky})`,
    ])
    expect(env.canvas.exports.at(-1)).toEqual({ canvasId: 'water', destWidth: 1600, destHeight: 1200 })
  })

  it('holds a dragged box at least 1 pixel from the top and left edges, with no limit to the right or bottom', async () => {
    const { page } = await editOnly()
    page.addWater()
    page.touchStart(0, { touches: [{ pageX: 100, pageY: 100 }] })
    page.touchMove({ touches: [{ pageX: -400, pageY: -400 }] })
    expect(page.data.box_item[0]).toMatchObject({ x: 1, y: 1 })
    page.touchMove({ touches: [{ pageX: 900, pageY: 1200 }] })
    expect(page.data.box_item[0]).toMatchObject({ x: 875, y: 1340 })
  })

  it('a box added after a delete is deleted by its own ×, with no selection left from before', async () => {
    const { env, page } = await editOnly()
    page.addWater()
    page.del(0)
    expect(page.data.box_active_index).toBeNull()
    page.setWatertext('第二个')
    page.addWater()
    // the × stops the press from selecting its box: the tap on it alone must do
    page.del(0)
    expect(page.data.box_item).toEqual([])
    await page.complete()
    expect(env.screen.toastTitles).toEqual(['当前暂无操作'])
  })

  it('deleting the box leaves no selection, and "立即修复" has nothing to do again', async () => {
    const { env, page } = await editOnly()
    page.addWater()
    page.del(0)
    expect([page.data.box_item, page.data.box_active_index]).toEqual([[], null])
    await page.complete()
    expect(env.screen.toastTitles).toEqual(['当前暂无操作'])
  })
})
