// The edit-only image editor: the smear editor with a thinner, translucent
// pen and "添加水印" always offered. Painting and text go together: the
// painted photo is cleaned by the service first, then the text is put on the
// cleaned photo, at the size of the photo the editor loaded. While the
// edit-only flag is set there is no mask canvas, so only text is possible
// and nothing is sent.
import type { ImageInfo } from '../../../../platform/types'
import type { Envelope } from '../../../../shell/client'
import { composeText } from '../../../img/draw/composition'
import { ImgDrawPage } from '../../../img/draw/draw'
import { Painting } from '../../../img/draw/painting'
import { exportMask, readBase64, removalFields, requestRemoval, saveResult } from '../../../img/draw/removal'
import { emptySmearData, TEXTS, type SmearData } from '../../../img/draw/smear'

const RESULT_PAGE = '/pages/ios/img/res/res'
/** every segment is painted at this opacity, so overlapping segments show darker */
export const SEGMENT_ALPHA = 0.3

export class IosImgDrawPage extends ImgDrawPage {
  override data: SmearData = emptySmearData(12, '#ff700f')
  override readonly painting = new Painting(this, this.app, { alpha: SEGMENT_ALPHA })
  /** a repair is on its way: a second tap must not start another */
  private busy = false

  /** "立即修复" */
  override async complete(): Promise<void> {
    if (this.busy) return
    const { screen } = this.platform
    const { box_item, handle, image } = this.data
    if (box_item.length === 0 && !handle) {
      screen.showToast({ title: TEXTS.nothing, icon: 'none', mask: true })
      return
    }
    this.busy = true
    try {
      screen.showLoading({ title: TEXTS.preparing, mask: false })
      if (!handle) await this._addwater(image)
      else await this.removeThenText(image)
    } finally {
      this.busy = false
    }
  }

  /** photo and mask to the service; the cleaned photo to the result, with the text on it when there is a text box */
  private async removeThenText(image: ImageInfo): Promise<void> {
    const { screen } = this.platform
    const mask = await exportMask(this.app, this.scope, this.id, image)
    if (mask === null) return this.stop(TEXTS.exportFailed)
    const img = await readBase64(this.app, this.scope, image.path)
    const shade = img === null ? null : await readBase64(this.app, this.scope, mask)
    if (img === null || shade === null) return this.stop(TEXTS.readFailed)
    screen.showLoading({ title: '正在去除...', mask: true })
    const cleaned = await new Promise<string | null>((settle) => {
      requestRemoval(this.app, this.scope, removalFields(this.app, img, shade), settle, (res?: Envelope) => {
        // told as postData tells a caller without a handler of its own; the editor stays as it was
        this.app.client.reportUnhandled(res)
        settle(null)
      })
    })
    if (cleaned === null) return
    const path = await saveResult(this.app, this.scope, cleaned)
    if (path === null) return this.stop(TEXTS.saveFailed)
    if (this.data.box_item.length === 0) {
      this.app.nav.navigateTo(RESULT_PAGE + '?url=' + path)
      return
    }
    screen.showLoading({ title: TEXTS.preparing, mask: true })
    await this._addwater({ ...image, path })
  }

  /** the text on the photo at `photo.path`, exported at the size of the photo the editor loaded */
  override async _addwater(photo: ImageInfo): Promise<void> {
    const box = this.data.box_item[0]
    if (!box) return this.stop(TEXTS.nothing)
    const info = await this.scope.wait(this.platform.media.getImageInfo(photo.path))
    if (!info.ok) {
      console.warn(`smear: the photo ${photo.path} could not be read for the text:`, info.error.message)
      return this.stop(TEXTS.composeFailed)
    }
    const { width, height } = this.data.image
    const path = await composeText(this.app, this.scope, {
      pageId: this.id,
      photoPath: info.value.path,
      display: this.data.box_data,
      box,
      text: this.data.watertext,
      width,
      height,
    })
    if (path === null) return this.stop(TEXTS.composeFailed)
    this.platform.screen.hideLoading()
    this.app.nav.navigateTo(RESULT_PAGE + '?url=' + path)
  }

  private stop(title: string): void {
    this.platform.screen.hideLoading()
    this.platform.screen.showToast({ title, icon: 'none' })
  }
}

export default IosImgDrawPage
