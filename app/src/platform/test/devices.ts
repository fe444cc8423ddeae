// Recording fakes of the phone's other services: clipboard, album, media,
// canvas, frame, runtime, WeChat and cloud functions. Each keeps state a test
// can read and offers a few verbs to script what the phone answers.
import {
  fail,
  ok,
  type AlbumFailureKind,
  type AlbumService,
  type CanvasContext,
  type CanvasExport,
  type CanvasService,
  type ChooseImageOptions,
  type ChooseVideoOptions,
  type ClipboardService,
  type FailureKind,
  type FrameService,
  type ImageInfo,
  type MediaService,
  type Outcome,
  type PickedVideo,
  type Rect,
  type VideoContext,
} from '../types'
import type { MemoryFiles } from './files'

type Scripted<T, K extends string = FailureKind> = Outcome<T, K>

/** one-shot answers, used in order, then the default */
class Queue<T> {
  private items: T[] = []
  push(...items: T[]): void {
    this.items.push(...items)
  }
  next(): T | undefined {
    return this.items.shift()
  }
}

export class TestClipboard implements ClipboardService {
  /** every text written, in order */
  readonly writes: string[] = []
  private readFailures = new Queue<string>()
  private writeFailures = new Queue<string>()

  constructor(public text: string = '') {}

  failNextRead(message = 'getClipboardData:fail'): void {
    this.readFailures.push(message)
  }

  failNextWrite(message = 'setClipboardData:fail'): void {
    this.writeFailures.push(message)
  }

  async getText(): Promise<Outcome<string>> {
    const f = this.readFailures.next()
    return f === undefined ? ok(this.text) : fail('failed', f)
  }

  async setText(text: string): Promise<Outcome<void>> {
    const f = this.writeFailures.next()
    if (f !== undefined) return fail('failed', f)
    this.text = text
    this.writes.push(text)
    return ok(undefined)
  }
}

export class TestAlbum implements AlbumService {
  /** files saved into the album, in order */
  readonly saves: Array<{ kind: 'image' | 'video'; path: string }> = []
  /** what the permission settings report when the user comes back */
  settingsAnswer = { writePhotosAlbum: true }
  settingsOpened = 0
  private failures = new Queue<{ kind: AlbumFailureKind; message: string }>()

  constructor(private readonly files: MemoryFiles) {}

  /** the next save fails with this kind; the message defaults to the phone's usual text */
  failNext(kind: AlbumFailureKind, message?: string): void {
    const text: Record<AlbumFailureKind, string> = { denied: 'fail auth deny', refused: 'fail invalid file type', cancelled: 'fail cancel', failed: 'fail' }
    this.failures.push({ kind, message: message ?? text[kind] })
  }

  saveImage(path: string) {
    return this.save('image', path)
  }

  saveVideo(path: string) {
    return this.save('video', path)
  }

  async openSettings(): Promise<{ writePhotosAlbum: boolean }> {
    this.settingsOpened += 1
    return { ...this.settingsAnswer }
  }

  private async save(kind: 'image' | 'video', path: string): Promise<Outcome<void, AlbumFailureKind>> {
    const op = kind === 'image' ? 'saveImageToPhotosAlbum' : 'saveVideoToPhotosAlbum'
    const f = this.failures.next()
    if (f) return fail(f.kind, `${op}:${f.message}`)
    if (!this.files.exists(path)) return fail('failed', `${op}:fail file not found`)
    this.saves.push({ kind, path: this.files.normalize(path) })
    return ok(undefined)
  }
}

export class TestMedia implements MediaService {
  readonly previews: Array<{ urls: string[]; current?: string | number }> = []
  /** calls on video players: "pageId/videoId play" */
  readonly videoCalls: string[] = []
  readonly imageInfoCalls: string[] = []
  private images = new Queue<Scripted<{ paths: string[] }>>()
  private videos = new Queue<Scripted<PickedVideo>>()
  private infos = new Map<string, Scripted<{ width: number; height: number; path?: string }>>()
  private videoInfo: Scripted<{ width: number; height: number; duration: number }> = ok({ width: 720, height: 1280, duration: 10 })
  private compressions = new Queue<Scripted<{ tempFilePath: string }>>()

  constructor(private readonly files: MemoryFiles) {}

  /** the next image pick returns these paths (created as files when missing) */
  pickImages(...paths: string[]): void {
    for (const p of paths) if (!this.files.exists(p)) this.files.add(p, 'picture')
    this.images.push(ok({ paths }))
  }

  /** the next video pick returns this video (its file is created when missing) */
  pickVideo(video: Partial<PickedVideo> & { tempFilePath: string }): void {
    if (!this.files.exists(video.tempFilePath)) this.files.add(video.tempFilePath, 'video')
    this.videos.push(ok({ size: 1024, duration: 10, width: 720, height: 1280, ...video }))
  }

  /** the next pick of this kind is cancelled (or fails) */
  cancelNext(what: 'image' | 'video', kind: FailureKind = 'cancelled', message = 'fail cancel'): void {
    if (what === 'image') this.images.push(fail(kind, message))
    else this.videos.push(fail(kind, message))
  }

