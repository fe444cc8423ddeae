// The icon cropper: the user picks a photo and crops a square icon out of it;
// the cropped picture goes back to the editor through storage.
import { Page, type Query } from '../../../shell/page'

export interface UploadImgData {
  /** the picture being cropped; "" until one is picked */
  src: string
  /** handed back unchanged */
  index: string
  /** the crop frame, px */
  w: number
  h: number
  /** the output picture, px */
  wOk: number
  hOk: number
  /** "1": the cropper's face mode */
  isface: string
  /** the cropper's latest picture: a data URL or a file path */
  cropped: string
}

const whole = (v: string | undefined, fallback: number) => {
  const n = parseInt(v ?? '', 10)
  return Number.isFinite(n) && n > 0 ? n : fallback
}

export default class UploadImgPage extends Page<UploadImgData> {
  data: UploadImgData = { src: '', index: '', w: 200, h: 200, wOk: 200, hOk: 200, isface: '0', cropped: '' }

  override onLoad(query: Query): void {
    this.setData({
      index: query.index ?? '',
      w: whole(query.w, 200),
      h: whole(query.h, 200),
      wOk: whole(query.wOk, 200),
      hOk: whole(query.hOk, 200),
      isface: query.isface === '1' ? '1' : '0',
    })
    if (query.src) this.setData({ src: query.src })
    else void this.chooseImg()
  }

  /** "上传图片": one full-size picture from the album or the camera */
  async chooseImg(): Promise<void> {
    const picked = await this.scope.wait(this.platform.media.chooseImage({ count: 1, sizeType: ['original'], sourceType: ['album', 'camera'] }))
    if (!picked.ok) {
      if (picked.error.kind !== 'cancelled') this.platform.screen.showToast({ title: '无法打开这张图片，请换一张', icon: 'none' })
      return
    }
    this.setData({ src: picked.value.paths[0], cropped: '' })
  }

  /** the cropper's event "cropped": the latest picture is kept */
  cropped(url: string): void {
    this.setData({ cropped: url })
  }

  /** "生成图片" */
  async getCropperImage(): Promise<void> {
    const { screen, files } = this.platform
    screen.showLoading({ title: '生成中', mask: true })
    const kept = this.data.cropped.replaceAll('data:image/png', 'data:image/jpeg')
    if (kept === '') {
      screen.showToast({ title: this.data.src ? '图片还没有裁剪好，请稍候再试' : '请先上传图片', icon: 'none' })
      return
    }
    if (kept.includes('base64')) return this.handBack({ index: this.data.index, url: kept })
    const read = await this.scope.wait(files.readAsDataURL(kept))
    if (!read.ok) {
      screen.showToast({ title: '图片读取失败，请重新选择', icon: 'none' })
      return
    }
    this.handBack({ index: this.data.index, url: read.value, imgPath: kept })
  }

  private handBack(img: { index: string; url: string; imgPath?: string }): void {
    this.app.store.set('img', img)
    this.platform.screen.hideLoading()
    this.app.nav.navigateBack()
  }
}
