/*
 * Drives the member centre from outside: storage decides who is signed in, the fixture's accounts
 * and service objects decide what the service answers, and the fakes record requests, dialogs and
 * navigation. Most cases start the app, open the centre, act and let it settle before looking. The
 * cases go from login and loading through the rows and links to signing out and deleting the
 * account, where dialogs must be answered one at a time.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../platform/test'
import { MEMBER, openCentre, startMember } from './user.fixture'
import type { UserPage, UserRowKey } from './user'

describe('an account that is not bound to WeChat', () => {
  // The guest row overrides only the token; bindWechat stays blank, so a token alone must not
  // count as signed in.
  it.each([
    ['signed out', {}],
    ['a guest', { token: 'guest-1' }],
  ])('%s sees only the login pop-up, and a pull-down ends at once without a request', async (_who, storage) => {
    const { env } = await startMember({ storage: { token: '', bindWechat: '', ...storage } })
    // Counted after start-up, whose own requests would otherwise blur the check; the equal count
    // below covers both opening the centre and pulling down.
    const before = env.network.all.length
    const page = await openCentre(env)
    expect(page.isPopupOpen('login')).toBe(true)
    expect(page.signedIn).toBe(false)
    expect(page.referralShown).toBe(false)

    env.app.nav.pullDownRefresh()
    await env.settle()
    expect(env.frame.pullDownStops).toBe(1)
    expect(env.network.all.length).toBe(before)
  })

  it('asks for the agreement first, then logs in with WeChat and shows the account', async () => {
    const { env, accounts } = await startMember({ storage: { token: '', bindWechat: '' } })
    const page = await openCentre(env)
    // This tap comes before the box is ticked, so it must stop at the toast without reaching
    // WeChat.
    page.onLogin()
    await env.settle()
    expect(env.screen.toasts.at(-1)).toMatchObject({ title: '请先同意用户协议', mask: true })
    expect(env.wechat.logins).toBe(0)

    // The fixture looks accounts up by token, so the new token needs a record before login. Id 8
    // differs from the usual 7, which shows the record was fetched under t2.
    accounts.set('t2', { ...MEMBER, id: 8 })
    env.network.reply('/Appuser/onLogin', { code: 1, data: { token: 't2', bindWechat: 1 } })
    page.checkboxChange(true)
    page.onLogin()
    await env.settle()
    expect(env.network.last('/Appuser/onLogin').fields).toMatchObject({ code: 'wx-code-1', _v: '4' })
    expect(env.app.store.token).toBe('t2')
    expect(page.isPopupOpen('login')).toBe(false)
    expect(page.data.userInfo.id).toBe(8)
    expect(page.referralShown).toBe(true)
    expect(page.data.share).toEqual({ show: 1, data: 3 })
  })

  it('keeps the pop-up open and sends nothing when WeChat refuses', async () => {
    const { env } = await startMember({ storage: { token: '', bindWechat: '' } })
    const page = await openCentre(env)
    const before = env.network.all.length
    // With the agreement ticked, WeChat's refusal is the only thing left that can stop the login.
    page.checkboxChange(true)
    env.wechat.refuseLogin()
    page.onLogin()
    await env.settle()
    expect(env.network.all.length).toBe(before)
    expect(page.isPopupOpen('login')).toBe(true)
  })
})

describe('a bound account', () => {
  it('shows its id and referral summary, fetched again at every return to the screen', async () => {
    const { env } = await startMember()
    const page = await openCentre(env)
    expect(page.data.userInfo).toMatchObject({ id: 7, total_price: '120.50' })
    expect(page.referralShown).toBe(true)
    const fetched = env.network.count('/user/onGetUser')
    env.open('/pages/history/history')
    env.app.nav.navigateBack()
    await env.settle()
    expect(env.network.count('/user/onGetUser')).toBe(fetched + 1)
  })

  // The value counts by plain truthiness, not as a number: the string "0" shows the box while the
  // number 0 hides it.
  it.each([
    [1, true],
    [true, true],
    ['0', true],
    [0, false],
    ['', false],
    [undefined, false],
  ])('shows the referral box for show = %j: %s', async (show, shown) => {
    const m = await startMember()
    // The fixture reads service.task at the time of each request, so replacing the object here
    // changes the next answer without scripting the route again.
    m.service.task = { code: 1, data: { share: { show, data: 2 } } }
    const page = await openCentre(m.env)
    expect(page.referralShown).toBe(shown)
  })

  it('keeps the last referral summary when a later request fails', async () => {
    const m = await startMember()
    const page = await openCentre(m.env)
    m.service.task = { code: 0, msg: '稍后再试' }
    page.refresh()
    await m.env.settle()
    expect(page.data.share).toEqual({ show: 1, data: 3 })
    expect(m.env.screen.toastTitles.at(-1)).toBe('稍后再试')
  })

  it('ends a pull-down when the record arrives, and also when it cannot be fetched', async () => {
    const { env, accounts } = await startMember()
    const page = await openCentre(env)
    env.app.nav.pullDownRefresh()
    // Checked before settling: the pull-down must still be running while the record is on its way.
    expect(env.frame.pullDownStops).toBe(0)
    await env.settle()
    expect(env.frame.pullDownStops).toBe(1)

    // With no accounts left, t1 gets code 1001. The pull-down must end all the same, and the
    // record already shown, id 7, must stay.
    accounts.clear()
    env.app.nav.pullDownRefresh()
    await env.settle()
    expect(env.frame.pullDownStops).toBe(2)
    expect(env.screen.toastTitles.at(-1)).toBe('请先登录')
    expect(page.data.userInfo.id).toBe(7)
  })

  it('waits for the sign salt when it opens without one, then loads', async () => {
    // Built without startMember, because that would run the start-up and fetch the screen
    // configuration, which this case needs to be absent when the centre opens.
    const env = createTestApp({ storage: { token: 't1', bindWechat: true } })
    env.network.reply('/user/onGetUser', { code: 1, data: MEMBER }, { times: Infinity })
    env.network.reply('/user/onGetTask', { code: 1, data: { share: { show: 1, data: 3 } } }, { times: Infinity })
    env.network.reply('/api/onGetXcxConfig', { code: 1, data: { gh_id: 'gh_kf0000000009' } })
    env.app.globalData.sign = ''
    const page = env.open<UserPage>('/pages/user/user')
    await env.settle()
    expect(env.screen.loading).toBe('加载中..')
    expect(page.signedIn).toBe(false)
    // No request may go out before the salt exists; the centre only shows its loading caption
    // until refreshSign below releases it.
    expect(env.network.requests).toEqual([])

    await env.app.refreshSign()
    await env.settle()
    expect(page.data.userInfo.id).toBe(7)
    expect(env.screen.loading).toBeNull()
    // the screen configuration was not there yet: the centre asked for it, once
    expect(env.app.globalData.gh_id).toBe('gh_kf0000000009')
    expect(env.network.count('/api/onGetXcxConfig')).toBe(1)
  })
})

describe('the rows', () => {
  const url = (path: string) => '/pages/url/url?url=https://qingyu.test/bian/public/html/douyin/' + path

  // The privacy and group rows are listed for both platforms because their addresses differ: iOS
  // has its own privacy page and adds plat=ios to the group page. Help opens the bare folder,
  // hence the empty path.
  it.each([
    ['android', 'goPrivacy', url('privacy.php')],
    ['ios', 'goPrivacy', url('privacy_ios.php')],
    ['android', 'goGroup', url('code.php')],
    ['ios', 'goGroup', url('code.php?plat=ios')],
    ['android', 'goHelp', url('')],
    ['ios', 'goAgreement', url('user_agreement.php')],
    ['ios', 'goHistory', '/pages/history/history'],
    ['ios', 'goAccount', '/pages/user/account'],
  ] as const)('on %s, %s opens %s', async (platform, key, address) => {
    const { env } = await startMember({ platform, storage: { index: 1 } })
    const page = await openCentre(env)
    page.onRow(key as UserRowKey)
    expect(env.navLog.at(-1)).toMatchObject({ op: 'navigateTo', arg: address })
  })

  it('lists the ten rows in order, and the login pop-up links the general privacy page on iOS too', async () => {
    const { env } = await startMember({ platform: 'ios', storage: { index: 1 } })
    const page = await openCentre(env)
    expect(page.rows.map((r) => r.label)).toEqual([
      '链接去水印历史查询', '常见问题有哪些？', '用户协议', '隐私协议', '撤回同意隐私协议',
      'app功能修复', '加群一起沟通', '小程序二维码', 'APP推荐二维码', '切换其他小程序账号',
    ])
    // Even on iOS this leads to privacy.php, unlike the privacy row, which opens privacy_ios.php
    // there.
    page.openAgreement('privacy')
    expect(env.navLog.at(-1)?.arg).toBe(url('privacy.php'))
  })

  it('shows the mini-program code and the signed-in user\'s recommendation code in the previewer', async () => {
    const { env } = await startMember()
    const page = await openCentre(env)
    page.onRow('showCode')
    page.onRow('showShareCode')
    // The 7 closing the second address is the id of the signed-in member.
    expect(env.media.previews.map((p) => p.urls)).toEqual([
      [env.app.globalData.code_img],
      [env.app.globalData.apiurl + '/appuser/ongetsharecode/code/7'],
    ])
  })
})

describe('the contact and filing lines', () => {
  it('opens the customer-service mini program, and the filing lookup in the system browser', async () => {
    const { env } = await startMember()
    const page = await openCentre(env)
    page.contact()
    page.openFiling()
    await env.settle()
    expect(env.wechat.miniPrograms).toEqual([{ id: 'gh_kf0000000001', type: 0, path: '/pages/jump/jump?type=8777&s=kf' }])
    expect(env.runtime.openedURLs).toEqual([env.settings.filingLookupUrl])
  })
})

describe('signing out', () => {
  it('puts the home tab in front; coming back shows the login pop-up and none of the account', async () => {
    const { env } = await startMember()
    const page = await openCentre(env)
    page.signOut()
    await env.settle()
    expect(env.current?.route).toBe('pages/watermark/watermark')
    expect(env.storage.get('token')).toBe('')
    expect(env.storage.get('bindWechat')).toBe('')

    // Taken after signing out, so the equal count at the end shows that coming back asks for no
    // account. The checks use the page object from the first visit, which held the member's record
    // and must no longer show it.
    const fetched = env.network.count('/user/onGetUser')
    await openCentre(env)
    expect(page.isPopupOpen('login')).toBe(true)
    expect(page.signedIn).toBe(false)
    expect(page.referralShown).toBe(false)
    expect(env.network.count('/user/onGetUser')).toBe(fetched)
  })
})

describe('deleting the account', () => {
  // Each list holds the answers in the order the dialogs appear, ending with the cancel.
  it.each([
    ['the first', [false]],
    ['the second', [true, false]],
  ])('sends nothing when %s confirmation is cancelled', async (_which, answers) => {
    const { env } = await startMember()
    const page = await openCentre(env)
    // Not awaited: the call stays pending until its dialogs are answered, and the loop below does
    // that. Settling first in each round lets the next dialog appear.
    void page.isLogout()
    for (const confirm of answers) {
      await env.settle()
      env.screen.modal!.answer(confirm)
    }
    await env.settle()
    // Cutting the list to the number of answers proves that a cancelled first dialog is never
    // followed by the second.
    expect(env.screen.modals.map((m) => m.options.content)).toEqual(['永久注销，删除所有数据！', '确认注销后将无法登陆！'].slice(0, answers.length))
    expect(env.network.count('/Appuser/onLogout')).toBe(0)
    expect(env.app.store.token).toBe('t1')
  })

  it('deletes after both confirmations, says so, and signs out', async () => {
    const { env } = await startMember()
    const page = await openCentre(env)
    env.network.reply('/Appuser/onLogout', { code: 1, msg: '注销成功' })
    void page.isLogout()
    // A second tap while the first is pending must start nothing. The count of three dialogs at
    // the end shows it: two confirmations and the result, with none doubled.
    void page.isLogout()
    for (let i = 0; i < 2; i++) {
      await env.settle()
      env.screen.modal!.answer(true)
    }
    await env.settle()
    expect(env.screen.captions).toContain('注销中...')
    expect(env.network.last('/Appuser/onLogout').fields.token).toBe('t1')
    expect(env.screen.modal?.options).toMatchObject({ title: '提示', content: '注销成功！', showCancel: false })
    env.screen.modal!.answer(true)
    await env.settle()
    expect(env.current?.route).toBe('pages/watermark/watermark')
    expect(env.storage.get('token')).toBe('')
    expect(env.screen.modals).toHaveLength(3)
  })

  it('stays signed in when the service refuses, and may be tried again', async () => {
    const { env } = await startMember()
    const page = await openCentre(env)
    env.network.reply('/Appuser/onLogout', { code: 0, msg: '请稍后再试' })
    void page.isLogout()
    for (let i = 0; i < 2; i++) {
      await env.settle()
      env.screen.modal!.answer(true)
    }
    await env.settle()
    expect(env.screen.toastTitles.at(-1)).toBe('请稍后再试')
    expect(env.app.store.token).toBe('t1')
    // Asking again must bring back the first confirmation, which shows that the refusal released
    // the block on repeated taps.
    void page.isLogout()
    await env.settle()
    expect(env.screen.modal?.options.content).toBe('永久注销，删除所有数据！')
    // Cancelled so that the second attempt does not stay pending when the test ends.
    env.screen.modal!.answer(false)
  })
})