  /** what image info answers for `src`; without a script it answers 300×300 */
  setImageInfo(src: string, info: { width: number; height: number; path?: string } | { fail: string }): void {
    this.infos.set(src, 'fail' in info ? fail('failed', info.fail) : ok(info))
  }

  setVideoInfo(info: { width: number; height: number; duration?: number } | { fail: string }): void {
    this.videoInfo = 'fail' in info ? fail('failed', info.fail) : ok({ duration: 10, ...info })
  }

  failNextCompression(message = 'compressVideo:fail'): void {
    this.compressions.push(fail('failed', message))
  }

  async chooseImage(_o: ChooseImageOptions) {
    return this.images.next() ?? fail('cancelled', 'chooseImage:fail cancel')
  }

  async chooseVideo(_o: ChooseVideoOptions) {
    return this.videos.next() ?? fail('cancelled', 'chooseVideo:fail cancel')
  }

  async getImageInfo(src: string): Promise<Outcome<ImageInfo>> {
    this.imageInfoCalls.push(src)
    const s: Scripted<{ width: number; height: number; path?: string }> = this.infos.get(src) ?? ok({ width: 300, height: 300 })
    if (!s.ok) return s
    const remote = /^https?:\/\//.test(src)
    // a remote picture is downloaded to a temporary file first
    const path = s.value.path ?? (remote ? this.files.temp('.png', 'picture') : src)
    return ok({ path, width: s.value.width, height: s.value.height })
  }

  async getVideoInfo(_path: string) {
    return this.videoInfo
  }

  async compressVideo(path: string, _o: { quality: 'low' | 'medium' | 'high' }) {
    return this.compressions.next() ?? ok({ tempFilePath: this.files.temp('.mp4', this.files.read(path) ?? 'video') })
  }

  previewImage(options: { urls: string[]; current?: string | number }): void {
    this.previews.push(options)
  }

  videoContext(pageId: string, videoId: string): VideoContext {
    const rec = (op: string) => () => void this.videoCalls.push(`${pageId}/${videoId} ${op}`)
    return { play: rec('play'), pause: rec('pause'), stop: rec('stop'), requestFullScreen: rec('requestFullScreen'), exitFullScreen: rec('exitFullScreen') }
  }
}

/** one queued drawing command of a canvas context */
export interface CanvasCommand {
  name: string
  args: unknown[]
}

/** Draws committed commands for real (see raster.ts); without one a canvas keeps only its command log. */
export interface CanvasPainter {
  draw(pageId: string, canvasId: string, commands: CanvasCommand[], reserve: boolean): void
  /** the PNG bytes an export writes, or null when the canvas has no pixels to give */
  export(pageId: string, options: CanvasExport): Uint8Array | null
}

export class TestCanvas implements CanvasService {
  /** drawing commands per "pageId/canvasId", as "name(args)" */
  readonly commands = new Map<string, string[]>()
  readonly exports: CanvasExport[] = []
  /** draws the commits for real when set */
  painter: CanvasPainter | null = null
  private exportFailures = new Queue<string>()

  constructor(private readonly files: MemoryFiles) {}

  failNextExport(message = 'canvasToTempFilePath:fail'): void {
    this.exportFailures.push(message)
  }

  context(pageId: string, canvasId: string): CanvasContext {
    const key = `${pageId}/${canvasId}`
    const log = this.commands.get(key) ?? []
    this.commands.set(key, log)
    const queued: CanvasCommand[] = []
    return new Proxy({} as CanvasContext, {
      get: (_t, name: string | symbol) =>
        typeof name !== 'string' || name === 'then'
          ? undefined
          : name === 'draw'
          ? async (reserve?: boolean) => {
              const batch = queued.splice(0)
              if (!reserve) log.length = 0
              log.push(...batch.map((c) => `${c.name}(${c.args.map((a) => JSON.stringify(a)).join(',')})`))
              this.painter?.draw(pageId, canvasId, batch, !!reserve)
            }
          : (...args: unknown[]) => void queued.push({ name, args }),
    })
  }

  async toTempFile(pageId: string, options: CanvasExport): Promise<Outcome<{ tempFilePath: string }>> {
    const f = this.exportFailures.next()
    if (f !== undefined) return fail('failed', f)
    this.exports.push(options)
    const content = this.painter?.export(pageId, options) ?? 'canvas'
    const ext = options.fileType === 'jpg' ? '.jpg' : '.png'
    return ok({ tempFilePath: options.fileName ? this.files.tempNamed(options.fileName, content) : this.files.temp(ext, content) })
  }
}

export class TestFrame implements FrameService {
  pullDownStops = 0
  exits = 0
  window = { screenWidth: 375, screenHeight: 667, windowWidth: 375, windowHeight: 667 }
  private rects = new Map<string, Rect>()

  /** what measuring `selector` answers (on any page); unmeasured selectors answer null */
  setRect(selector: string, rect: Rect): void {
    this.rects.set(selector, rect)
  }

  async measure(_pageId: string, selector: string): Promise<Rect | null> {
    return this.rects.get(selector) ?? null
  }

  systemInfo() {
    return { ...this.window }
  }

  stopPullDownRefresh(): void {
    this.pullDownStops += 1
  }

  exit(): void {
    this.exits += 1
  }
}
