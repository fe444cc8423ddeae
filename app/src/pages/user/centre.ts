// What the member centre and the edit-only personal centre share: their rows,
// revoking consent, the repair action, the web page viewer and the texts of
// the invitation rules (also on the referral screen).
import type { App } from '../../shell/app'
import { Page } from '../../shell/page'

/** the picture beside a row's label */
export type RowIcon = 'history' | 'help' | 'agreement' | 'privacy' | 'revoke' | 'repair' | 'group' | 'code' | 'share' | 'switch' | 'feedback'

export interface CentreRow<K extends string = string> {
  /** names the handler the row runs */
  key: K
  label: string
  icon: RowIcon
}

export const INVITE_RULES = ['成功邀请有效用户一人，可按等级获得分佣。', '最终解析权归本平台所有。'] as const
export const INVITE_NOTICE = '注意：邀请用户必须是首次打开使用此小程序，曾经使用过均不记录为有效用户。'

/** the web page viewer with `url` appended as it stands */
export function goHtml(app: App, url: string): void {
  app.nav.navigateTo('/pages/url/url?url=' + url)
}

/** The rows both personal centres have, which differ on iOS devices (`isios`: the device, not the mode). */
export abstract class CentrePage<D extends { isios: boolean }, P extends string = never> extends Page<D, P> {
  /** the device runs iOS */
  protected get iosDevice(): boolean {
    return this.data.isios
  }

  /** the privacy policy; iOS devices have their own */
  goPrivacy(): void {
    const addr = this.app.addr
    goHtml(this.app, this.iosDevice ? addr.privacyPolicyIos : addr.privacyPolicy)
  }

  /** the group page, marked for iOS devices */
  goGroup(): void {
    goHtml(this.app, this.app.addr.groupPage + (this.iosDevice ? '?plat=ios' : ''))
  }

  /** "撤回同意隐私协议": asks, and remembers the revocation when confirmed */
  async revoke(): Promise<void> {
    const answer = await this.scope.wait(
      this.platform.screen.showModal({ title: '撤销隐私协议', content: '撤销app隐私协议许可和用户协议许可，会导致部分功能无法使用' }),
    )
    if (answer.confirm) this.app.store.set('privacy', true)
  }

  /** "app功能修复" */
  repair(): void {
    this.app.store.set('history_state', true)
    this.platform.screen.showToast({ title: '修复完成', icon: 'none', mask: true })
  }
}
