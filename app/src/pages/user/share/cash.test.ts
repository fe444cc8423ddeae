import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../platform/test'
import { MEMBER, startMember } from '../user.fixture'
import { cashState, type CashPage } from './cash'
import type { CashFormPage } from './cashform'

const RECORD = { status: 0, mobile: 'pay@example.com', name: '张三', price: '120.00', addtime: '2024-03-05 18:00:00' }

async function openRecord(options: { price?: string | number; list?: unknown[] } = {}) {
  const m = await startMember({ accounts: { t1: { ...MEMBER, price: 'price' in options ? options.price : '120.50' } } })
  m.env.network.reply('/user/onGetCashList', { code: 1, data: options.list ?? [RECORD] }, { times: Infinity })
  const page = m.env.open<CashPage>('/pages/user/share/cash')
  await m.env.settle()
  return { ...m, page }
}

/** "立即提现" on the record screen; the form in front, settled */
async function openForm(options: Parameters<typeof openRecord>[0] = {}) {
  const r = await openRecord(options)
  r.page.onCash()
  await r.env.settle()
  return { ...r, form: r.env.current as CashFormPage }
}

describe('the withdrawal record', () => {
  it.each([
    [99.5, false],
    ['99.99', false],
    [100, true],
    ['100.00', true],
    [undefined, false],
  ])('with %j withdrawable, "立即提现" opens the form: %s', async (price, opens) => {
    const { env, page } = await openRecord({ price })
    page.onCash()
    await env.settle()
    if (opens) {
      expect(env.current?.route).toBe('pages/user/share/cashform')
    } else {
      expect(env.current?.route).toBe('pages/user/share/cash')
      expect(env.screen.toasts.at(-1)).toMatchObject({ title: '可提现金额不足100', icon: 'none', mask: true })
    }
  })

  it('does nothing before the user record has arrived', async () => {
    const env = createTestApp({ storage: { token: 't1', bindWechat: true } })
    const held = env.network.hold('/user/onGetUser')
    env.network.reply('/user/onGetCashList', { code: 1, data: [] })
    const page = env.open<CashPage>('/pages/user/share/cash')
    await env.settle()
    page.onCash()
    await env.settle()
    expect(env.current?.route).toBe('pages/user/share/cash')
    expect(env.screen.toasts).toEqual([])
    env.network.reply('/user/onGetUser', { code: 1, data: MEMBER })
    held.reply({ code: 1, data: { ...MEMBER, price: '100' } })
    await env.settle()
    page.onCash()
    await env.settle()
    expect(env.current?.route).toBe('pages/user/share/cashform')
  })

  it.each([
    [1, '已打款', '#ffb400'],
    ['1', '已打款', '#ffb400'],
    ['2', '已驳回', '#f00'],
    [2, '已驳回', '#f00'],
    [0, '申请中', '#f00'],
    ['0', '申请中', '#f00'],
    [undefined, '申请中', '#f00'],
    ['x', '申请中', '#f00'],
  ])('shows status %j as "%s" in %s', (status, label, color) => {
    expect(cashState(status)).toEqual({ label, color })
  })

  it('fills the form with the account used last, "&" and "%" included', async () => {
    const last = { ...RECORD, mobile: 'a&b=c%d@example.com', name: '张 三&李' }
    const { form } = await openForm({ list: [last, RECORD] })
    expect(form.data).toMatchObject({ mobile: last.mobile, name: last.name })
  })
})

