// The withdrawal record: the user's past requests and "立即提现", which opens
// the form with the account used last.
import type { Envelope } from '../../../shell/client'
import type { UserRecord } from '../../../shell/globalData'
import { Page } from '../../../shell/page'
import { text } from '../../../shell/replies'

export const MIN_WITHDRAW_YUAN = 100

/** an entry of /user/onGetCashList */
export interface CashRecord {
  status?: unknown
  mobile?: unknown
  name?: unknown
  price?: unknown
  addtime?: unknown
}

export interface CashData {
  /** null until the first record arrives */
  userinfo: UserRecord | null
  list: CashRecord[]
}

/** what a record's state reads and its colour: 1 paid out, 2 rejected, anything else requested */
export function cashState(status: unknown): { label: string; color: string } {
  const n = Number(status)
  if (n === 1) return { label: '已打款', color: '#ffb400' }
  if (n === 2) return { label: '已驳回', color: '#f00' }
  return { label: '申请中', color: '#f00' }
}

export class CashPage extends Page<CashData> {
  data: CashData = { userinfo: null, list: [] }

  /** also the return from the form: fresh figures and records */
  override onShow(): void {
    this.app.getUser(this.scope.guard((user: UserRecord) => this.setData({ userinfo: user })))
    this.post(this.app.globalData.apiurl + '/user/onGetCashList', {}, (res: Envelope) => {
      this.setData({ list: (res.data as unknown[]).filter((e): e is CashRecord => typeof e === 'object' && e !== null) })
    }, undefined, Array.isArray)
  }

  /** "立即提现" */
  onCash(): void {
    const user = this.data.userinfo
    if (!user) return
    if (!(Number(text(user.price)) >= MIN_WITHDRAW_YUAN)) {
      this.platform.screen.showToast({ title: '可提现金额不足' + MIN_WITHDRAW_YUAN, icon: 'none', mask: true })
      return
    }
    const last = this.data.list[0]
    // encoded, so that an account or name with "&", "=" or "%" reaches the form as it is
    const mobile = encodeURIComponent(text(last?.mobile))
    const name = encodeURIComponent(text(last?.name))
    this.app.nav.navigateTo(`/pages/user/share/cashform?mobile=${mobile}&name=${name}`)
  }
}

export default CashPage
