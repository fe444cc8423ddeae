// The two removal roads in WebKit: a picked clip with the drawing screen's box
// goes out as a job that the service finishes; a picked photo is smeared over
// its caption, repaired at full size and saved whole and as nine tiles.
import { PNG } from 'pngjs'
import { By, Origin } from 'selenium-webdriver'
import { afterEach, describe, expect, it } from 'vitest'
import { clip, history, MARK, mse, photo, PHOTO } from '../support/media'
import { baseURL, WebKitApp } from './support/webkit'

/**
 * Held outside the test so that afterEach can close the app even when an expectation throws
 * halfway. It is still undefined if opening failed, hence the optional call, and clearing it keeps
 * one test's app from being closed again after the next.
 */
let app: WebKitApp | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

describe('a video job with a box in WebKit', () => {
  it('uploads the clip, keeps the drawn box and the job finishes', async () => {
    const bytes = await clip()
    app = await WebKitApp.open({ bound: true })
    await app.tap(app.tab('视频去印'))
    await app.waitRoute('pages/video/video')
    await app.pick(app.button('本地视频', { exact: true }), 'clip.mp4', bytes)
    // The picked clip has to be on its tile before the removal button is tapped, so this wait must
    // stay ahead of that tap.
    await app.visible(By.css('[data-page-front] .vj-thumb img'), 30_000)

    await app.tap(app.button('手动去除水印', { exact: true }))
    await app.text('使用教程：框选需要修复的位置', { anywhere: true })
    // the default box, once the frame is measured
    await app.visible(By.css('.mk-box'))
    await app.tap(app.button('立即修复'))
    await app.text('已提交', { anywhere: true })

    const token = (await app.driver.executeScript(() => JSON.parse(localStorage.getItem('qy:token') ?? 'null'))) as string
    let job: any
    await expect
      .poll(async () => {
        ;[job] = await history(baseURL, token)
        // An empty history leaves `job` undefined and reads as "waiting". A failed job hands its
        // own message to the poll, which never matches, so the run still lasts until the timeout
        // but the assertion then shows why the job failed.
        return job?.state === 1 || String(job?.msg).startsWith('处理失败') ? job.msg : 'waiting'
      }, { timeout: 60_000, interval: 300 })
      .toBe('处理完成')
    expect(job.handle_msg).toContain('手动去除水印')
    expect(await app.errors()).toEqual([])
  })
})

describe('a smeared photo in WebKit', () => {
  it('is repaired at its full size and saved whole and as nine tiles', async () => {
    app = await WebKitApp.open({ bound: true })
    await app.tap(app.tab('图片去印'))
    await app.waitRoute('pages/img/img')
    await app.pick(app.button('点击上传图片'), 'photo.png', photo())
    await app.waitRoute('pages/img/draw/draw')
    const canvas = await app.visible(By.css('[data-page-front] canvas#draw'))
    const rect = await canvas.getRect()
    // Screen pixels per photo pixel. On a canvas shown 320×240 this is 0.5, so the photo point
    // (40, 400) becomes (40 × 0.5 − 160, 400 × 0.5 − 120) = (−140, 80) from the centre.
    const s = rect.width / PHOTO.width
    // pointer moves are relative to the canvas's centre
    const at = (x: number, y: number) => ({ origin: canvas, x: Math.round(x * s - rect.width / 2), y: Math.round(y * s - rect.height / 2) })
    // Four strokes, at y = 406, 414, 422 and 430; the next, 438, would pass the limit of 436. Each
    // is pressed and released on its own, and its points run from x = 40 to 256 in steps of 12.
    for (let y = MARK.y + 6; y <= MARK.y + MARK.h - 4; y += 8) {
      const actions = app.driver.actions({ async: true }).move(at(MARK.x, y)).press()
      // These moves are only queued on the builder; the browser receives the whole stroke at
      // `perform`.
      for (let x = MARK.x; x <= MARK.x + MARK.w; x += 12) actions.move({ ...at(x, y), duration: 10 })
      await actions.release().perform()
    }
    await app.tap(app.button('立即修复'))
    await app.waitRoute('pages/img/res/res', 30_000)

    await app.tap(app.button('保存相册'))
    await app.text('保存成功', { anywhere: true })
    const [whole] = [...(await app.waitSaved(1)).values()].map((b) => PNG.sync.read(b))
    expect([whole.width, whole.height]).toEqual([PHOTO.width, PHOTO.height])
    const clean = PNG.sync.read(photo(true))
    // The error is taken over the caption's box alone, and the repair must leave less than a
    // quarter of what the untouched caption causes. `mse` indexes both pictures by the first one's
    // width, so the size check has to come before it.
    expect(mse(whole, clean)).toBeLessThan(mse(PNG.sync.read(photo()), clean) / 4)

    await app.tap(app.button('切成九宫格保存'))
    // The count includes the whole photo saved earlier: 1 + 9 = 10.
    const all = await app.waitSaved(10)
    const tiles = [...all.values()].map((b) => PNG.sync.read(b)).filter((p) => p.width !== PHOTO.width)
    // Comparing with a filled array checks the number of tiles as well as their width, 640 / 3
    // rounded to 213.
    expect(tiles.map((t) => t.width)).toEqual(Array(9).fill(Math.round(PHOTO.width / 3)))
    expect(await app.errors()).toEqual([])
  })
})
