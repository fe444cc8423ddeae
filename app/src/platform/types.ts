// The Platform port: everything a page object or the app shell needs from the
// phone (or browser, or test harness). Pages never reach past it.
//
// Shape: one options object in, one result out. Operations that can fail
// resolve with an Outcome instead of rejecting, so no failure can escape as an
// unhandled rejection and every caller must look at the failure kind.

export type Outcome<T, K extends string = FailureKind> =
  | { ok: true; value: T }
  | { ok: false; error: Failure<K> }

export interface Failure<K extends string = FailureKind> {
  kind: K
  /** the platform's own error text, shown by some screens as it stands */
  message: string
}

/** kinds every operation may report; services add their own */
export type FailureKind = 'failed' | 'cancelled' | 'not-found' | 'exists' | 'denied' | 'timeout' | 'refused' | 'unsupported'

export const ok = <T>(value: T): Outcome<T, never> => ({ ok: true, value })
export const fail = <K extends string>(kind: K, message: string): { ok: false; error: Failure<K> } => ({
  ok: false,
  error: { kind, message },
})

// ---------------------------------------------------------------- storage

/** Synchronous key-value storage; values are JSON-like. */
export interface StorageService {
  /** the stored value, or undefined when the key is absent */
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}

// ---------------------------------------------------------------- network

/** the app's default time-out of requests, connects, uploads and downloads (ms), for calls that set none */
export const DEFAULT_TIMEOUT_MS = 60000

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  /** request body, already encoded */
  body?: string
  /** ms; the app-wide default applies when absent */
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** the body as text; callers parse JSON themselves */
  body: string
  headers: Record<string, string>
}

export interface Progress {
  /** whole percent 0..100 */
  progress: number
  bytesDone: number
  bytesExpected: number
}

/** A running transfer; `result` settles exactly once. */
export interface Task<T> {
  result: Promise<Outcome<T>>
  onProgress(listener: (p: Progress) => void): void
  offProgress(listener: (p: Progress) => void): void
  abort(): void
}

export interface UploadRequest {
  url: string
  /** local path of the file to send */
  filePath: string
  /** multipart field name of the file */
  fileField: string
  /** further form fields, sent in this order before the file */
  formData?: Record<string, string>
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  body: string
}

export interface DownloadRequest {
  url: string
  /** where to put the file; a temporary path is chosen when absent */
  filePath?: string
  timeout?: number
}

export interface DownloadResponse {
  statusCode: number
  /** local path of the downloaded file (temporary unless filePath was given) */
  tempFilePath: string
}

export type NetworkType = 'none' | 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown'

export interface NetworkService {
  /** form or JSON request; a reply of any HTTP status is ok, only transport failures fail */
  request(req: HttpRequest): Promise<Outcome<HttpResponse>>
  /** multipart upload with progress */
  upload(req: UploadRequest): Task<UploadResponse>
  /** download to a local file with progress */
  download(req: DownloadRequest): Task<DownloadResponse>
  getNetworkType(): Promise<NetworkType>
  /** returns the unsubscribe function */
  onNetworkChange(listener: (state: { isConnected: boolean; networkType: NetworkType }) => void): () => void
}

// ---------------------------------------------------------------- screen

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  /** default 'none' */
  icon?: ToastIcon
  /** block touches while shown */
  mask?: boolean
  /** ms, default 1500 */
  duration?: number
}

