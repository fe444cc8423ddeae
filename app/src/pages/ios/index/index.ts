// The edit-only entry page. A user whom only the device put into the
// edit-only tab set can leave it for the full tab set for good.
import { Page } from '../../../shell/page'

export interface IosIndexData {
  /** the edit-only flag; the way to the full tab set shows only while it is clear */
  isios: boolean
}

const FULL_TABS: Array<[number, string, string?]> = [
  [0, '/pages/watermark/watermark', '链接解析'],
  [1, '/pages/video/video', '视频编辑'],
  [2, '/pages/img/img', '图片编辑'],
  [3, '/pages/user/user'],
]

export class IosIndexPage extends Page<IosIndexData> {
  data: IosIndexData = { isios: false }

  /** the edit-only mode: while it is clear, the way to the full tab set shows */
  get editOnly(): boolean {
    return this.data.isios
  }

  override onLoad(): void {
    this.app.tabBar.setItem(0, '/pages/ios/index')
    this.setData({ isios: this.app.globalData.isios })
  }

  override onShow(): void {
    this.setData({ isios: this.app.globalData.isios })
  }

  onIndex(): void {
    this.platform.storage.set('index', 1)
    for (const [index, page, label] of FULL_TABS) this.app.tabBar.setItem(index, page, label)
    this.app.nav.switchTab('/pages/watermark/watermark')
  }

  /** the three picture buttons */
  goTab(page: '/pages/ios/video/video' | '/pages/ios/img/img' | '/pages/ios/user/user'): void {
    this.app.nav.switchTab(page)
  }
}

export default IosIndexPage
