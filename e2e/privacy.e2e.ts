/*
 * Starts the app with no stored answer to the privacy prompt and follows each way through it:
 * accept, refuse then leave, refuse then accept. Reloading within one browser context stands for
 * the next launch, since localStorage survives it. Pages are counted by their data-page-id
 * attribute, which shows whether anything was opened behind the prompt.
 */
import { describe, expect, it } from 'vitest'
import { front, openApp, ready } from './support/app'

describe('the privacy prompt at the first launch on Android', () => {
  it('shows before any page; "不同意" asks again and "退出应用" leaves without showing a page', async () => {
    // With 'ask', openApp does not store the accepted mark, so whatever is found after a reload
    // was written by the app itself.
    const { page, close, errors } = await openApp({ privacy: 'ask' })
    const prompt = page.getByRole('dialog')
    await expect.poll(() => prompt.getByText('服务协议和隐私政策').isVisible()).toBe(true)
    await expect(prompt.getByText('《服务协议》').isVisible()).resolves.toBe(true)
    await expect(prompt.getByText('《隐私政策》').isVisible()).resolves.toBe(true)
    // Runs after the prompt is visible, because count() looks once and would also give 0 on a page
    // still loading.
    expect(await page.locator('[data-page-id]').count()).toBe(0)
    // Without exact the name would also match "不同意", which contains "同意".
    const accept = page.getByRole('button', { name: '同意', exact: true })
    await expect(accept.evaluate((el) => getComputedStyle(el).color)).resolves.toBe('rgb(78, 146, 223)')
    // Each document opens in a new tab of the same context. Only the pathname is compared, so a
    // query string would not matter.
    for (const [link, path] of [['《服务协议》', '/user_agreement.php'], ['《隐私政策》', '/privacy.php']]) {
      const opened = page.context().waitForEvent('page')
      await prompt.getByText(link).click()
      const doc = await opened
      await doc.waitForLoadState()
      expect(new URL(doc.url()).pathname).toBe('/bian/public/html/douyin' + path)
      await doc.close()
    }

    await page.getByRole('button', { name: '不同意', exact: true }).click()
    await expect.poll(() => prompt.getByText('确认提示').isVisible()).toBe(true)
    await page.getByRole('button', { name: '退出应用', exact: true }).click()

    await page.getByText('已退出', { exact: true }).waitFor()
    expect(await page.locator('[data-page-id]').count()).toBe(0)
    expect(await page.locator('.qy-tabbar').count()).toBe(0)
    expect(errors).toEqual([])
    await close()
  })

  it('"同意" starts the app, and the answer is remembered at the next launch', async () => {
    const { page, close } = await openApp({ privacy: 'ask' })
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await ready(page)
    await expect(page.locator('.qy-tabbar').isVisible()).resolves.toBe(true)

    await page.reload()
    await ready(page)
    expect(await page.getByText('服务协议和隐私政策').count()).toBe(0)
    await close()
  })

  it('"同意" on the second prompt starts the app as the first prompt would', async () => {
    const { page, close } = await openApp({ privacy: 'ask' })
    await page.getByRole('button', { name: '不同意', exact: true }).click()
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await ready(page)
    expect(await front(page).getAttribute('data-route')).toBe('pages/watermark/watermark')
    await close()
  })

  it('a refusal is not remembered: the next launch asks again', async () => {
    const { page, close } = await openApp({ privacy: 'ask' })
    await page.getByRole('button', { name: '不同意', exact: true }).click()
    await page.getByRole('button', { name: '退出应用', exact: true }).click()
    // Waiting for the exit screen makes sure the refusal has been fully handled before the reload.
    await page.getByText('已退出', { exact: true }).waitFor()
    await page.reload()
    await page.getByText('服务协议和隐私政策').waitFor()
    await close()
  })
})
