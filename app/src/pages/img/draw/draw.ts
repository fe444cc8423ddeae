// The smear editor: the photo fitted into the photo area, the finger paints
// the watermark away on the mask canvas, and "立即修复" sends photo and mask to
// the service and opens the result. In the edit-only mode there is no mask
// canvas: the screen puts a line of text on the photo instead, without the
// service.
import type { ImageInfo } from '../../../platform/types'
import { codeOf, type Envelope } from '../../../shell/client'
import { Page, type Query } from '../../../shell/page'
import { text } from '../../../shell/replies'
import { composeText } from './composition'
import { Painting, type CanvasTouch } from './painting'
import { exportMask, readBase64, removalFields, requestRemoval, saveResult } from './removal'
import { emptySmearData, fitPhoto, PHOTO_AREA, TEXTS, type SmearData, type SmearPopup } from './smear'
import { TextBoxes, type PageTouch } from './textbox'

/** the wait before the photo area is measured, so the page has its final layout */
const MEASURE_DELAY_MS = 500
const RESULT_PAGE = '/pages/img/res/res'

export class ImgDrawPage extends Page<SmearData, SmearPopup> {
  data: SmearData = emptySmearData(16, '#ff700f')

  readonly painting = new Painting(this, this.app)
  readonly boxes = new TextBoxes(this, this.app)
  /** a repair is on its way: a second tap must not send the photo twice */
  private repairing = false

  /** the edit-only mode, fixed when the screen opened: text on the photo only, no mask canvas */
  get editOnly(): boolean {
    return this.data.isios
  }

  override onLoad(query: Query): void {
    this.setData({ isios: this.app.globalData.isios })
    this.init(query.url ?? '')
  }

  // ------------------------------------------------------------ loading

  init(url: string): void {
    this.platform.screen.showLoading({ title: TEXTS.loading, mask: false })
    void this.loadImg(url)
  }

  async loadImg(url: string): Promise<void> {
    const { media, frame, screen } = this.platform
    const info = await this.scope.wait(media.getImageInfo(url))
    if (!info.ok) return this.loadFailed(`the photo ${url} could not be loaded: ${info.error.message}`)
    await this.scope.sleep(MEASURE_DELAY_MS)
    const area = await this.scope.wait(frame.measure(this.id, PHOTO_AREA))
    if (!area || area.width <= 0 || area.height <= 0) return this.loadFailed('the photo area could not be measured')
    this.setData({ box_data: fitPhoto(area, info.value), image: info.value })
    screen.hideLoading()
  }

  private loadFailed(why: string): void {
    console.warn('smear:', why)
    this.platform.screen.hideLoading()
    this.platform.screen.showToast({ title: TEXTS.loadFailed, icon: 'none' })
  }

  // ------------------------------------------------------------ painting (no mask canvas in the edit-only mode)

  touchStartDraw(e: CanvasTouch): void {
    if (!this.editOnly) this.painting.touchStartDraw(e)
  }

  touchMoveDraw(e: CanvasTouch): void {
    if (!this.editOnly) this.painting.touchMoveDraw(e)
  }

  touchEndDraw(): void {
    this.painting.touchEndDraw()
  }

  /** "撤销重做" */
  clear(): void {
    if (!this.editOnly) this.painting.clear()
  }

  // ------------------------------------------------------------ text box

  showAddwater(): void {
    this.boxes.showAddwater()
  }

  addWater(): void {
    this.boxes.addWater()
  }

  setWatertext(text: string): void {
    this.setData({ watertext: text })
  }

  touchStart(index: number, e: PageTouch): void {
    this.boxes.touchStart(index, e)
  }

  touchMove(e: PageTouch): void {
    this.boxes.touchMove(e)
  }

  touchEnd(): void {
    this.boxes.touchEnd()
  }

  del(index: number): void {
    this.boxes.del(index)
  }

  // ------------------------------------------------------------ repair

  /** "立即修复" */
  async complete(): Promise<void> {
    if (this.repairing) return
    const { screen } = this.platform
    const { box_item, handle, image } = this.data
    if (box_item.length === 0 && !handle) {
      screen.showToast({ title: TEXTS.nothing, icon: 'none', mask: true })
      return
    }
    this.repairing = true
    try {
      screen.showLoading({ title: TEXTS.preparing, mask: false })
      if (!handle) return await this._addwater(image)
      await this.sendRepair(image)
    } finally {
      this.repairing = false
    }
  }

  private async sendRepair(image: ImageInfo): Promise<void> {
    const { screen } = this.platform
    const mask = await exportMask(this.app, this.scope, this.id, image)
    if (mask === null) return this.stopWith(TEXTS.exportFailed)
    const img = await readBase64(this.app, this.scope, image.path)
    const shade = img === null ? null : await readBase64(this.app, this.scope, mask)
    if (img === null || shade === null) return this.stopWith(TEXTS.readFailed)
    screen.hideLoading()
    this.openPopup('load')
    await new Promise<void>((settled) => {
      requestRemoval(
        this.app,
        this.scope,
        removalFields(this.app, img, shade),
        (dataUrl) => void this.showResult(dataUrl).finally(settled),
        (res) => {
          // the strokes stay for another try
          this.closePopup('load')
          this.refused(res)
          settled()
        },
      )
    })
  }

  /**
   * Says why the service refused, which postData leaves to a caller with a
   * failure handler; it has reported a transport failure and an unchanged
   * salt itself.
   */
  private refused(res?: Envelope): void {
    if (!res || codeOf(res) === '1023') return
    const msg = text(res.msg)
    this.platform.screen.showToast({ title: msg || TEXTS.repairFailed, icon: 'none' })
  }

  private async showResult(dataUrl: string): Promise<void> {
    const path = await saveResult(this.app, this.scope, dataUrl)
    this.closePopup('load')
    if (path === null) {
      this.platform.screen.showToast({ title: TEXTS.saveFailed, icon: 'none' })
      return
    }
    this.app.nav.navigateTo(RESULT_PAGE + '?url=' + path)
  }

  /** the text watermark on the loaded photo, exported at its pixel size */
  async _addwater(image: ImageInfo): Promise<void> {
    const box = this.data.box_item[0]
    if (!box) return this.stopWith(TEXTS.nothing)
    const path = await composeText(this.app, this.scope, {
      pageId: this.id,
      photoPath: image.path,
      display: this.data.box_data,
      box,
      text: this.data.watertext,
      width: image.width,
      height: image.height,
    })
    if (path === null) return this.stopWith(TEXTS.composeFailed)
    this.platform.screen.hideLoading()
    this.app.nav.navigateTo(RESULT_PAGE + '?url=' + path)
  }

  /** closes the overlay and the waiting pop-up and says why; the editor stays as it was */
  private stopWith(title: string): void {
    this.closePopup('load')
    this.platform.screen.hideLoading()
    this.platform.screen.showToast({ title, icon: 'none' })
  }
}

export default ImgDrawPage
