// The member centre in WebKit: a guest logs in with WeChat through the
// development stand-in, sees its id, and saves the invitation picture from
// the referral screen.
import { By } from 'selenium-webdriver'
import { afterEach, describe, expect, it } from 'vitest'
import { WebKitApp } from './support/webkit'

/**
 * Kept at file level so that afterEach can close the app after a failed test too.
 */
let app: WebKitApp | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

describe('the member centre in WebKit', () => {
  it('logs in with WeChat, shows the id and saves the invitation picture', async () => {
    app = await WebKitApp.open()
    await app.tap(app.tab('会员中心'))
    await app.waitRoute('pages/user/user')
    await app.tap(app.visible(By.css('[role=dialog] input[type=checkbox]')))
    await app.tap(app.button('微信授权登录', { anywhere: true }))
    // The prefix is tested on an element's own text nodes, so the match is the element that
    // directly holds the id and not one of its ancestors.
    const id = await app.visible(By.xpath("//*[@data-page-front]//*[text()[starts-with(normalize-space(.), 'ID:')]]"))
    expect(await id.getText()).toMatch(/^ID:\d+$/)
    expect(await app.driver.executeScript(() => localStorage.getItem('qy:bindWechat'))).toBe('true')

    await app.tap(app.button('邀请好友得现金'))
    await app.waitRoute('pages/user/share/share')
    await app.tap(app.button('立即邀请'))
    await app.waitRoute('pages/user/share/sc')
    const picture = await app.visible(By.css('[data-page-front] img[alt="邀请图片"]'))
    // `naturalWidth` is 0 until the picture has loaded, so the width is polled instead of read
    // once.
    await expect.poll(() => app!.driver.executeScript((el: HTMLImageElement) => el.naturalWidth, picture)).toBe(750)
    await app.tap(app.button('保存图片'))
    await app.text('保存成功!', { anywhere: true })
    // Takes the first saved entry apart into its file name and its bytes.
    const [[name, png]] = [...(await app.waitSaved(1))]
    expect(name).toMatch(/^qingyu-\d+\.png$/)
    // A PNG begins with one non-ASCII byte followed by the letters "PNG", hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG')
    expect(await app.errors()).toEqual([])
  })
})