export interface LoadingOptions {
  title: string
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  /** default true */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ProgressDialog {
  setTitle(title: string): void
  close(): void
}

/** Toast, loading overlay and dialogs. Toast and loading share one display slot. */
export interface ScreenService {
  /** replaces whatever the slot shows (a loading overlay included) */
  showToast(options: ToastOptions): void
  hideToast(): void
  /** replaces whatever the slot shows */
  showLoading(options: LoadingOptions): void
  /** hides the loading overlay if the slot holds one */
  hideLoading(): void
  showModal(options: ModalOptions): Promise<ModalResult>
  /** a dialog with a title that the caller updates, e.g. "下载 - 42%" */
  showProgress(title: string): ProgressDialog
  vibrateShort(options?: { heavy?: boolean }): void
  setKeepScreenOn(on: boolean): void
}

// ---------------------------------------------------------------- clipboard

export interface ClipboardService {
  getText(): Promise<Outcome<string>>
  setText(text: string): Promise<Outcome<void>>
}

// ---------------------------------------------------------------- album

/** refused: the album would not take the file; denied: no album permission */
export type AlbumFailureKind = 'refused' | 'denied' | 'cancelled' | 'failed'

export interface AlbumService {
  /** message on failure mirrors the phone's text, e.g. "saveImageToPhotosAlbum:fail auth deny" */
  saveImage(path: string): Promise<Outcome<void, AlbumFailureKind>>
  /** message on failure mirrors the phone's text, e.g. "saveVideoToPhotosAlbum:fail auth deny" */
  saveVideo(path: string): Promise<Outcome<void, AlbumFailureKind>>
  /** opens the app's permission settings; resolves when the user comes back */
  openSettings(): Promise<{ writePhotosAlbum: boolean }>
}

// ---------------------------------------------------------------- media

export interface ImageInfo {
  /** local path (a remote picture is downloaded to a temporary file) */
  path: string
  width: number
  height: number
}

export interface PickedVideo {
  tempFilePath: string
  size: number
  /** seconds; 0 when unknown */
  duration: number
  width: number
  height: number
}

export interface ChooseImageOptions {
  count: number
  sizeType?: Array<'original' | 'compressed'>
  sourceType?: Array<'album' | 'camera'>
}

export interface ChooseVideoOptions {
  sourceType?: Array<'album' | 'camera'>
  compressed?: boolean
  /** how many the user may still add */
  maxCount?: number
}

/** a player element placed in a page's view, addressed by its id */
export interface VideoContext {
  play(): void
  pause(): void
  stop(): void
  /** direction 0: upright */
  requestFullScreen(options?: { direction?: 0 | 90 | -90 }): void
  exitFullScreen(): void
}

export interface MediaService {
  chooseImage(options: ChooseImageOptions): Promise<Outcome<{ paths: string[] }>>
  chooseVideo(options: ChooseVideoOptions): Promise<Outcome<PickedVideo>>
  /** for a remote src the picture is downloaded to a temporary file */
  getImageInfo(src: string): Promise<Outcome<ImageInfo>>
  getVideoInfo(path: string): Promise<Outcome<{ width: number; height: number; duration: number }>>
  compressVideo(path: string, options: { quality: 'low' | 'medium' | 'high' }): Promise<Outcome<{ tempFilePath: string }>>
  previewImage(options: { urls: string[]; current?: string | number }): void
  /** the player with this id on the page with this instance id */
  videoContext(pageId: string, videoId: string): VideoContext
}

// ---------------------------------------------------------------- files

export interface FileService {
  /** fails when the documents folder cannot be opened */
  openDocuments(): Promise<Outcome<{ path: string }>>
  /** fails with 'not-found' when the path does not resolve to a file */
  resolve(path: string): Promise<Outcome<{ path: string; size: number }>>
  /** moves a file to the top of the documents folder; fails with 'exists' when the name is taken */
  moveToDocuments(path: string, name: string): Promise<Outcome<{ path: string }>>
  /** decodes a data URL picture and writes it as PNG at a documents-relative path like "_doc/1.png" */
  writeBase64Png(dataUrl: string, relativePath: string): Promise<Outcome<{ path: string }>>
  /** reads a local file as a data URL */
  readAsDataURL(path: string): Promise<Outcome<string>>
  /** an address a view can show for a local path or a remote address (sync; may be the input) */
  displayUrl(pathOrUrl: string): string
}

// ---------------------------------------------------------------- canvas

/** A 2D drawing context on a canvas of a page, drawn by commands and committed with draw(). */
export interface CanvasContext {
  drawImage(path: string, x: number, y: number, width: number, height: number): void
  clearRect(x: number, y: number, width: number, height: number): void
  setFillStyle(color: string): void
  setStrokeStyle(color: string): void
  setLineWidth(width: number): void
  setLineCap(cap: 'butt' | 'round' | 'square'): void
  setLineJoin(join: 'miter' | 'round' | 'bevel'): void
  setGlobalAlpha(alpha: number): void
  setFontSize(size: number): void
  fillText(text: string, x: number, y: number): void
  fillRect(x: number, y: number, width: number, height: number): void
  beginPath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  arc(x: number, y: number, r: number, start: number, end: number): void
  stroke(): void
  fill(): void
  /** commits the queued commands; reserve keeps the earlier content */
  draw(reserve?: boolean): Promise<void>
}

export interface CanvasExport {
  canvasId: string
  x?: number
  y?: number
  width?: number
  height?: number
  /** output size in pixels */
  destWidth?: number
  destHeight?: number
  fileType?: 'png' | 'jpg'
  /** the temporary file's own name (letters, digits, "-", "_", "."), for files a user will see by name; a fresh name otherwise */
  fileName?: string
}

export interface CanvasService {
  context(pageId: string, canvasId: string): CanvasContext
  /** exports a region to a temporary image file */
  toTempFile(pageId: string, options: CanvasExport): Promise<Outcome<{ tempFilePath: string }>>
}

// ---------------------------------------------------------------- frame

export interface Rect {
  left: number
  top: number
  width: number
  height: number
}

/** What the window around the pages offers: measurement, system sizes, pull-down, leaving. */
export interface FrameService {
  /** size of an element of a page's view, found by a selector such as "#area" */
  measure(pageId: string, selector: string): Promise<Rect | null>
  systemInfo(): { screenWidth: number; screenHeight: number; windowWidth: number; windowHeight: number }
  stopPullDownRefresh(): void
  /** leaves the app (the system back action on a quit page, "退出应用") */
  exit(): void
}

// ---------------------------------------------------------------- runtime

export type OsName = 'android' | 'ios'

export interface RuntimeService {
  readonly os: OsName
  /** the running app's version name, e.g. "2.2.8" */
  readonly versionName: string
  /** version of the installed app package, raised by an installed update package */
  getInstalledVersion(): Promise<string>
  /** installs a downloaded update package; fails when it is not newer */
  installUpdate(path: string): Promise<Outcome<void>>
  restart(): void
  openURL(url: string): void
  launchApplication(action: string): void
  /** the text the app was launched or brought back with, "" when none */
  getLaunchText(): string
  clearLaunchText(): void
  /** the app came back to the front (a report at start is harmless: the shell ignores it); returns the unsubscribe function */
  onForeground(listener: () => void): () => void
  /** the app went to the background; returns the unsubscribe function */
  onBackground(listener: () => void): () => void
}

// ---------------------------------------------------------------- wechat and sharing

export type WeChatScene = 'WXSceneSession' | 'WXSceneTimeline'

export interface WebPageShare {
  scene: WeChatScene
  title: string
  href: string
  summary: string
  imageUrl: string
}

export interface WeChatService {
  /** share services the platform offers, by id ("weixin" when WeChat is there) */
  getShareServices(): Promise<Outcome<Array<{ id: string }>>>
  /** authorisation code; fails when refused, missing or broken */
  login(): Promise<Outcome<{ code: string }>>
  openMiniProgram(options: { id: string; type: 0 | 1 | 2; path: string }): Promise<Outcome<void>>
  shareWebPage(options: WebPageShare): Promise<Outcome<void>>
  /** answers per template id: "accept" | "reject" | … */
  requestSubscribeMessage(templateIds: string[]): Promise<Outcome<Record<string, string>>>
  /** the system share sheet */
  shareSystem(options: { summary: string; href: string }): Promise<Outcome<void>>
}

// ---------------------------------------------------------------- cloud

export interface CloudService {
  /** calls a cloud function by name; value is its `result` */
  call(name: string, data: Record<string, unknown>): Promise<Outcome<unknown>>
}

// ---------------------------------------------------------------- clock

export type TimerId = number

export interface Clock {
  /** ms since the epoch */
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId): void
  /** a whole number in [min, max], for file names */
  randomInt(min: number, max: number): number
}

// ---------------------------------------------------------------- the port

export interface Platform {
  storage: StorageService
  network: NetworkService
  screen: ScreenService
  clipboard: ClipboardService
  album: AlbumService
  media: MediaService
  files: FileService
  canvas: CanvasService
  frame: FrameService
  runtime: RuntimeService
  wechat: WeChatService
  cloud: CloudService
  clock: Clock
}
