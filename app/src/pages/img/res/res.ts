// The image result screen: the cleaned photo, saved whole or as nine tiles,
// the share panel, and the way back to the editor, whose strokes are still
// there.
import { Page, type Query } from '../../../shell/page'
import { ResultSaver, type ResultData } from './tiles'

export class ResPage extends Page<ResultData> {
  data: ResultData = { img: '', imgshow: '', w: 0, h: 0, ctx: 0 }

  readonly saver = new ResultSaver(this, this.app)

  override onLoad(query: Query): void {
    void this.load(query.url || this.app.settings.imgResPlaceholder)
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
    await this.saver.drawTiles()
  }

  saveImg(): void {
    void this.saver.saveImg()
  }

  saveImgs(): void {
    void this.saver.saveImgs()
  }

  share(): void {
    const s = this.app.globalData.shareData
    this.app.events.emit('init', {
      type: 0,
      href: s.href,
      title: s.title,
      summary: s.summary,
      copyurltitle: s.copyurltitle,
      imageUrl: s.imageUrl,
    })
  }

  /** "返回上一步重做" */
  goBack(): void {
    this.app.nav.navigateBack(1)
  }
}

export default ResPage
