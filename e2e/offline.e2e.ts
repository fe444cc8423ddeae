// The connection drops while the app is open: the home screen says so once,
// and when the connection is back the app starts again by itself.
import { describe, expect, it } from 'vitest'
import { front, openApp, ready } from './support/app'

const OFFLINE = '暂无网络可用 请检查网络'

describe('when the network goes away and comes back', () => {
  it('shows one message while offline and returns to the home screen by itself', async () => {
    const { page, context, close, errors } = await openApp()
    page.setDefaultTimeout(10_000)
    await ready(page)
    const box = front(page).getByRole('textbox', { name: '链接' })
    await box.waitFor()
    const tabs = page.getByRole('tab', { name: '会员中心' })
    await tabs.waitFor()
    // the app has been open a while: its worker is installed (it registers once the start-up is quiet)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

    await context.setOffline(true)
    await front(page).getByText(OFFLINE).waitFor()
    await box.waitFor({ state: 'detached' })
    await tabs.waitFor({ state: 'hidden' })
    // a moment later it is still the one message: no toast, dialog or second notice piles up
    await page.waitForTimeout(1500)
    expect(await page.getByText(/网络/).count()).toBe(1)
    expect(await page.getByRole('dialog').count()).toBe(0)
    expect(await page.getByTestId('toast-slot').count()).toBe(0)

    // back without a tap on "刷新": the start-up runs again and the screen returns
    await context.setOffline(false)
    await box.waitFor()
    await tabs.waitFor()
    expect(await page.getByText(OFFLINE).count()).toBe(0)
    expect(await page.getByRole('dialog').count()).toBe(0)
    expect(errors).toEqual([])
    await close()
  })
})
