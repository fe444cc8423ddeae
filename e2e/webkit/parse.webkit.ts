// Link parsing in WebKit: the demo share link pasted, parsed, its video saved
// to the "album" and its caption copied; and the platform contract of the
// browser adapter, case by case, in this engine.
import { By } from 'selenium-webdriver'
import { afterEach, describe, expect, inject, it } from 'vitest'
import { contractCases, type ContractResult } from '../../app/src/platform/contract'
import { DEMO_VIDEOS } from '../../service/src/extract/demo/catalog'
import { baseURL, WebKitApp } from './support/webkit'

const demo = DEMO_VIDEOS[0]
/**
 * Shared with afterEach, which closes the app whether the test passed or threw.
 */
let app: WebKitApp | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

describe('link parsing in WebKit', () => {
  it('parses the demo link, saves its video and copies its caption', async () => {
    app = await WebKitApp.open({ bound: true })
    const box = await app.visible(By.css('[data-page-front] textarea'))
    // The address is typed in the middle of a caption and a closing phrase, so the app has to find
    // the link inside the text.
    await box.sendKeys(`${demo.caption} ${baseURL}demo/v/${demo.id} 复制此链接，打开青屿看看`)
    await app.tap(app.button('立即去水印'))
    await app.text('无水印视频')

    await app.tap(app.button('下载保存到相册'))
    await app.text('保存至相册', { anywhere: true, timeout: 30_000 })
    const [[name, video]] = [...(await app.waitSaved(1))]
    expect(name).toMatch(/^qingyu-.+\.mp4$/)
    // An MP4 opens with a four-byte box size and then the box type, so "ftyp" stands at bytes 4 to
    // 7.
    expect(video.subarray(4, 8).toString('latin1')).toBe('ftyp')

    await app.tap(app.button('文案'))
    await app.text(demo.caption)
    await app.tap(app.button('复制到剪切板'))
    await app.text('文案复制成功', { anywhere: true })
    expect(await app.errors()).toEqual([])
  })
})

describe('the browser adapter in WebKit', () => {
  it('keeps the platform contract', async () => {
    app = await WebKitApp.open({ account: 'none' })
    const query = new URLSearchParams({ helper: inject('helperURL'), unreachable: inject('unreachableURL') })
    await app.driver.get(`${inject('helperURL')}/__contract/contract.html?${query}`)
    // The page having loaded is not enough: its script must have put `runContract` on the window
    // before it can be called.
    await app.driver.wait(() => app!.driver.executeScript(() => typeof (window as unknown as { runContract?: unknown }).runContract === 'function'), 10_000)
    // Set before the asynchronous script starts, because all the contract cases run within that
    // single call.
    await app.driver.manage().setTimeouts({ script: 60_000 })
    // The driver appends `done` as the last argument and waits for it to be called. If
    // `runContract` rejected, `done` would not be called and the script timeout would end the
    // wait.
    const results = (await app.driver.executeAsyncScript((done: (r: ContractResult[]) => void) =>
      void (window as unknown as { runContract(): Promise<ContractResult[]> }).runContract().then(done),
    )) as ContractResult[]
    // Names and order are compared first, since an empty or shortened result list would pass the
    // next check.
    expect(results.map((r) => r.name)).toEqual(contractCases.map((c) => c.name))
    // Filtering down to the failures makes the assertion print just the cases that broke.
    expect(results.filter((r) => !r.ok)).toEqual([])
  })
})
