// The edit-only image tab: picks one photo for the edit-only editor at once,
// without a WeChat binding, an album notice or the image check.
import { Page, type PageInit } from '../../../shell/page'

export interface IosImgData {
  /** the edit-only flag as it stood when the screen was created: text only while set */
  isios: boolean
}

export class IosImgPage extends Page<IosImgData> {
  data: IosImgData

  constructor(init: PageInit) {
    super(init)
    this.data = { isios: this.app.globalData.isios }
  }

  /** the edit-only mode, fixed when the screen was made: the editor puts text only */
  get editOnly(): boolean {
    return this.data.isios
  }

  /** the large button */
  async selectImg(): Promise<void> {
    const picked = await this.scope.wait(this.platform.media.chooseImage({ count: 1, sourceType: ['album'], sizeType: ['compressed'] }))
    if (!picked.ok || picked.value.paths.length === 0) return
    this.app.nav.navigateTo('/pages/ios/img/draw/draw?url=' + picked.value.paths[0])
  }
}

export default IosImgPage
