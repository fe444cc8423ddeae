// The image tab: the entrance to image watermark removal. The user picks one
// photo from the album, the service's image check clears it, and the smear
// editor opens with it.
import { Page, type Query } from '../../shell/page'
import { shareApp } from '../../shell/share'

export interface ImgData {
  /** opened with a non-empty `seo` parameter: no share row, and the editor gets `seo=1` */
  isSeo: boolean
}

export type ImgPopup = 'login2' | 'album'

export class ImgPage extends Page<ImgData, ImgPopup> {
  data: ImgData = { isSeo: false }

  override onLoad(query: Query): void {
    this.setData({ isSeo: !!query.seo })
  }

  /** the upload card or the example row */
  async selectImg(): Promise<void> {
    const { storage, media } = this.platform
    if (storage.get('bindWechat') !== true) {
      this.openPopup('login2')
      return
    }
    if (storage.get('album') !== true) this.openPopup('album')
    const picked = await this.scope.wait(media.chooseImage({ count: 1, sourceType: ['album'], sizeType: ['compressed'] }))
    if (!picked.ok || picked.value.paths.length === 0) {
      this.closePopup('album')
      return
    }
    storage.set('album', true)
    this.closePopup('album')
    this.goDraw(picked.value.paths[0])
  }

  goDraw(path: string): void {
    this.app.checkImg(
      path,
      this.scope.guard(() => this.app.nav.navigateTo('/pages/img/draw/draw?url=' + path + (this.data.isSeo ? '&seo=1' : ''))),
    )
  }

  /** "微信授权登录"; the user taps the card again afterwards */
  onLogin(): void {
    this.platform.screen.showLoading({ title: '正在登录..', mask: true })
    this.app.login({}, this.scope.guard(() => this.closePopup('login2')))
  }

  share(): void {
    shareApp(this.app)
  }
}

export default ImgPage
