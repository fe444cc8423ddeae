// The edit-only personal centre (edit-only tab item 3): help, feedback, the
// privacy policy, revoking consent, repair and the group page. No login, no
// account data, and no request to the service.
import { CentrePage, goHtml, type CentreRow } from '../../user/centre'

export interface IosUserData {
  /** the device runs iOS (not the edit-only flag) */
  isios: boolean
}

export type IosUserRowKey = 'goHelp' | 'goFeedback' | 'goPrivacy' | 'revoke' | 'repair' | 'goGroup'

const ROWS: CentreRow<IosUserRowKey>[] = [
  { key: 'goHelp', label: '常见问题有哪些？', icon: 'help' },
  { key: 'goFeedback', label: 'APP建议或异常反馈', icon: 'feedback' },
  { key: 'goPrivacy', label: '隐私协议', icon: 'privacy' },
  { key: 'revoke', label: '撤回同意隐私协议', icon: 'revoke' },
  { key: 'repair', label: 'app功能修复', icon: 'repair' },
  { key: 'goGroup', label: '加群一起沟通', icon: 'group' },
]

export class IosUserPage extends CentrePage<IosUserData> {
  data: IosUserData = { isios: this.platform.runtime.os === 'ios' }

  /** iOS devices get no feedback row */
  readonly rows: readonly CentreRow<IosUserRowKey>[] = this.iosDevice ? ROWS.filter((r) => r.key !== 'goFeedback') : ROWS

  /** the contact line shows on devices other than iOS */
  get contactShown(): boolean {
    return !this.iosDevice
  }

  onRow(key: IosUserRowKey): void {
    void this[key]()
  }

  goHelp(): void {
    goHtml(this.app, this.app.addr.iosHelpPage(this.iosDevice))
  }

  /** row 2 and the contact line's "客服" */
  goFeedback(): void {
    goHtml(this.app, this.app.addr.feedbackPage)
  }
}

export default IosUserPage
