// Saving a processed video into the album from a result screen: one download
// per opening (kept for later saves), its progress in the loading overlay,
// and the road through the album permission. The full and the edit-only
// result screens both save this way.
import type { Progress } from '../../../platform/types'
import { isEmptyFile, saveVideoFile } from '../../../shell/album'
import { ScreenPart, type PartHost } from '../../../shell/screen-part'

export interface ResultSaveFields {
  /** the processed video's address */
  imgshow: string
  /** its local copy once downloaded; "" before */
  saveVideoUrl: string
}

export class ResultSave extends ScreenPart<ResultSaveFields, PartHost<ResultSaveFields>> {
  /** "保存相册": the kept copy, else a download first */
  async onDown(): Promise<void> {
    if (this.data.saveVideoUrl) {
      await this.save(this.data.saveVideoUrl)
      return
    }
    const { network, screen } = this.platform
    const task = network.download({ url: this.data.imgshow })
    const listener = (p: Progress) => screen.showLoading({ title: '下载 ' + p.progress + '%', mask: true })
    task.onProgress(listener)
    const done = await this.scope.task(task)
    task.offProgress(listener)
    // an error page saved as a video helps nobody: an HTTP error counts as a failed download, and so does an empty file
    if (!done.ok || done.value.statusCode >= 400 || (await isEmptyFile(this.platform, this.scope, done.value.tempFilePath))) {
      screen.hideLoading()
      screen.showToast({ title: '视频下载失败！请稍后重试', icon: 'none' })
      return
    }
    this.set({ saveVideoUrl: done.value.tempFilePath })
    await this.save(done.value.tempFilePath)
  }

  /** the save sequence for a local file, with the permission road */
  async save(path: string): Promise<void> {
    await saveVideoFile(this.platform, this.scope, path)
  }
}
