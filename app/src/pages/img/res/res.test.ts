import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../platform/test'
import { makePng, pixelOf, rasterCanvas, readPng, type Pixels } from '../../../platform/test/raster'
import type { ImgResPage } from './res'

const OPAQUE = () => [40, 160, 90, 255] as [number, number, number, number]

/** the result screen on a real photo of `width` × `height`, with a painter on its tile canvas */
async function openResult(width: number, height: number) {
  const env = createTestApp({ storage: { token: 't1', bindWechat: true } })
  const photo = env.files.add('/doc/17093000000007.png', makePng(width, height, OPAQUE))
  env.media.setImageInfo(photo, { width, height })
  const raster = rasterCanvas(env).layout('myCanvas', Math.max(width, height), Math.max(width, height))
  const page = env.open<ImgResPage>(`/pages/img/res/res?url=${photo}`)
  await env.settle()
  return { env, page, photo, raster }
}

const tilesOf = (env: Awaited<ReturnType<typeof openResult>>['env']) => env.album.saves.map((s) => readPng(env.files.read(s.path))!)
/** the rows of a tile at which it turns from transparent to opaque (down its middle column) */
const opaqueRows = (t: Pixels) => Array.from({ length: t.height }, (_, y) => y).filter((y) => pixelOf(t, t.width >> 1, y)[3] === 255)

describe('loading', () => {
  it('shows the photo and puts it on the square tile canvas at its natural size, centred', async () => {
    const { env, page, photo, raster } = await openResult(600, 300)
    expect(page.data).toEqual({ img: photo, imgshow: photo, w: 600, h: 300, ctx: 600 })
    expect(env.canvas.commands.get(`${page.id}/myCanvas`)).toEqual([`drawImage("${photo}",0,150,600,300)`])
    expect(raster.pixel(page.id, 'myCanvas', 300, 149)![3]).toBe(0)
    expect(raster.pixel(page.id, 'myCanvas', 300, 150)![3]).toBe(255)
    expect(env.screen.loadings).toEqual([{ title: '加载中...', mask: false }])
    expect(env.screen.loading).toBeNull()
  })

  it('shows the placeholder picture when opened without a photo', async () => {
    const env = createTestApp()
    env.media.setImageInfo(env.settings.imgResPlaceholder, { width: 750, height: 750 })
    const page = env.open<ImgResPage>('/pages/img/res/res')
    await env.settle()
    expect(env.media.imageInfoCalls).toEqual([env.settings.imgResPlaceholder])
    expect(page.data.imgshow).not.toBe('')
  })
})

describe('saving the whole photo', () => {
  it('saves it and says "保存成功"', async () => {
    const { env, page, photo } = await openResult(400, 400)
    page.saveImg()
    await env.settle()
    expect(env.screen.captions.at(-1)).toBe('保存中...')
    expect(env.album.saves).toEqual([{ kind: 'image', path: photo }])
    expect(env.screen.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'none', mask: true })
  })

  it('opens the viewer on the photo, without a message, when the album refuses it', async () => {
    const { env, page, photo } = await openResult(400, 400)
    env.album.failNext('denied')
    page.saveImg()
    await env.settle()
    expect(env.media.previews).toEqual([{ urls: [photo] }])
    expect([env.screen.loading, env.screen.toasts]).toEqual([null, []])
  })
})

