// Own watermarks: composing a picture from the editor's fields, keeping the
// pictures the app uploads, and each user's list of stored watermarks.
import { pictureSize } from '../media/pictureSize'
import type { MarkInput, MarkStyle } from '../media/mark/compose'
import type { BlobStore } from '../store/blobs'
import type { IconRow, IconStore } from '../store/icons'

export interface IconSettings {
  /** largest icon upload or composing icon, bytes */
  maxUploadBytes: number
  /** largest width × height of a picture */
  maxPixels: number
  maxTextLength: number
  /** stored watermarks per user */
  maxPerUser: number
}

/** A refusal with a message for the user. */
export class IconRefusal extends Error {}

/** where the stored pictures are served; the rest of the path is the blob key without its "icon/" */
export const ICON_FILES = '/douyin/icons/'
const KEY_PREFIX = 'icon'
const KEY_IN_PATH = /^\/douyin\/icons\/(\d{8}\/[0-9a-f]{24}\.(?:png|jpg|gif|webp))$/

const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' }
export const ICON_TYPES: Record<string, string> = Object.fromEntries(Object.entries(EXTENSIONS).map(([t, e]) => [e, t]))

const COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i
const OPACITY = /^(?:0(?:\.\d{1,3})?|1(?:\.0{1,3})?|\.\d{1,3})$/
const DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,([a-z0-9+/=\s]+)$/i

/** A watermark as the app lists it. */
export interface IconEntry {
  id: number
  icon: string
  opacity: string
}

export class Icons {
  constructor(
    private readonly store: IconStore,
    private readonly blobs: BlobStore,
    private readonly settings: () => IconSettings,
  ) {}

  /** The composing inputs of the editor's fields; only the fields of the chosen style are read. */
  markInput(field: (name: string) => string | undefined): MarkInput {
    const style = field('type')
    if (style !== '1' && style !== '2' && style !== '3') throw new IconRefusal('请选择水印样式（1 带图字、2 图、3 文字）')
    const input: MarkInput = { style: style as MarkStyle, opacity: opacityOf(field('transparent')) }
    if (style !== '3') input.icon = this.iconBytes(field('img'))
    if (style !== '2') {
      const text = (field('text') ?? '').trim()
      if (text === '') throw new IconRefusal('请输入文字')
      const max = this.settings().maxTextLength
      if ([...text].length > max) throw new IconRefusal(`文字最多 ${max} 个字`)
      const color = field('textcolor') ?? ''
      if (color === '') throw new IconRefusal('请选择文字颜色')
      if (!COLOR.test(color)) throw new IconRefusal('颜色应为 #RGB 或 #RRGGBB')
      input.text = text
      input.color = color
    }
    return input
  }

  /** The composed picture as a PNG data URL. */
  async compose(input: MarkInput): Promise<string> {
    const { composeMark, MarkError } = await mark()
    try {
      return 'data:image/png;base64,' + (await composeMark(input)).toString('base64')
    } catch (e) {
      if (e instanceof MarkError) throw new IconRefusal(e.message)
      throw e
    }
  }

  /** Keeps an uploaded picture after checking what it really is; its blob key. */
  async keepUpload(bytes: Buffer): Promise<string> {
    const ext = this.checkPicture(bytes)
    const key = this.blobs.newKey(KEY_PREFIX, ext)
    await this.blobs.put(key, bytes, { maxBytes: this.settings().maxUploadBytes })
    return key
  }

  /** The path a stored picture is served at. */
  pathOf(blobKey: string): string {
    return ICON_FILES + blobKey.slice(KEY_PREFIX.length + 1)
  }

  /** The blob key behind a served path, when it is one this service makes; else undefined. */
  keyOfPath(path: string): string | undefined {
    const m = KEY_IN_PATH.exec(path)
    return m ? `${KEY_PREFIX}/${m[1]}` : undefined
  }

  /** Stores a watermark for `userId` from the address an upload answered; its id. */
  async add(userId: number, address: string, opacity: string | undefined, now: number): Promise<number> {
    const value = opacityOf(opacity)
    let path = ''
    try {
      const url = new URL(address)
      if (url.protocol === 'http:' || url.protocol === 'https:') path = url.pathname
    } catch {
      // not an address at all: refused below
    }
    const key = this.keyOfPath(path)
    if (!key || !(await this.blobs.stat(key))) throw new IconRefusal('图标地址无效，请重新上传')
    const max = this.settings().maxPerUser
    return this.store.transaction(async (tx) => {
      if ((await tx.countFor(userId)) >= max) throw new IconRefusal(`最多保存 ${max} 个水印，请先删除不用的`)
      return tx.add({ userId, blobKey: key, opacity: String(value), createdAt: now })
    })
  }

  /** The user's watermarks, newest first, with addresses on `origin`. */
  async list(userId: number, origin: string): Promise<IconEntry[]> {
    return (await this.store.listFor(userId)).map((i) => ({ id: i.id, icon: origin + this.pathOf(i.blobKey), opacity: i.opacity }))
  }

  /** Deletes one of the user's watermarks, and its picture once no watermark uses it. */
  async delete(userId: number, id: number): Promise<void> {
    const gone = await this.store.delete(id, userId)
    if (!gone) throw new IconRefusal('水印不存在或已删除')
    if (!(await this.store.usesBlob(gone.blobKey))) await this.blobs.delete(gone.blobKey)
  }

  /** One of the user's watermarks (for a video job's overlay); undefined for another user's or an unknown id. */
  find(id: number, userId: number): Promise<IconRow | undefined> {
    return this.store.find(id, userId)
  }

  private iconBytes(value: string | undefined): Buffer {
    if (!value) throw new IconRefusal('请上传图标')
    const m = DATA_URL.exec(value)
    if (!m) throw new IconRefusal('图标不是有效的图片')
    const bytes = Buffer.from(m[1], 'base64')
    this.checkPicture(bytes)
    return bytes
  }

  /** refuses what is not a picture of a kept kind, or is too large; its extension */
  private checkPicture(bytes: Buffer): string {
    const { maxUploadBytes, maxPixels } = this.settings()
    if (bytes.length > maxUploadBytes) throw new IconRefusal(`图片不能超过 ${Math.floor(maxUploadBytes / 1024)} KB`)
    const size = pictureSize(bytes)
    const ext = size && EXTENSIONS[size.type]
    if (!size || !ext) throw new IconRefusal('只能上传 PNG、JPEG、GIF 或 WebP 图片')
    if (size.width * size.height > maxPixels) throw new IconRefusal('图片尺寸过大')
    return ext
  }
}

function opacityOf(value: string | undefined): number {
  const n = value !== undefined && OPACITY.test(value) ? Number(value) : NaN
  if (!(n >= 0.1 && n <= 1)) throw new IconRefusal('透明度应在 0.1 到 1 之间')
  return n
}

// The drawing library (a native canvas, some 20 MB) is loaded on the first
// composed watermark, not with the service.
let markModule: Promise<typeof import('../media/mark/compose')> | undefined
function mark() {
  markModule ??= import('../media/mark/compose')
  return markModule
}
