import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { admin } from './support/admin'
import { baseURL, currentRoute, front, guestToken, openApp, ready, type Shell } from './support/app'

const ACCOUNT = 'pay-e2e@example.com'
const HOLDER = '测试用户'

/** the modal dialog showing `text`, answered with its confirm button */
async function confirmModal(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.qy-modal', { hasText: text })
  await dialog.waitFor()
  await dialog.getByRole('button', { name: '确定' }).click()
  await dialog.waitFor({ state: 'detached' })
}

const toast = (page: Page, text: string) => page.getByTestId('toast-slot').getByText(text, { exact: true })

describe('the member centre and a withdrawal, end to end', () => {
  it('logs in with WeChat, withdraws an operator\'s credit once, refuses a second, and saves the invitation picture', async () => {
    const { page, close, errors } = await openApp()
    await ready(page)

    // a guest sees the login pop-up; the development WeChat stand-in authorises
    await page.getByRole('tab', { name: '会员中心' }).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/user/user')
    await page.getByRole('button', { name: '微信授权登录' }).click()
    await toast(page, '请先同意用户协议').waitFor()
    await page.getByRole('checkbox').check()
    await page.getByRole('button', { name: '微信授权登录' }).click()
    const header = front(page).getByText(/^ID:\d+$/)
    await header.waitFor()
    const userId = (await header.textContent())!.slice(3)
    await expect.poll(() => page.getByRole('button', { name: '微信授权登录' }).isVisible()).toBe(false)

    // the operator credits 120 yuan; the referral screen shows it
    expect(await admin('credit', userId, '120')).toContain('credited 120.00 yuan')
    await front(page).getByRole('button', { name: /邀请好友得现金/ }).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/user/share/share')
    await front(page).getByRole('button', { name: '￥120.00 [立即提现]' }).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/user/share/cash')

    await front(page).getByRole('button', { name: '立即提现', exact: true }).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/user/share/cashform')
    const form = front(page)
    await form.getByText('提现金额：￥120.00').waitFor()
    await form.getByLabel('支付宝账号：').fill(ACCOUNT)
    await form.getByLabel('账号名称：').fill(HOLDER)
    await form.getByRole('button', { name: '确认提交' }).click()
    await confirmModal(page, '再次确认收款账号：' + ACCOUNT)
    await confirmModal(page, '提现申请已提交，请等待审核')

    // back on the record: the request, waiting, with the whole amount
    await expect.poll(() => currentRoute(page)).toBe('pages/user/share/cash')
    const record = front(page).locator('.cash-item')
    await expect.poll(() => record.count()).toBe(1)
    await expect(record.textContent()).resolves.toContain('提现金额：￥120.00')
    await expect(record.getByText('申请中').evaluate((el) => getComputedStyle(el).color)).resolves.toBe('rgb(255, 0, 0)')
    await expect(record.textContent()).resolves.toContain('提现支付宝账号：' + ACCOUNT)
    expect(await admin('withdrawals')).toContain(`user ${userId}  120.00 yuan  ${ACCOUNT}  ${HOLDER}`)

    // nothing is left: the record screen says so, and so does the service to a form opened anyway
    await front(page).getByRole('button', { name: '立即提现', exact: true }).click()
    await toast(page, '可提现金额不足100').waitFor()
    await page.evaluate((q) => (window as unknown as { qingyu: Shell }).qingyu.app.nav.navigateTo('/pages/user/share/cashform?' + q), `mobile=${ACCOUNT}&name=${encodeURIComponent(HOLDER)}`)
    await expect.poll(() => currentRoute(page)).toBe('pages/user/share/cashform')
    await front(page).getByRole('button', { name: '确认提交' }).click()
    await confirmModal(page, '再次确认收款账号：' + ACCOUNT)
    await toast(page, '可提现金额不足100').waitFor()
    expect(await currentRoute(page)).toBe('pages/user/share/cashform')
    await expect(front(page).getByLabel('支付宝账号：').inputValue()).resolves.toBe(ACCOUNT)
    await front(page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => record.count()).toBe(1)

    // back on the referral screen the figures are fresh; its "立即邀请" leads to the invitation picture
    await front(page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/user/share/share')
    await front(page).getByRole('button', { name: '￥0.00 [立即提现]' }).waitFor()
    await front(page).getByRole('button', { name: '立即邀请' }).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/user/share/sc')
    const picture = front(page).getByRole('img', { name: '邀请图片' })
    await expect.poll(() => picture.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(750)
    const download = page.waitForEvent('download')
    await front(page).getByRole('button', { name: '保存图片' }).click()
    expect((await download).suggestedFilename()).toMatch(/^qingyu-\d+\.png$/)
    await toast(page, '保存成功!').waitFor()

    expect(errors).toEqual([])
    await close()
  })

  it('switches to a sibling\'s account handed back in the page address, once', async () => {
    const { page, close, errors } = await openApp()
    await ready(page)
    await page.evaluate(() => (window as unknown as { qingyu: Shell }).qingyu.app.nav.navigateTo('/pages/user/account'))
    await front(page).getByRole('button', { name: '青屿视频工具' }).click()
    // the development stand-in says which mini program a phone would open
    await confirmModal(page, '/pages/jump/jump?type=authorize')

    // the sibling reopens the app with the token of the account there
    const sibling = await guestToken()
    const address = new URL('?launch=' + encodeURIComponent('token:' + sibling) + '#/pages/user/account', baseURL).toString()
    await page.goto(address)
    await confirmModal(page, '授权成功！')
    const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('qy:token') ?? 'null'))
    expect(await stored()).toBe(sibling)
    expect(new URL(page.url()).searchParams.has('launch')).toBe(false)

    // the same address again starts nothing: no switch is pending any more
    const other = await guestToken()
    await page.goto(new URL('?launch=' + encodeURIComponent('token:' + other) + '#/pages/user/account', baseURL).toString())
    await expect.poll(() => currentRoute(page)).toBe('pages/user/account')
    await page.waitForTimeout(600)
    expect(await page.locator('.qy-modal').count()).toBe(0)
    expect(await stored()).toBe(sibling)
    expect(errors).toEqual([])
    await close()
  })
})
