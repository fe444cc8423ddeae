// What both photo result screens share: the photo loaded and put on the tile
// canvas, saved whole or as nine tiles, and the way back to the editor.
import { Page, type Query } from '../../../shell/page'
import { ResultSaver, type ResultData, type TileOptions } from './tiles'

export abstract class PhotoResultPage extends Page<ResultData> {
  data: ResultData = { img: '', imgshow: '', w: 0, h: 0, ctx: 0 }

  readonly saver = new ResultSaver(this, this.app, this.saverOptions())

  // what each result screen sets; read from the prototype, so they hold while fields are made
  protected saverOptions(): TileOptions {
    return {}
  }
  protected get placeholder(): string {
    return this.app.settings.imgResPlaceholder
  }
  protected get tileDelayMs(): number {
    return 0
  }

  override onLoad(query: Query): void {
    void this.load(query.url || this.placeholder)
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
    if (this.tileDelayMs > 0) await this.scope.sleep(this.tileDelayMs)
    await this.saver.drawTiles()
  }

  saveImg(): void {
    void this.saver.saveImg()
  }

  saveImgs(): void {
    void this.saver.saveImgs()
  }

  /** "返回上一步重做" */
  goBack(): void {
    this.app.nav.navigateBack(1)
  }
}
