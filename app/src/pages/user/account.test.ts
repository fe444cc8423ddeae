import { describe, expect, it } from 'vitest'
import type { TestEnv } from '../../platform/test'
import { fail } from '../../platform/types'
import { JUMP_PATH, PENDING_KEY, SWITCH_WINDOW_MS, type AccountPage } from './account'
import { MEMBER, openCentre, startMember } from './user.fixture'

const SWITCHED = { ...MEMBER, id: 99 }

/** the member centre, then the account switch above it */
async function openSwitch(env: TestEnv): Promise<AccountPage> {
  await openCentre(env)
  const page = env.open<AccountPage>('/pages/user/account')
  await env.advance(200)
  return page
}

/** the user goes to WeChat and comes back with this launch text; the screen reads it 200 ms later */
async function comeBack(env: TestEnv, launchText: string): Promise<void> {
  env.runtime.toBackground()
  env.runtime.toForeground(launchText)
  await env.advance(200)
}

const verifications = (env: TestEnv) => env.network.sentTo('/user/onGetUser').filter((r) => r.fields.token !== 't1')

describe('switching to a sibling mini program\'s account', () => {
  it('opens the entry\'s mini program through WeChat, and does nothing without WeChat', async () => {
    const { env } = await startMember()
    const page = await openSwitch(env)
    expect(page.data.list.map((e) => e.name)).toEqual(env.settings.siblings.map((s) => s.name))
    await page.onAuthorize(page.data.list[1])
    expect(env.wechat.miniPrograms).toEqual([{ id: env.settings.siblings[1].id, type: 0, path: JUMP_PATH }])

    // WeChat there but the mini program does not open: no switch is left pending
    env.wechat.openMiniProgram = async () => fail('failed', 'launchMiniProgram:fail')
    await page.onAuthorize(page.data.list[0])
    expect(env.storage.get(PENDING_KEY)).toBeUndefined()

    env.wechat.installed = false
    await page.onAuthorize(page.data.list[0])
    expect(env.wechat.miniPrograms).toHaveLength(1)
    expect(env.storage.get(PENDING_KEY)).toBeUndefined()
  })

  it('adopts the token once: "授权成功！", back to the member centre, which shows the switched account', async () => {
    const { env, accounts } = await startMember()
    accounts.set('tok-2', SWITCHED)
    const page = await openSwitch(env)
    await page.onAuthorize(page.data.list[0])
    await comeBack(env, 'token:tok-2')
    expect(env.runtime.launchText).toBe('')
    expect(env.screen.loadings.at(-1)).toEqual({ title: '正在授权...', mask: false })
    expect(verifications(env).map((r) => [r.fields.token, r.fields._v])).toEqual([['tok-2', '4']])
    expect(env.screen.modal?.options).toMatchObject({ title: '提示', content: '授权成功！', showCancel: false })
    expect(env.app.store.token).toBe('tok-2')
    expect(env.app.globalData.userinfo.id).toBe(99)

    env.screen.modal!.answer(true)
    await env.settle()
    expect(env.current?.route).toBe('pages/user/user')
    expect(env.current?.data.userInfo.id).toBe(99)
    expect(env.app.store.bound).toBe(true)

    // the same link again, or the screen shown again: nothing more is adopted
    env.open<AccountPage>('/pages/user/account')
    env.runtime.launchText = 'token:tok-2'
    const asked = env.network.count('/user/onGetUser')
    await env.advance(200)
    await comeBack(env, 'token:tok-2')
    expect(env.network.count('/user/onGetUser')).toBe(asked)
    expect(env.screen.modals).toHaveLength(1)
  })

  it.each(['hello', 'tok-2', 'TOKEN:tok-2'])('clears and ignores the launch text %j', async (launchText) => {
    const { env, accounts } = await startMember()
    accounts.set('tok-2', SWITCHED)
    const page = await openSwitch(env)
    await page.onAuthorize(page.data.list[0])
    await comeBack(env, launchText)
    expect(env.runtime.launchText).toBe('')
    expect(verifications(env)).toEqual([])
    expect(env.app.store.token).toBe('t1')
  })

  it.each([
    ['no switch was started here', async () => {}],
    ['the switch began more than the window ago', async (env: TestEnv, page: AccountPage) => {
      await page.onAuthorize(page.data.list[0])
      await env.advance(SWITCH_WINDOW_MS + 1)
    }],
    ['the switch was started at a time still to come', async (env: TestEnv) => {
      env.storage.set(PENDING_KEY, { at: env.clock.now() + 60_000, id: env.settings.siblings[0].id })
    }],
    ['what storage holds is no switch', async (env: TestEnv) => env.storage.set(PENDING_KEY, 'yes')],
  ])('ignores a token when %s', async (_case, before) => {
    const { env, accounts } = await startMember()
    accounts.set('tok-2', SWITCHED)
    const page = await openSwitch(env)
    await before(env, page)
    await comeBack(env, 'token:tok-2')
    expect(env.runtime.launchText).toBe('')
    expect(verifications(env)).toEqual([])
    expect(env.app.store.token).toBe('t1')
    expect(env.screen.modals).toEqual([])
  })

  it('keeps the old account, quietly, when the service rejects the token', async () => {
    const { env } = await startMember()
    const page = await openSwitch(env)
    const toasts = env.screen.toasts.length
    await page.onAuthorize(page.data.list[0])
    await comeBack(env, 'token:forged')
    expect(verifications(env).map((r) => r.fields.token)).toEqual(['forged'])
    expect(env.app.store.token).toBe('t1')
    expect(env.screen.loading).toBeNull()
    expect(env.screen.toasts.length).toBe(toasts)
    expect(env.screen.modals).toEqual([])
    expect(env.current?.route).toBe('pages/user/account')
  })

  it('adopts nothing from "token:" alone, which would otherwise send the stored token and sign the user out', async () => {
    const { env } = await startMember()
    const page = await openSwitch(env)
    await page.onAuthorize(page.data.list[0])
    const asked = env.network.count('/user/onGetUser')
    await comeBack(env, 'token:')
    expect(env.network.count('/user/onGetUser')).toBe(asked)
    expect(env.app.store.token).toBe('t1')
    expect(env.screen.modals).toEqual([])
  })
})
