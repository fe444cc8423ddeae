// Start-up in WebKit: a first launch answers the privacy prompt and logs in as
// a guest, the four tabs open their screens, and the platform services WebKit
// lacks have their fallbacks (files in IndexedDB, a silent video for the wake lock).
import { By } from 'selenium-webdriver'
import { afterEach, describe, expect, it } from 'vitest'
import { IPHONE_UA } from '../support/phone'
import { WebKitApp } from './support/webkit'

/**
 * Replaced by each test and closed in afterEach, so no test starts with the browser session of the
 * one before.
 */
let app: WebKitApp | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

describe('start-up in WebKit', () => {
  it('asks for consent, logs in as a guest and moves between the four tabs', async () => {
    app = await WebKitApp.open({ privacy: 'ask', account: 'none' })
    await app.text('服务协议和隐私政策', { anywhere: true })
    await app.tap(app.button('同意', { anywhere: true, exact: true }))

    // Kept as a locator because it is used twice: to see the dialog appear, and after the login to
    // see it go.
    const login = By.xpath("//*[@role='dialog'][.//*[contains(normalize-space(.), '游客')]]")
    await app.visible(login)
    // Tapped on purpose with the agreement unticked: the login must be refused with the toast
    // before the same button is allowed to work.
    await app.tap(app.button('游客', { anywhere: true, exact: true }))
    await app.text('请先同意用户协议', { anywhere: true })
    // the toast holds off taps while it shows
    await app.gone(By.css('[data-testid=toast-slot]'))
    await app.tap(app.visible(By.css("[role=dialog] input[type=checkbox], [role=dialog] [role=checkbox]")))
    await app.tap(app.button('游客', { anywhere: true, exact: true }))
    await app.gone(login)
    // The token is stored as JSON, so the raw value carries its own quotation marks; an empty
    // string or `null` would not match.
    expect(await app.driver.executeScript(() => localStorage.getItem('qy:token'))).toMatch(/^".+"$/)

    // The link screen comes last, so the loop ends where the text box checked afterwards is in
    // front.
    for (const [tab, route] of [
      ['视频去印', 'pages/video/video'],
      ['图片去印', 'pages/img/img'],
      ['会员中心', 'pages/user/user'],
      ['链接去印', 'pages/watermark/watermark'],
    ]) {
      await app.tap(app.tab(tab))
      await app.waitRoute(route)
    }
    await app.visible(By.css('[data-page-front] textarea'))
    expect(await app.errors()).toEqual([])
  })

  it('starts an iPhone in the edit-only tab set, and leaves it for the full one', async () => {
    app = await WebKitApp.open({ userAgent: IPHONE_UA })
    // Confirms that the browser really took the iPhone user agent, on which the edit-only start
    // below depends.
    expect(await app.driver.executeScript(() => navigator.userAgent)).toBe(IPHONE_UA)
    await app.waitRoute('pages/ios/index')
    await app.tap(app.button('粘贴短视频链接，一键去水印'))
    await app.waitRoute('pages/watermark/watermark')
    // the full screens under the edit-only set's names
    await app.tap(app.tab('视频编辑'))
    await app.waitRoute('pages/video/video')
    await app.tap(app.tab('链接解析'))
    await app.waitRoute('pages/watermark/watermark')
    await app.visible(By.css('[data-page-front] textarea'))
    expect(await app.errors()).toEqual([])
  })

  it('keeps its files over a reload and the screen on without a wake lock', async () => {
    app = await WebKitApp.open()
    await app.visible(By.css('[data-page-front] textarea'))
    type Qy = { qingyu: { app: { platform: { files: { writeBase64Png(d: string, p: string): Promise<{ ok: boolean }>; resolve(p: string): Promise<{ ok: boolean; value?: { size: number } }> } } } } }
    const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
    // The function is sent to the browser as source text and can't see this test's variables, so
    // the picture is passed as an argument; the driver adds `done` after it.
    const written = await app.driver.executeAsyncScript(
      (data: string, done: (r: unknown) => void) => void (window as unknown as Qy).qingyu.app.platform.files.writeBase64Png(data, '_doc/kept.png').then(done),
      png,
    )
    expect(written).toMatchObject({ ok: true })
    // The reload drops whatever the page held in memory, so the file found afterwards must have
    // come from storage that outlives the page.
    await app.reload()
    await app.visible(By.css('[data-page-front] textarea'))
    const kept = await app.driver.executeAsyncScript((done: (r: unknown) => void) =>
      void (window as unknown as Qy).qingyu.app.platform.files.resolve('_doc/kept.png').then(done),
    )
    // Only the presence of a numeric size is checked, not the stored bytes.
    expect(kept).toMatchObject({ ok: true, value: { size: expect.any(Number) } })

    // WebKitGTK refuses the wake lock; the silent video plays instead
    const awake = () =>
      app!.driver.executeScript(() => {
        // The result is null until the element exists. That doesn't match the expected object, so
        // the poll below simply tries again.
        const v = document.querySelector<HTMLVideoElement>('video[data-keep-awake]')
        return v ? { paused: v.paused, time: v.currentTime } : null
      }) as Promise<{ paused: boolean; time: number } | null>
    await expect.poll(awake, { timeout: 10_000 }).toMatchObject({ paused: false })
    // An element that isn't paused may still be stuck, so the playing position has to move as
    // well. This reading is safe from null because the poll above has already seen the video.
    const first = (await awake())!.time
    // Any change counts, not just an increase: a video that starts over could go from 1.9 s back
    // to 0.1 s and still be playing.
    await expect.poll(async () => (await awake())!.time, { timeout: 10_000 }).not.toBe(first)
    expect(await app.errors()).toEqual([])
  })
})
