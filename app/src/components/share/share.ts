// The share panel in the "share" overlay of a page: WeChat chat and
// Moments, copying the link, the poster, and the system share sheet. A page
// opens it by emitting "init" with a share payload; only the panel of the
// page in front takes it.
import type { ShareAction, SharePayload, ShareTarget } from '../../shell/globalData'
import { OverlayContent, type OverlayInit } from '../../shell/overlay'

type WeChatTarget = Exclude<ShareAction, string>

interface ShareData {
  /** the last payload received */
  shareData: Partial<SharePayload>
  /** local path of the poster, once fetched */
  code: string
  share_data: ShareTarget[]
}

const FAILED_CLOSE_DELAY_MS = 1500

export class SharePanel extends OverlayContent<ShareData, 'share' | 'code'> {
  data: ShareData

  constructor(init: OverlayInit) {
    super(init)
    this.data = { shareData: {}, code: '', share_data: this.app.globalData.share_data.map((t) => ({ ...t })) }
  }

  override onCreate(): void {
    this.listen('init', (payload) => this.onInit(payload))
  }

  /** "init": open on the page in front only */
  onInit(payload: SharePayload): void {
    if (!this.pageInFront) return
    this.setData({ shareData: { ...payload } })
    this.handle.show()
    this.openPopup('share')
  }

  /** a tap on one of the five targets */
  onShare(target: ShareTarget): void {
    const s = target.share
    if (s === 'code') this.showCode()
    else if (s === 'copyurl') void this.copyUrl()
    else if (s === 'shareSystem') this.shareSystem()
    else this.shareWeChat(s)
  }

  /** closes the share layer and hides the overlay */
  close(): void {
    this.closePopup('share')
    this.handle.hide()
  }

  /** "取消" or a tap outside the share layer */
  onCancel(): void {
    this.close()
  }

  /** a tap outside the poster layer */
  onCloseCode(): void {
    this.closePopup('code')
    this.close()
  }

  /** "保存相册" */
  async onSaveCode(): Promise<void> {
    this.close()
    const saved = await this.scope.wait(this.platform.album.saveImage(this.data.code))
    this.toast(saved.ok ? '保存成功！' : '保存失败！')
    this.closePopup('code')
  }

  /** the system back action while the panel is open closes it */
  onBackPress(): boolean {
    if (!this.handle.state.visible) return false
    this.closePopup('code')
    this.close()
    return true
  }

  private get platform() {
    return this.app.platform
  }

  private async showCode(): Promise<void> {
    this.closePopup('share')
    if (this.data.code) {
      this.openPopup('code')
      return
    }
    const screen = this.platform.screen
    screen.showLoading({ title: '生成中...', mask: true })
    const { apiurl, userinfo } = this.app.globalData
    const info = await this.scope.wait(this.platform.media.getImageInfo(apiurl + '/appuser/ongetsharecode/code/' + (userinfo.id ?? '')))
    screen.hideLoading()
    if (info.ok) {
      this.setData({ code: info.value.path })
      this.openPopup('code')
      return
    }
    this.toast('生成失败！')
    this.scope.setTimeout(() => this.close(), FAILED_CLOSE_DELAY_MS)
  }

  private async copyUrl(): Promise<void> {
    const { href = '', copyurltitle = '' } = this.data.shareData
    const written = await this.scope.wait(this.platform.clipboard.setText(href + copyurltitle))
    if (!written.ok) return
    this.close()
    this.toast('复制成功！')
  }

  private shareSystem(): void {
    this.close()
    const { summary = '', href = '' } = this.data.shareData
    void this.platform.wechat.shareSystem({ summary, href })
  }

  private shareWeChat(target: WeChatTarget): void {
    this.close()
    const { title = '', href = '', summary = '', imageUrl = '' } = this.data.shareData
    void this.platform.wechat.shareWebPage({ scene: target.scene, title, href, summary, imageUrl })
  }

  private toast(title: string): void {
    this.platform.screen.showToast({ title, icon: 'none', mask: true })
  }
}

export default SharePanel
