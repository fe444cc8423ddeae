// The edit-only image result screen: the edited photo, saved whole or as
// nine tiles, and the way back to the editor. It recommends nothing, and its
// success toasts carry the success icon.
import { Page, type Query } from '../../../../shell/page'
import { ResultSaver, type ResultData } from '../../../img/res/tiles'

/** the photo goes onto the tile canvas this long after its image info came */
export const TILE_DELAY_MS = 500

export class IosImgResPage extends Page<ResultData> {
  data: ResultData = { img: '', imgshow: '', w: 0, h: 0, ctx: 0 }

  readonly saver = new ResultSaver(this, this.app, { icon: 'success' })

  override onLoad(query: Query): void {
    void this.load(query.url || this.app.settings.iosImgResPlaceholder)
  }

  private async load(url: string): Promise<void> {
    const { screen, media } = this.platform
    screen.showLoading({ title: '加载中...', mask: false })
    const info = await this.scope.wait(media.getImageInfo(url))
    screen.hideLoading()
    if (!info.ok) {
      console.warn(`result: the photo ${url} could not be loaded:`, info.error.message)
      screen.showToast({ title: '图片加载失败', icon: 'none' })
      return
    }
    const { path, width, height } = info.value
    this.setData({ imgshow: path, img: path, w: width, h: height, ctx: Math.max(width, height) })
    await this.scope.sleep(TILE_DELAY_MS)
    await this.saver.drawTiles()
  }

  /** tapping the photo */
  showImg(): void {
    this.platform.media.previewImage({ urls: [this.data.imgshow] })
  }

  /** "保存相册" */
  saveImg(): void {
    void this.saver.saveImg()
  }

  /** "切成九宫格保存" */
  saveImgs(): void {
    void this.saver.saveImgs()
  }

  /** "返回上一步重做" */
  goBack(): void {
    this.app.nav.navigateBack(1)
  }
}

export default IosImgResPage
