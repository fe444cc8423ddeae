// Picking a local video and uploading it straight to object storage: the
// limits, the upload policy from the service, the upload with its dialog and
// progress, and the public address the entry gets once the storage took it.
import type { Progress } from '../../platform/types'
import type { Envelope } from '../../shell/client'
import { ScreenPart, type PartHost } from '../../shell/screen-part'
import { record, text } from '../../shell/replies'
import {
  BUSY,
  isUploaded,
  MAX_VIDEO_BYTES,
  MAX_VIDEOS,
  objectAddress,
  OSS_UPLOAD_TIMEOUT_MS,
  refusal,
  storageAccepted,
  type VideoData,
  type VideoEntry,
  type VideoPopup,
} from './job'

interface UploadHost extends PartHost<VideoData> {
  openPopup(name: VideoPopup): void
  closePopup(name: VideoPopup): void
}

export interface UploadPolicy {
  key: string
  policy: string
  OSSAccessKeyId: string
  signature: string
}

function readPolicy(data: unknown): UploadPolicy | null {
  const r = record(data)
  const p = { key: text(r.key), policy: text(r.policy), OSSAccessKeyId: text(r.OSSAccessKeyId), signature: text(r.signature) }
  return p.key && p.policy && p.OSSAccessKeyId && p.signature ? p : null
}

export class VideoUpload extends ScreenPart<VideoData, UploadHost> {
  /** "本地视频" */
  async selectImg(): Promise<void> {
    const { screen, media } = this.platform
    const store = this.app.store
    if (this.data.video.length >= MAX_VIDEOS) {
      screen.showToast({ title: '最多5个视频！', icon: 'none' })
      return
    }
    if (store.get('album') !== true) this.host.openPopup('album')
    const picked = await this.scope.wait(
      media.chooseVideo({ sourceType: ['album'], compressed: false, maxCount: MAX_VIDEOS - this.data.video.length }),
    )
    this.host.closePopup('album')
    if (!picked.ok) return
    store.set('album', true)
    this.set({ uploadI: 0, type: 1, uploadData: [picked.value] })
    this.onUpload()
  }

  /** checks the record at `uploadI` against the limits and starts its upload */
  onUpload(): void {
    const picked = this.data.uploadData[this.data.uploadI]
    if (!picked) return
    const limit = this.data.timeLimit
    if (picked.size >= MAX_VIDEO_BYTES) {
      this.refuse('视频体积过大')
      return
    }
    if (limit !== 0 && picked.duration > 0 && picked.duration > 60 * limit) {
      this.refuse('视频超过' + limit + '分钟')
      return
    }
    const entry: VideoEntry = {
      tempFilePath: picked.tempFilePath,
      size: picked.size,
      duration: picked.duration,
      width: picked.width,
      height: picked.height,
    }
    this.set({ video: [...this.data.video, entry], progress: '0%' })
    this.uploadObj()
  }

  /** asks the service for an upload policy */
  uploadObj(): void {
    const path = this.data.uploadData[this.data.uploadI]?.tempFilePath ?? ''
    const fields: Record<string, unknown> = { timestamp: this.app.timestamp() }
    fields.sign = this.app.getSign(fields)
    const refused = (res?: Envelope) => {
      if (res) this.set({ error: refusal(res) })
    }
    const granted = (res: Envelope) => {
      const policy = readPolicy(res.data)
      if (policy) void this._uploadObj(path, policy)
      else refused(res)
    }
    this.app.postData(this.app.globalData.apiurl + '/videooss/getsigntest', fields, this.scope.guard(granted), this.scope.guard(refused))
  }

  /** uploads the file with the policy, the dialog showing its progress */
  async _uploadObj(path: string, policy: UploadPolicy): Promise<void> {
    const { network, screen } = this.platform
    const settings = this.app.settings
    this.caption()
    this.host.openPopup('upload')
    const task = network.upload({
      url: settings.ossEndpoint,
      filePath: path,
      fileField: 'file',
      formData: { key: policy.key, policy: policy.policy, OSSAccessKeyId: policy.OSSAccessKeyId, signature: policy.signature },
      timeout: OSS_UPLOAD_TIMEOUT_MS,
    })
    task.onProgress((p: Progress) => {
      if (!this.scope.alive) return
      if (p.progress === 100) this.host.closePopup('upload')
      else this.host.openPopup('upload')
      this.set({ progress: p.progress + '%' })
      this.caption()
    })
    const done = await this.scope.task(task)
    screen.hideLoading()
    this.host.closePopup('upload')
    if (!done.ok || !storageAccepted(done.value.statusCode, done.value.body)) {
      // the entry stays without an address; its close mark removes it
      this.set({ progress: '0%' })
      screen.showToast({ title: BUSY, icon: 'none', mask: true })
      return
    }
    const address = objectAddress(settings.ossPublicBase, policy.key)
    // the entry is found by its file, in case the list changed while the upload ran
    const video = [...this.data.video]
    const at = lastWaiting(video, path)
    if (at >= 0) video[at] = { ...video[at], src: address, icon: address }
    this.set({ video, uploadI: this.data.uploadI + 1, progress: '0%' })
  }

  private refuse(title: string): void {
    if (this.data.video.length === 0) this.set({ type: '' })
    this.platform.screen.showToast({ title, icon: 'none' })
  }

  private caption(): void {
    this.set({ msgtitle: `${this.data.uploadData.length}/${this.data.uploadI + 1}` })
  }
}

/** the index of the last entry of `path` still without an address, or -1 */
function lastWaiting(video: VideoEntry[], path: string): number {
  for (let i = video.length - 1; i >= 0; i--) {
    const e = video[i]
    if (isUploaded(e) && e.tempFilePath === path && !e.src) return i
  }
  return -1
}
