/*
 * Opens the referral page by way of the member centre, with the list scripted and the account
 * answered by the fixture. The page loads both figures and list in onShow, so a trip to another
 * screen and back repeats both requests. The commission text is checked apart from the page, as a
 * plain function of one entry.
 */
import { describe, expect, it } from 'vitest'
import { openCentre, startMember } from '../user.fixture'
import type { UserPage } from '../user'
import { commission, type SharePage } from './share'

async function openReferrals(list: unknown = []) {
  const m = await startMember()
  // The list must stay answerable without limit, since onShow asks for it again at each return.
  m.env.network.reply('/user/onGetShareList', { code: 1, data: list }, { times: Infinity })
  const centre: UserPage = await openCentre(m.env)
  centre.goShare()
  await m.env.settle()
  return { ...m, page: m.env.current as SharePage }
}

describe('the referral screen', () => {
  it('shows the user\'s figures and the effective users as received', async () => {
    const list = [
      { id: 31, addtime: '2024-03-01 09:00:00', share_price: '0.50' },
      { id: 32, addtime: '2024-03-02 10:00:00' },
    ]
    // The entry without share_price must survive: the page drops only non-objects, and commission
    // supplies the "0".
    const { page } = await openReferrals(list)
    expect(page.route).toBe('pages/user/share/share')
    expect(page.data.userinfo).toMatchObject({ id: 7, share_count: 3, total_price: '120.50', share_grade: '普通会员', price: '120.50' })
    expect(page.data.list).toEqual(list)
  })

  // The text is returned, not the number, so "0.50" keeps its last zero, while "0.00" equals 0 as
  // a number and becomes "0".
  it.each([
    [{ share_price: '0.50' }, '0.50'],
    [{ share_price: 12 }, '12'],
    [{}, '0'],
    [{ share_price: '' }, '0'],
    [{ share_price: 0 }, '0'],
    [{ share_price: '0.00' }, '0'],
    [{ share_price: null }, '0'],
  ])('shows the commission of %j as "佣金:￥%s"', (entry, shown) => {
    expect(commission(entry)).toBe(shown)
  })

  it('fetches the figures and the list again on every return, after a withdrawal for one', async () => {
    const { env, page } = await openReferrals()
    const counts = () => [env.network.count('/user/onGetUser'), env.network.count('/user/onGetShareList')]
    // Taken once the screen has settled, so the later difference counts only the trip.
    const [users, lists] = counts()
    env.network.reply('/user/onGetCashList', { code: 1, data: [] })
    page.goCash()
    await env.settle()
    expect(env.current?.route).toBe('pages/user/share/cash')
    env.app.nav.navigateBack()
    await env.settle()
    // the record screen fetched the user once, the referral screen once more on its return
    expect(counts()).toEqual([users + 2, lists + 1])
  })

  it('shows each explanation picture in the previewer and opens the materials', async () => {
    const { env, page } = await openReferrals()
    for (const which of ['effective', 'grades', 'withdraw'] as const) page.showExplain(which)
    // Only the file name after the last slash is compared, which leaves the host and folder free
    // to change.
    expect(env.media.previews.map((p) => p.urls[0].split('/').pop())).toEqual(['yxyq.jpg', 'hydj.jpg', 'fytx.jpg'])
    page.openRules()
    expect(page.data.shareMsg).toBe(true)
    page.closeRules()
    expect(page.data.shareMsg).toBe(false)
    env.network.reply('/user/onGetCode', { code: 0, msg: '稍后再试' })
    page.goMaterials()
    await env.settle()
    expect(env.current?.route).toBe('pages/user/share/sc')
  })
})
