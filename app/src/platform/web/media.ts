// Pictures and videos: pickers, image and video information, the image
// previewer and video players.
//
// Pickers are file inputs. A browser offers no album/camera choice beyond the
// "capture" hint (camera only) and cannot compress while picking, so
// `sizeType` is ignored and compressVideo hands back the picked file as it is:
// a browser has no video encoder a page could run faster than real time.
// Picking needs a tap: call the pickers from a handler of a user action.
// Cancelling is seen through the input's "cancel" event (Chromium 113+,
// Safari 16.4+); older browsers report it when the window regains focus.
import {
  fail,
  ok,
  type ChooseImageOptions,
  type ChooseVideoOptions,
  type ImageInfo,
  type MediaService,
  type NetworkService,
  type Outcome,
  type PickedVideo,
  type VideoContext,
} from '../types'
import { pageElement } from './dom'
import type { FileStore } from './store'
import { isLocalPath } from './store'
import type { UiState } from './ui'
import { extensionForType, extensionOf } from './urls'

export class WebMedia implements MediaService {
  private nextPick = 1

  constructor(
    private readonly store: FileStore,
    private readonly network: NetworkService,
    private readonly ui: UiState,
  ) {}

  async chooseImage(options: ChooseImageOptions): Promise<Outcome<{ paths: string[] }>> {
    const files = await pickFiles('image/*', Math.max(1, options.count) > 1, onlyCamera(options.sourceType))
    if (!files) return fail('cancelled', 'chooseImage:fail cancel')
    const images = files.filter((f) => f.type.startsWith('image/') || /\.(png|jpe?g|gif|webp|bmp|heic)$/i.test(f.name))
    if (images.length === 0) return fail('failed', 'chooseImage:fail not an image')
    return ok({ paths: images.slice(0, Math.max(1, options.count)).map((f) => this.hold(f)) })
  }

  async chooseVideo(options: ChooseVideoOptions): Promise<Outcome<PickedVideo>> {
    const files = await pickFiles('video/*', false, onlyCamera(options.sourceType))
    if (!files) return fail('cancelled', 'chooseVideo:fail cancel')
    const file = files[0]
    if (!file.type.startsWith('video/') && !/\.(mp4|mov|m4v|webm|3gp)$/i.test(file.name)) {
      return fail('failed', 'chooseVideo:fail not a video')
    }
    const path = this.hold(file)
    const meta = await videoMetadata(file)
    return ok({
      tempFilePath: path,
      size: file.size,
      duration: meta?.duration ?? 0,
      width: meta?.width ?? 0,
      height: meta?.height ?? 0,
    })
  }

  async getImageInfo(src: string): Promise<Outcome<ImageInfo>> {
    let path = src
    if (!isLocalPath(src)) {
      const fetched = await this.fetchToTemp(src)
      if (!fetched.ok) return fetched
      path = fetched.value
    }
    const file = await this.store.read(path)
    if (!file) return fail('not-found', `getImageInfo:fail file not found: ${src}`)
    try {
      const bitmap = await createImageBitmap(file)
      const info = { path, width: bitmap.width, height: bitmap.height }
      bitmap.close()
      return ok(info)
    } catch {
      if (path !== src) await this.store.remove(path)
      return fail('failed', 'getImageInfo:fail the picture could not be decoded')
    }
  }

  async getVideoInfo(path: string): Promise<Outcome<{ width: number; height: number; duration: number }>> {
    const file = await this.store.read(path)
    if (!file) return fail('not-found', `getVideoInfo:fail file not found: ${path}`)
    const meta = await videoMetadata(file)
    return meta ? ok(meta) : fail('failed', 'getVideoInfo:fail the browser cannot read this video')
  }

  async compressVideo(path: string): Promise<Outcome<{ tempFilePath: string }>> {
    if (!(await this.store.exists(path))) return fail('not-found', `compressVideo:fail file not found: ${path}`)
    return ok({ tempFilePath: path })
  }

  previewImage(options: { urls: string[]; current?: string | number }): void {
    if (options.urls.length === 0) return
    const c = options.current
    const index = typeof c === 'number' ? c : c === undefined ? 0 : Math.max(0, options.urls.indexOf(c))
    this.ui.preview = { urls: [...options.urls], index: Math.min(index, options.urls.length - 1) }
  }

  videoContext(pageId: string, videoId: string): VideoContext {
    const el = () => pageElement<HTMLVideoElement>(pageId, videoId)
    return {
      play: () => void el()?.play().catch(() => undefined),
      pause: () => el()?.pause(),
      stop: () => {
        const v = el()
        if (!v) return
        v.pause()
        v.currentTime = 0
      },
      requestFullScreen: (options) => {
        const v = el()
        if (!v) return
        void v.requestFullscreen?.().then(
          () => {
            // turning the screen only works in full screen, and only on phones
            const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
            if (options?.direction === 90 || options?.direction === -90) void orientation.lock?.('landscape').catch(() => undefined)
          },
          () => undefined,
        )
      },
      exitFullScreen: () => {
        if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined)
      },
    }
  }

  private hold(file: File): string {
    const ext = extensionOf(file.name) || extensionForType(file.type)
    const path = `_tmp/pick-${Date.now()}-${this.nextPick++}${ext}`
    this.store.hold(path, file)
    return path
  }

  /** downloads a remote picture (or an asset, or a data: address) into a temporary file */
  private async fetchToTemp(src: string): Promise<Outcome<string>> {
    const task = this.network.download({ url: /^\/?static\//.test(src) ? src.replace(/^\//, '') : src })
    const res = await task.result
    if (!res.ok) return fail(res.error.kind, `getImageInfo:fail ${res.error.message}`)
    if (res.value.statusCode < 200 || res.value.statusCode >= 300) {
      await this.store.remove(res.value.tempFilePath)
      return fail('failed', `getImageInfo:fail download status ${res.value.statusCode}`)
    }
    return ok(res.value.tempFilePath)
  }
}

function onlyCamera(sourceType?: Array<'album' | 'camera'>): boolean {
  return !!sourceType && sourceType.length === 1 && sourceType[0] === 'camera'
}

/** opens the browser's file picker; null when the user cancels */
function pickFiles(accept: string, multiple: boolean, camera: boolean): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (camera) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    const finish = (files: File[] | null) => {
      if (settled) return
      settled = true
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(files && files.length ? files : null)
    }
    // older browsers have no "cancel" event: the window regains focus instead
    const onFocus = () => setTimeout(() => finish(input.files ? [...input.files] : null), 1000)
    input.addEventListener('change', () => finish(input.files ? [...input.files] : null))
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    if (!('oncancel' in input)) window.addEventListener('focus', onFocus, { once: true })
    input.click()
  })
}

/** width, height and duration of a video, null when the browser cannot read it */
function videoMetadata(file: Blob): Promise<{ width: number; height: number; duration: number } | null> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file)
    const video = document.createElement('video')
    video.preload = 'metadata'
    video.muted = true
    const done = (r: { width: number; height: number; duration: number } | null) => {
      clearTimeout(timer)
      URL.revokeObjectURL(url)
      video.removeAttribute('src')
      video.load()
      resolve(r)
    }
    const timer = setTimeout(() => done(null), 15000)
    video.onloadedmetadata = () =>
      done({ width: video.videoWidth, height: video.videoHeight, duration: Number.isFinite(video.duration) ? video.duration : 0 })
    video.onerror = () => done(null)
    video.src = url
  })
}
