// The edit-only video tab: picks one local video for the edit-only drawing
// screen. No login, no album notice and no object storage: the video goes
// straight to direct processing from there.
import { Page, type PageInit } from '../../../shell/page'

/** the largest video this tab takes: 20 MB (the service's direct processing would take more) */
export const MAX_EDIT_VIDEO_BYTES = 20_971_520

export interface IosVideoData {
  /** the edit-only flag as it stood when the screen was created: a text mark while set, boxes while clear */
  isios: boolean
}

export class IosVideoPage extends Page<IosVideoData> {
  data: IosVideoData

  constructor(init: PageInit) {
    super(init)
    this.data = { isios: this.app.globalData.isios }
  }

  /** the edit-only mode, fixed when the screen was made: the drawing screen places one text mark */
  get editOnly(): boolean {
    return this.data.isios
  }

  /** the large button */
  async selectImg(): Promise<void> {
    const picked = await this.scope.wait(this.platform.media.chooseVideo({ sourceType: ['album'], compressed: false }))
    if (!picked.ok) {
      // a cancelled pick changes nothing; a file the picker could not take as a video is said so
      if (picked.error.kind !== 'cancelled') this.platform.screen.showToast({ title: '无法读取该视频，请重新选择', icon: 'none' })
      return
    }
    const { tempFilePath, size, width, height } = picked.value
    if (size > MAX_EDIT_VIDEO_BYTES) {
      this.platform.screen.showToast({ title: '不能超过20MB', icon: 'none' })
      return
    }
    this.app.nav.navigateTo('/pages/ios/video/draw/draw?url=' + tempFilePath + '&width=' + width + '&height=' + height)
  }
}

export default IosVideoPage
