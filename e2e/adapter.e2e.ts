// The browser adapter's services that the platform contract does not cover,
// exercised in the running app: pictures, canvas, the album, pickers, the
// clipboard and the development address rule.
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Platform } from '../app/src/platform/types'
import { baseURL, front, openApp, ready, type AppPage } from './support/app'

/**
 * Only the part of the window object these tests reach. The cast is erased before the evaluate
 * callbacks are sent to the browser, so the running app must itself provide `qingyu.app.platform`.
 */
type Handle = { qingyu: { app: { platform: Platform } } }

let app: AppPage
// One page serves every test here, so whatever a test adds to it stays for the next ones unless it
// is removed.
beforeAll(async () => {
  app = await openApp()
  await ready(app.page)
})
afterAll(() => app.close())

describe('the browser adapter in the app', () => {
  it('loads an "https://" address of the development service over plain http, for pictures too', async () => {
    // Only the scheme is swapped; host, port and path stay as the service has them. The path is
    // appended without a slash, so `baseURL` has to end in one.
    const https = baseURL.replace(/^http:/, 'https:') + 'static/images/logo.png'
    const info = await app.page.evaluate((src) => (window as unknown as Handle).qingyu.app.platform.media.getImageInfo(src), https)
    expect(info).toMatchObject({ ok: true, value: { width: 192, height: 192 } })
    // Loading the picture and giving an address to show it by are separate calls, so the rewrite
    // back to http is checked on both.
    const shown = await app.page.evaluate((src) => (window as unknown as Handle).qingyu.app.platform.files.displayUrl(src), https)
    expect(shown).toBe(baseURL + 'static/images/logo.png')
  })

  it('draws on a canvas and exports it at the asked output size', async () => {
    // The callback runs in the browser and can't see this test's variables, so the page id is read
    // first and handed over as an argument.
    const pageId = (await front(app.page).getAttribute('data-page-id'))!
    const result = await app.page.evaluate(async (id) => {
      const { platform } = (window as unknown as Handle).qingyu.app
      const canvas = document.createElement('canvas')
      canvas.id = 'e2e-canvas'
      canvas.style.cssText = 'position:absolute;width:200px;height:100px'
      // The context is asked for by page id and canvas id together, so the canvas goes inside the
      // element of that page.
      document.querySelector(`[data-page-id="${id}"]`)!.appendChild(canvas)
      const ctx = platform.canvas.context(id, 'e2e-canvas')
      ctx.setFillStyle('#ff0000')
      ctx.fillRect(0, 0, 200, 100)
      ctx.drawImage('static/images/logo.png', 0, 0, 100, 100)
      // The drawing, which includes a picture, has to be finished before the export reads the
      // canvas.
      await ctx.draw()
      // Twice the 200 by 100 CSS size, so an export that merely copied the CSS size would fail the
      // check below.
      const out = await platform.canvas.toTempFile(id, { canvasId: 'e2e-canvas', destWidth: 400, destHeight: 200 })
      // Removed before the outcome is looked at, so a failed export leaves no canvas behind
      // either; the exported file no longer needs it.
      canvas.remove()
      if (!out.ok) return out
      const info = await platform.media.getImageInfo(out.value.tempFilePath)
      const data = await platform.files.readAsDataURL(out.value.tempFilePath)
      return { info, png: data.ok && data.value.startsWith('data:image/png;base64,') }
    }, pageId)
    expect(result).toMatchObject({ info: { ok: true, value: { width: 400, height: 200 } }, png: true })
  })

  it('draws a segment from a point to itself as a round dot, as the phone does; data-pixel-ratio="1" keeps the backing store at the CSS size', async () => {
    const pageId = (await front(app.page).getAttribute('data-page-id'))!
    const result = await app.page.evaluate(async (id) => {
      const { platform } = (window as unknown as Handle).qingyu.app
      const canvas = document.createElement('canvas')
      canvas.id = 'e2e-dot'
      // Has to be set before the context is asked for. With a 40 by 40 backing store, the pixel
      // positions read below equal the drawing coordinates.
      canvas.dataset.pixelRatio = '1'
      canvas.style.cssText = 'position:absolute;width:40px;height:40px'
      document.querySelector(`[data-page-id="${id}"]`)!.appendChild(canvas)
      const ctx = platform.canvas.context(id, 'e2e-dot')
      ctx.setLineCap('round')
      ctx.setStrokeStyle('#ff700f')
      ctx.setLineWidth(16)
      ctx.beginPath()
      ctx.moveTo(20, 20)
      // The segment has no length, so only the round caps, 8 pixels in radius at a line width of
      // 16, can leave a mark.
      ctx.lineTo(20, 20)
      ctx.stroke()
      await ctx.draw(true)
      const g = canvas.getContext('2d')!
      // Each pixel is four bytes, and index 3 of each group is its alpha, which leaves 40 values
      // for the row. The dot spans x = 12 to 28, so 16 of them are at least half opaque; fainter
      // edge pixels don't count.
      const row = Array.from(g.getImageData(0, 20, 40, 1).data).filter((_, i) => i % 4 === 3)
      const out = { size: [canvas.width, canvas.height], centre: Array.from(g.getImageData(20, 20, 1, 1).data), across: row.filter((a) => a >= 128).length }
      canvas.remove()
      return out
    }, pageId)
    expect(result).toEqual({ size: [40, 40], centre: [255, 112, 15, 255], across: 16 })
  })

  it('saves a picture into the "album" as a download with a sensible name', async () => {
    // The wait starts before the save, since an event fired earlier would be missed; it is awaited
    // only once the save has answered.
    const download = app.page.waitForEvent('download')
    const saved = await app.page.evaluate(async () => {
      const { platform } = (window as unknown as Handle).qingyu.app
      const info = await platform.media.getImageInfo('static/images/logo.png')
      if (!info.ok) return info
      // The name given here comes back in the suggested file name, behind the prefix "qingyu-".
      const moved = await platform.files.moveToDocuments(info.value.path, `e2e-${Date.now()}.png`)
      if (!moved.ok) return moved
      return platform.album.saveImage(moved.value.path)
    })
    expect(saved).toEqual({ ok: true, value: undefined })
    expect((await download).suggestedFilename()).toMatch(/^qingyu-e2e-\d+\.png$/)

    // A missing file must come back as a refused outcome; a rejected promise would make `evaluate`
    // itself throw.
    const missing = await app.page.evaluate(() => (window as unknown as Handle).qingyu.app.platform.album.saveVideo('_doc/none.mp4'))
    expect(missing).toEqual({ ok: false, error: { kind: 'refused', message: 'saveVideoToPhotosAlbum:fail file not found' } })
  })

  it('picks pictures through the file chooser, and reports a cancelled pick', async () => {
    const chooser = app.page.waitForEvent('filechooser')
    // Not awaited yet: the pick can't finish until the chooser below has been given its file.
    const picked = app.page.evaluate(() => (window as unknown as Handle).qingyu.app.platform.media.chooseImage({ count: 9 }))
    const fc = await chooser
    expect(fc.isMultiple()).toBe(true)
    await fc.setFiles(join(import.meta.dirname, '..', 'app', 'public', 'static', 'images', 'logo.png'))
    const r = await picked
    expect(r.ok).toBe(true)
    if (!r.ok) return
    expect(r.value.paths).toHaveLength(1)
    const info = await app.page.evaluate((p) => (window as unknown as Handle).qingyu.app.platform.media.getImageInfo(p), r.value.paths[0])
    expect(info).toMatchObject({ ok: true, value: { width: 192, height: 192 } })

    const chooser2 = app.page.waitForEvent('filechooser')
    const cancelled = app.page.evaluate(() => (window as unknown as Handle).qingyu.app.platform.media.chooseImage({ count: 1 }))
    // An empty choice stands for the user closing the chooser, and must settle the pick as
    // cancelled rather than as a success with no paths.
    await (await chooser2).setFiles([])
    expect(await cancelled).toMatchObject({ ok: false, error: { kind: 'cancelled' } })
  })

  it('a download the browser refuses (no CORS) is a failure outcome, never an unhandled rejection', async () => {
    const r = await app.page.evaluate(async (url) => {
      const { platform } = (window as unknown as Handle).qingyu.app
      // Both ways to the same address are tried, as a file download and as a picture, and each
      // must settle with `ok: false`.
      return [await platform.network.download({ url }).result, await platform.media.getImageInfo(url)]
    }, inject('helperURL') + '/nocors')
    expect(r.map((o) => o.ok)).toEqual([false, false])
    expect(r[0]).toMatchObject({ error: { kind: 'failed' } })
    expect(app.errors).toEqual([])
  })

  it('downloads a video with progress into a temporary file, reads its size and saves it as a download', async () => {
    const url = baseURL.replace(/^http:/, 'https:') + 'demo/media/v1.mp4'
    // This waits for the file that `saveVideo` hands to the browser at the end; `network.download`
    // only fills a temporary file.
    const download = app.page.waitForEvent('download')
    const r = await app.page.evaluate(async (src) => {
      const { platform } = (window as unknown as Handle).qingyu.app
      const task = platform.network.download({ url: src })
      const seen: number[] = []
      // Registered in the same turn as the download starts, before anything is awaited, so no
      // progress report can slip by.
      task.onProgress((p) => seen.push(p.progress))
      const done = await task.result
      if (!done.ok) return { done }
      const info = await platform.media.getVideoInfo(done.value.tempFilePath)
      const saved = await platform.album.saveVideo(done.value.tempFilePath)
      return { done, seen, info, saved }
    }, url)
    expect(r.done).toMatchObject({ ok: true, value: { statusCode: 200 } })
    expect(r.seen?.at(-1)).toBe(100)
    expect(r.info).toMatchObject({ ok: true })
    expect((r.info as { value: { width: number } }).value.width).toBeGreaterThan(0)
    expect(r.saved).toEqual({ ok: true, value: undefined })
    expect((await download).suggestedFilename()).toMatch(/^qingyu-[\w-]+\.mp4$/)
  })

  it('writes and reads the clipboard', async () => {
    // the browser's one clipboard is shared with the scenarios running beside
    // this one, which may write between our write and read: one clean round
    // in a few is the proof
    const rounds = await app.page.evaluate(async () => {
      const { platform } = (window as unknown as Handle).qingyu.app
      const seen: Array<{ wrote: string; written: unknown; read: unknown }> = []
      for (let i = 0; i < 5; i++) {
        // The round number and random part make each text unique, so a text left from an earlier
        // round can't pass for this one.
        const wrote = `青屿 https://v.example.com/x${i}-${Math.random().toString(36).slice(2)}`
        const written = await platform.clipboard.setText(wrote)
        const read = await platform.clipboard.getText()
        seen.push({ wrote, written, read })
        if (read.ok && read.value === wrote) break
      }
      return seen
    })
    // Every write must succeed, but only the last round has to read back its own text: the loop
    // stops at the first match, and five disturbed rounds fail below.
    for (const r of rounds) expect(r.written).toEqual({ ok: true, value: undefined })
    const last = rounds.at(-1)!
    expect(last.read).toEqual({ ok: true, value: last.wrote })
  })
})
