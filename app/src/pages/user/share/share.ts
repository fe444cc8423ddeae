// The referral screen: the user's referral figures and grade, the rules, the
// effective users invited so far, and the way to the withdrawal record.
import type { Envelope } from '../../../shell/client'
import type { UserRecord } from '../../../shell/globalData'
import { Page } from '../../../shell/page'
import { text } from '../../../shell/replies'

/** an entry of /user/onGetShareList */
export interface InvitedUser {
  id?: unknown
  addtime?: unknown
  share_price?: unknown
}

export interface ShareData {
  /** empty until the record arrives */
  userinfo: UserRecord
  list: InvitedUser[]
  /** the invitation rules pop-up */
  shareMsg: boolean
}

export type Explanation = 'effective' | 'grades' | 'withdraw'

/** the commission earned from one invited user: "0" when there is none */
export function commission(entry: InvitedUser): string {
  const price = text(entry.share_price)
  return price === '' || Number(price) === 0 ? '0' : price
}

export class SharePage extends Page<ShareData> {
  data: ShareData = { userinfo: {}, list: [], shareMsg: false }

  /** every return (from the withdrawal screens above all) shows fresh figures */
  override onShow(): void {
    this.app.getUser(this.scope.guard((user: UserRecord) => this.setData({ userinfo: user })))
    this.post(this.app.globalData.apiurl + '/user/onGetShareList', {}, (res: Envelope) => {
      this.setData({ list: (res.data as unknown[]).filter((e): e is InvitedUser => typeof e === 'object' && e !== null) })
    }, undefined, Array.isArray)
  }

  /** an info icon: its explanation picture */
  showExplain(which: Explanation): void {
    this.platform.media.previewImage({ urls: [this.app.addr.shareExplain[which]] })
  }

  /** "[立即提现]" */
  goCash(): void {
    this.app.nav.navigateTo('/pages/user/share/cash')
  }

  goMaterials(): void {
    this.app.nav.navigateTo('/pages/user/share/sc')
  }

  openRules(): void {
    this.setData({ shareMsg: true })
  }

  closeRules(): void {
    this.setData({ shareMsg: false })
  }
}

export default SharePage
