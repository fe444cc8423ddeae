// The materials screen: the user's invitation picture, made by the service,
// and "保存图片", which puts it into the photo album.
import type { Envelope } from '../../../shell/client'
import { Page } from '../../../shell/page'

export interface ScData {
  /** local path of the invitation picture once written; "" until then */
  code: string
}

export class ScPage extends Page<ScData> {
  data: ScData = { code: '' }

  override onLoad(): void {
    this.platform.screen.showLoading({ title: '加载中...', mask: true })
    this.post(this.app.globalData.apiurl + '/user/onGetCode', {}, (res: Envelope) => {
      this.app.base64src(
        res.data,
        this.scope.guard((path: string) => this.setData({ code: path })),
        this.scope.guard(() => this.platform.screen.showToast({ title: '邀请图片生成失败', icon: 'none' })),
      )
    }, undefined, (data) => typeof data === 'string' && data !== '')
  }

  /** "保存图片"; where the album refuses, the previewer offers its own way to keep it */
  async saveImg(): Promise<void> {
    const path = this.data.code
    if (path === '') return
    const { screen, album, media } = this.platform
    screen.showLoading({ title: '保存中！', mask: true })
    const saved = await this.scope.wait(album.saveImage(path))
    screen.hideLoading()
    if (saved.ok) screen.showToast({ title: '保存成功!', icon: 'none', mask: true })
    else media.previewImage({ urls: [path] })
  }
}

export default ScPage
