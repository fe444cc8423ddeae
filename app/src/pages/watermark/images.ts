// The photos of a result: preview, save one (with the download proxy as a
// second try), save all one after another, and the smear editor.
// Every step waits through the screen's scope, so a run the user left does not
// go on fetching and saving.
import { https } from '../../shell/replies'
import { ScreenPart, type PartHost } from '../../shell/screen-part'
import type { HomeData } from './home'

/** pause after each fetched photo before the next one starts */
const PAUSE_MS = 500

export type ImagesFields = Pick<HomeData, 'images' | 'cover' | 'isSeo'>

export interface ImagesHost extends PartHost<ImagesFields> {
  /** the account is bound to WeChat */
  bound(): boolean
  /** opens the WeChat login pop-up; `then` goes on by itself once a login from it completes */
  askLogin(then: () => void): void
}

export class Images extends ScreenPart<ImagesFields, ImagesHost> {
  /** the result's photos, or its cover standing in for them */
  private sources(): string[] {
    const images = this.data.images
    return Array.isArray(images) && images.length > 0 ? [...images] : [this.data.cover]
  }

  onShowImg(address: string): void {
    this.platform.media.previewImage({ urls: this.sources(), current: address })
  }

  async onDownImg(address: string): Promise<void> {
    const { screen, media } = this.platform
    screen.showLoading({ title: '图片加载中...', mask: true })
    const direct = await this.scope.wait(media.getImageInfo(https(address)))
    if (direct.ok) {
      const path = direct.value.path
      if (isPicture(path)) return this._saveImg([path])
      let renamed = await this.rename(path)
      if (renamed === null) renamed = await this.rename(path)
      return this._saveImg([renamed ?? path])
    }
    const proxied = await this.scope.wait(media.getImageInfo(this.app.globalData.downHost + '/head.php?url=' + encodeURIComponent(address)))
    if (proxied.ok) return this._saveImg([proxied.value.path])
    screen.hideLoading()
    screen.showToast({ title: '图片加载失败', icon: 'none', mask: true })
  }

  async onDownImgs(): Promise<void> {
    const screen = this.platform.screen
    screen.showLoading({ title: '图片下载中...', mask: true })
    const collected = await this._getImages(0, [])
    screen.hideLoading()
    if (collected.length === 0) {
      screen.showToast({ title: '暂无图片下载！', icon: 'none' })
      return
    }
    screen.showLoading({ title: '图片保存中...', mask: true })
    await this._saveImg(collected)
  }

  /** fetches the photos from position `i` on, strictly one after another */
  async _getImages(i: number, collected: string[]): Promise<string[]> {
    const { screen, media } = this.platform
    const images = this.data.images
    const list = Array.isArray(images) && images.length > 0 ? images : null
    while (i === 0 || (list !== null && list.length > i)) {
      const caption = '图片下载(' + (i + 1) + ')'
      screen.showLoading({ title: caption, mask: true })
      const source = list ? list[i] : this.data.cover
      const fetched = await this.scope.wait(media.getImageInfo(https(source)))
      if (!fetched.ok) {
        screen.showLoading({ title: caption, mask: true })
        i += 1
        continue
      }
      await this.scope.sleep(PAUSE_MS)
      const path = fetched.value.path
      collected.push(isPicture(path) ? path : ((await this.rename(path)) ?? path))
      i += 1
    }
    return collected
  }

  /** saves the paths into the album in order; a refusal hands them to the previewer */
  async _saveImg(paths: string[], position = 0): Promise<void> {
    const { screen, album, media } = this.platform
    for (let i = position; i < paths.length; i++) {
      const saved = await this.scope.wait(album.saveImage(paths[i]))
      if (!saved.ok) {
        screen.hideLoading()
        media.previewImage({ urls: paths })
        return
      }
    }
    screen.hideLoading()
    screen.showToast({ title: '保存成功', icon: 'none', mask: true })
  }

  goImgWater(address: string): void {
    if (!this.host.bound()) {
      this.host.askLogin(() => this.goImgWater(address))
      return
    }
    this.app.nav.navigateTo('/pages/img/draw/draw?url=' + address + (this.data.isSeo ? '&seo=1' : ''))
  }

  /** the moved file's path, or null when the move did not happen */
  private rename(path: string): Promise<string | null> {
    return this.scope.wait(
      new Promise((resolve) => {
        this.app.Rename(path, '.png', (r) => resolve(r.code === 1 ? r.data : null))
      }),
    )
  }
}

function isPicture(path: string): boolean {
  return path.includes('.png') || path.includes('.jpg') || path.includes('.jpeg')
}
