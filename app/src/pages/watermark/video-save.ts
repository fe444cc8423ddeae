// Saving the parsed video: download address from the service (with a
// simulated progress while it answers), the download itself, an ".mp4" name,
// and the album, which may want a compressed copy or a permission.
import type { Progress, TimerId } from '../../platform/types'
import { isEmptyFile, saveWithPermission } from '../../shell/album'
import type { Envelope } from '../../shell/client'
import { https, text } from '../../shell/replies'
import { ScreenPart, type PartHost } from '../../shell/screen-part'
import { errorText, type HomeData } from './home'

/** the service answers within seconds; the caption counts up in elevenths meanwhile */
const PROGRESS_STEPS = 11
const DOWNLOAD_TIMEOUT_MS = 200_000_000
const SAVE_FAILED = '保存相册失败！'

export type VideoSaveFields = Pick<HomeData, 'src' | 'error' | 'beyond' | 'isDown' | 'isDownProgress'>

export class VideoSave extends ScreenPart<VideoSaveFields, PartHost<VideoSaveFields>> {
  /** download address of the current result */
  private addressCache = ''
  /** compressed copy of the current result, made after the album refused the download */
  private compressedCache = ''
  private timer: TimerId | null = null

  clearCaches(): void {
    this.addressCache = ''
    this.compressedCache = ''
  }

  onDownload(): void {
    if (this.compressedCache) {
      this._saveVideo(this.compressedCache)
      return
    }
    if (this.addressCache) {
      void this._drawVideo(this.addressCache)
      return
    }
    const screen = this.platform.screen
    screen.showLoading({ title: '获取视频 0 %', mask: true })
    this.stopProgress()
    let step = 0
    this.timer = this.scope.setInterval(() => {
      step += 1
      if (step >= PROGRESS_STEPS) {
        screen.showLoading({ title: '获取视频 99%', mask: true })
        this.stopProgress()
        return
      }
      screen.showLoading({ title: '获取视频 ' + ((100 * step) / PROGRESS_STEPS).toFixed(2) + '%', mask: true })
    }, 1000)
    this.app.postData(
      this.app.globalData.apiurl + '/api/onDownload',
      { downlink: this.data.src },
      this.scope.guard((env: Envelope) => {
        this.stopProgress()
        const address = text(env.data)
        if (address === '') {
          screen.showToast({ title: '视频下载失败！请稍后重试', icon: 'none' })
          return
        }
        this.addressCache = address
        void this._drawVideo(address)
      }),
      this.scope.guard((env?: Envelope) => {
        this.stopProgress()
        if (env) this.set({ error: errorText(env) })
      }),
    )
  }

  private stopProgress(): void {
    if (this.timer === null) return
    this.scope.clearInterval(this.timer)
    this.timer = null
  }

  async _drawVideo(address: string): Promise<void> {
    const { network, screen, files, clock } = this.platform
    this.set({ isDown: true, isDownProgress: 0 })
    const task = network.download({ url: https(address), timeout: DOWNLOAD_TIMEOUT_MS })
    const listener = (p: Progress) => this.set({ isDownProgress: p.progress })
    task.onProgress(listener)
    // leaving the screen aborts the download
    const done = await this.scope.task(task)
    task.offProgress(listener)
    // an error page saved as a video helps nobody: an HTTP error counts as a failed download, and so does an empty file
    if (!done.ok || done.value.statusCode >= 400 || (await isEmptyFile(this.platform, this.scope, done.value.tempFilePath))) {
      this.set({ isDown: false })
      screen.showToast({ title: '视频下载失败！请稍后重试', icon: 'none' })
      return
    }
    const path = done.value.tempFilePath
    if (path.includes('.mp4') && !path.includes('.mp4?')) {
      this.set({ isDown: false })
      this.saveVideo(path)
      return
    }
    const found = await this.scope.wait(files.resolve(path))
    if (!found.ok) {
      this.set({ isDown: false })
      screen.showToast({ title: found.error.message, icon: 'none' })
      return
    }
    const name = Math.floor(clock.now() / 1000) + clock.randomInt(1, 10) + '.mp4'
    const moved = await this.scope.wait(files.moveToDocuments(found.value.path, name))
    this.set({ isDown: false })
    if (!moved.ok) {
      screen.showToast({ title: moved.error.message, icon: 'none' })
      return
    }
    this.saveVideo(moved.value.path)
  }

  saveVideo(path: string): void {
    this._saveVideo(path)
  }

  /** a compressed copy is never compressed again */
  async _saveVideo(path: string, compressed = path === this.compressedCache): Promise<void> {
    const { screen, album, media } = this.platform
    screen.showLoading({ title: '保存中...', mask: true })
    const saved = await this.scope.wait(album.saveVideo(path))
    if (saved.ok) {
      screen.hideLoading()
      screen.showToast({ title: '保存至相册', icon: 'none' })
      return
    }
    const kind = saved.error.kind
    if (kind === 'refused' && !compressed) {
      const small = await this.scope.wait(media.compressVideo(path, { quality: 'high' }))
      if (!small.ok) {
        screen.hideLoading()
        this.set({ beyond: SAVE_FAILED })
        return
      }
      this.compressedCache = small.value.tempFilePath
      return this._saveVideo(small.value.tempFilePath, true)
    }
    screen.hideLoading()
    if (kind === 'denied') {
      await this.askPermission(path)
      return
    }
    this.set({ beyond: SAVE_FAILED })
  }

  private askPermission(path: string): Promise<void> {
    return saveWithPermission(this.platform, this.scope, () => this.platform.album.saveVideo(path))
  }
}
