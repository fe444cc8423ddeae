// The withdrawal form: the Alipay account and the holder's name, confirmed
// once more, then sent. The request takes the whole withdrawable amount.
import type { Envelope } from '../../../shell/client'
import { safeDecode } from '../../../shell/decode'
import type { UserRecord } from '../../../shell/globalData'
import { Page, type Query } from '../../../shell/page'
import { text } from '../../../shell/replies'

export interface CashFormData {
  mobile: string
  name: string
  userinfo: UserRecord
}

export type CashField = 'mobile' | 'name'

/** what the dialog says after a request the service took without a message of its own */
export const SUBMITTED = '提现申请已提交'

/** a parameter the record screen encoded */
function param(value: string | undefined): string {
  return value ? safeDecode(value) : ''
}

export class CashFormPage extends Page<CashFormData> {
  data: CashFormData = { mobile: '', name: '', userinfo: {} }

  /**
   * From the first tap on "确认提交" until it is cancelled, refused or done:
   * further taps start nothing, since the overlay "提交中" lets them through.
   */
  private submitting = false

  override onLoad(query: Query): void {
    this.setData({ mobile: param(query.mobile), name: param(query.name) })
  }

  override onShow(): void {
    this.app.getUser(this.scope.guard((user: UserRecord) => this.setData({ userinfo: user })))
  }

  onInput(field: CashField, value: string): void {
    this.setData({ [field]: value } as Pick<CashFormData, CashField>)
  }

  /** "确认提交" */
  async onSubmit(): Promise<void> {
    if (this.submitting) return
    const { mobile, name } = this.data
    const { screen } = this.platform
    // blanks alone are no account and no name either
    if (mobile.trim() === '' || name.trim() === '') {
      screen.showToast({ title: '数据填写完整！', icon: 'none', mask: true })
      return
    }
    this.submitting = true
    const answer = await this.scope.wait(screen.showModal({ content: '再次确认收款账号：' + mobile }))
    if (!answer.confirm) {
      this.submitting = false
      return
    }
    screen.showLoading({ title: '提交中', mask: false })
    this.post(this.app.globalData.apiurl + '/user/onCash', { mobile, name }, (res: Envelope) => void this.submitted(res), (res?: Envelope) => {
      // the inputs stay for another try
      this.submitting = false
      this.app.client.reportUnhandled(res)
    })
  }

  private async submitted(res: Envelope): Promise<void> {
    // an empty dialog would leave the user wondering whether the request went through
    const msg = text(res.msg) || SUBMITTED
    await this.scope.wait(this.platform.screen.showModal({ content: msg, showCancel: false }))
    this.app.nav.navigateBack()
  }
}

export default CashFormPage