describe('the nine-grid save', () => {
  it('cuts a 600 × 300 photo into nine 200 × 200 tiles, the top row transparent down to 150 px and the bottom row from 50 px', async () => {
    const { env, page } = await openResult(600, 300)
    page.saveImgs()
    await env.settle()
    expect(env.screen.loadings.at(-1)).toEqual({ title: '保存中...', mask: true })
    expect(env.canvas.exports.map(({ x, y, width, height, destWidth, destHeight }) => [x, y, width, height, destWidth, destHeight])).toEqual(
      [0, 1, 2].flatMap((row) => [0, 1, 2].map((col) => [col * 200, row * 200, 200, 200, 200, 200])),
    )
    const tiles = tilesOf(env)
    expect(tiles.map((t) => [t.width, t.height])).toEqual(Array(9).fill([200, 200]))
    const firstOpaqueRow = tiles.map((t) => opaqueRows(t)[0] ?? null)
    expect(firstOpaqueRow).toEqual([150, 150, 150, 0, 0, 0, 0, 0, 0])
    const lastOpaqueRow = tiles.map((t) => opaqueRows(t).at(-1) ?? null)
    expect(lastOpaqueRow).toEqual([199, 199, 199, 199, 199, 199, 49, 49, 49])
    expect(env.screen.loading).toBeNull()
    expect(env.screen.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'none', mask: true })
  })

  it('names the tiles 1 to 9 in reading order, one time stamp for the nine, a new one for the next save', async () => {
    const { env, page } = await openResult(600, 300)
    // an earlier export must not shift the numbers
    await env.platform.canvas.toTempFile(page.id, { canvasId: 'myCanvas' })
    void page.saveImgs()
    await env.settle()
    const names = env.album.saves.map((s) => s.path.split('/').pop()!)
    const stamp = names[0].split('-')[0]
    expect(names).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9].map((k) => `${stamp}-${k}.png`))
    expect(stamp).toBe(String(env.clock.now()))
    await env.advance(1000)
    void page.saveImgs()
    await env.settle()
    expect(env.album.saves.at(-1)!.path).toMatch(new RegExp(`/${env.clock.now()}-9\\.png$`))
  })

  it('cuts a square photo into thirds of its side with no transparent band', async () => {
    const { env, page } = await openResult(300, 300)
    page.saveImgs()
    await env.settle()
    expect(tilesOf(env).every((t) => t.width === 100 && t.data.every((v, i) => i % 4 !== 3 || v === 255))).toBe(true)
  })

  it('opens the viewer on all nine tiles when the album refuses every one', async () => {
    const { env, page } = await openResult(600, 300)
    for (let i = 0; i < 9; i++) env.album.failNext('refused')
    page.saveImgs()
    await env.settle()
    expect(env.album.saves).toEqual([])
    expect(env.media.previews).toHaveLength(1)
    const shown = env.media.previews[0].urls
    expect(shown.map((p) => readPng(env.files.read(p))!.width)).toEqual(Array(9).fill(200))
    expect(env.screen.loading).toBeNull()
    expect(env.screen.toastTitles).not.toContain('保存成功')
  })

  it('saves the other tiles when some are refused, and shows the refused ones instead of "保存成功"', async () => {
    const { env, page } = await openResult(600, 300)
    const offered: string[] = []
    const saveImage = env.album.saveImage.bind(env.album)
    env.album.saveImage = (path) => {
      offered.push(path)
      if (offered.length === 2 || offered.length === 5) env.album.failNext('refused')
      return saveImage(path)
    }
    page.saveImgs()
    await env.settle()
    expect(env.album.saves.map((s) => s.path)).toEqual(offered.filter((_, i) => i !== 1 && i !== 4))
    expect(env.media.previews).toEqual([{ urls: [offered[1], offered[4]] }])
    expect(env.screen.toastTitles).not.toContain('保存成功')

    // a second save starts again from tile 1 with an empty list
    page.saveImgs()
    await env.settle()
    expect(env.album.saves).toHaveLength(16)
    expect(env.media.previews).toHaveLength(1)
    expect(env.screen.toastTitles.at(-1)).toBe('保存成功')
  })

  it('ends the chain and closes the overlay when a tile cannot be cut', async () => {
    const { env, page } = await openResult(600, 300)
    const toTempFile = env.canvas.toTempFile.bind(env.canvas)
    env.canvas.toTempFile = (id, o) => {
      if (env.canvas.exports.length === 3) env.canvas.failNextExport()
      return toTempFile(id, o)
    }
    page.saveImgs()
    await env.settle()
    expect(env.album.saves).toHaveLength(3)
    expect(env.screen.loading).toBeNull()
    expect(env.screen.toastTitles).toEqual(['切图失败，请重试'])
  })
})

describe('around the result', () => {
  it('"推荐朋友" opens the share panel with the app’s share data', async () => {
    const { env, page } = await openResult(400, 400)
    const got: unknown[] = []
    env.app.events.on('init', (p) => void got.push(p))
    page.share()
    const s = env.app.globalData.shareData
    expect(got).toEqual([{ type: 0, href: s.href, title: s.title, summary: s.summary, copyurltitle: s.copyurltitle, imageUrl: s.imageUrl }])
  })
})