describe('the withdrawal form', () => {
  it('starts empty without an earlier withdrawal, and refuses empty or blank inputs', async () => {
    const { env, form } = await openForm({ list: [] })
    expect(form.data).toMatchObject({ mobile: '', name: '', userinfo: { price: '120.50' } })
    for (const [mobile, name] of [['', ''], ['pay@example.com', ''], ['  \t', '张三']]) {
      form.onInput('mobile', mobile)
      form.onInput('name', name)
      await form.onSubmit()
      expect(env.screen.toasts.at(-1)).toMatchObject({ title: '数据填写完整！', mask: true })
    }
    expect(env.screen.modals).toEqual([])
    expect(env.network.count('/user/onCash')).toBe(0)
  })

  it('sends nothing when the confirmation is cancelled, and may be submitted again', async () => {
    const { env, form } = await openForm()
    void form.onSubmit()
    await env.settle()
    expect(env.screen.modal?.options).toMatchObject({ content: '再次确认收款账号：pay@example.com', showCancel: true })
    expect(env.screen.modal?.options.title).toBeUndefined()
    env.screen.modal!.answer(false)
    await env.settle()
    expect(env.network.count('/user/onCash')).toBe(0)
    void form.onSubmit()
    await env.settle()
    expect(env.screen.modals).toHaveLength(2)
    env.screen.modal!.answer(false)
  })

  it('sends the inputs as typed once confirmed, shows the reply, and the record refreshes on return', async () => {
    const { env, form, page, accounts } = await openForm()
    form.onInput('mobile', ' new@example.com')
    form.onInput('name', '李四')
    env.network.reply('/user/onCash', () => {
      accounts.set('t1', { ...MEMBER, price: '0.00' })
      return { code: 1, msg: '提现申请已提交，请等待审核' }
    })
    void form.onSubmit()
    await env.settle()
    env.screen.modal!.answer(true)
    await env.settle()
    expect(env.screen.loadings.at(-1)).toEqual({ title: '提交中', mask: false })
    expect(env.network.last('/user/onCash').fields).toMatchObject({ mobile: ' new@example.com', name: '李四', token: 't1' })
    expect(env.screen.modal?.options).toMatchObject({ content: '提现申请已提交，请等待审核', showCancel: false })
    const lists = env.network.count('/user/onGetCashList')
    env.screen.modal!.answer(true)
    await env.settle()
    expect(env.current).toBe(page)
    expect(env.network.count('/user/onGetCashList')).toBe(lists + 1)
    expect(page.data.userinfo?.price).toBe('0.00')
  })

  it.each([
    ['no message', { code: 1 }],
    ['a message that is no text', { code: 1, msg: { text: 'x' } }],
  ])('says the request went in when the service takes it with %s', async (_what, reply) => {
    const { env, form, page } = await openForm()
    env.network.reply('/user/onCash', reply)
    void form.onSubmit()
    await env.settle()
    env.screen.modal!.answer(true)
    await env.settle()
    expect(env.screen.modal?.options).toMatchObject({ content: '提现申请已提交', showCancel: false })
    env.screen.modal!.answer(true)
    await env.settle()
    expect(env.current).toBe(page)
  })

  it('sends one request for two quick taps, and none while one is on its way', async () => {
    const { env, form } = await openForm()
    const held = env.network.hold('/user/onCash')
    void form.onSubmit()
    void form.onSubmit()
    await env.settle()
    expect(env.screen.modals).toHaveLength(1)
    env.screen.modal!.answer(true)
    await env.settle()
    void form.onSubmit()
    await env.settle()
    expect(env.network.count('/user/onCash')).toBe(1)
    expect(env.screen.modals).toHaveLength(1)
    held.reply({ code: 1, msg: '提现申请已提交，请等待审核' })
    await env.settle()
    env.screen.modal!.answer(true)
    await env.settle()
  })

  it('keeps the form and its inputs when the service refuses, with the service\'s message', async () => {
    const { env, form } = await openForm()
    env.network.reply('/user/onCash', { code: 0, msg: '可提现金额不足100' })
    void form.onSubmit()
    await env.settle()
    env.screen.modal!.answer(true)
    await env.settle()
    expect(env.screen.toasts.at(-1)).toMatchObject({ title: '可提现金额不足100' })
    expect(env.current).toBe(form)
    expect(form.data).toMatchObject({ mobile: 'pay@example.com', name: '张三' })

    env.network.fail('/user/onCash')
    void form.onSubmit()
    await env.settle()
    env.screen.modal!.answer(true)
    await env.settle()
    expect(env.screen.toastTitles.at(-1)).toBe('服务器异常，稍后重试')
    void form.onSubmit()
    await env.settle()
    expect(env.screen.modals).toHaveLength(3)
    env.screen.modal!.answer(false)
  })
})
