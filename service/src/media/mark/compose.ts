// Own watermarks: an icon, a text in a colour, or both side by side, drawn on
// a transparent picture at full strength: the opacity is applied by whoever
// shows it (the editor's preview, the job's overlay), so a stored picture can be
// drawn at any opacity without losing colour depth. A pure function of its inputs
// (bytes in, PNG bytes out), so it can run on a worker thread.
import { createCanvas, loadImage, type Image } from '@napi-rs/canvas'
import { markFont } from './font'

export type MarkStyle = '1' | '2' | '3'

export interface MarkInput {
  /** "1" icon and text, "2" icon only, "3" text only */
  style: MarkStyle
  /** the icon picture's bytes (styles 1 and 2) */
  icon?: Buffer
  /** styles 1 and 3 */
  text?: string
  /** "#RGB" or "#RRGGBB" (styles 1 and 3) */
  color?: string
  /** 0.1–1, checked here but not drawn: the viewer and the job's overlay apply it */
  opacity: number
}

/** A picture that cannot be made from these inputs; `message` is for the user. */
export class MarkError extends Error {}

/** the icon alone keeps the size it was cropped to */
export const ICON_ALONE = 200
/** icon and text: a strip this high */
export const STRIP_HEIGHT = 120
const PAD = 10
const GAP = 12
const STRIP_ICON = STRIP_HEIGHT - 2 * PAD
export const FONT_PX = 72

export async function composeMark(input: MarkInput): Promise<Buffer> {
  if (!(input.opacity >= 0.1 && input.opacity <= 1)) throw new MarkError('透明度应在 0.1 到 1 之间')
  const withIcon = input.style !== '3'
  const withText = input.style !== '2'
  const icon = withIcon ? await decodeIcon(input.icon) : null
  if (!withText) {
    const cv = createCanvas(ICON_ALONE, ICON_ALONE)
    const g = cv.getContext('2d')
    g.drawImage(icon!, 0, 0, ICON_ALONE, ICON_ALONE)
    return cv.encode('png')
  }
  const text = input.text ?? ''
  if (text.trim() === '') throw new MarkError('请输入文字')
  const font = markFont()
  if (!font) throw new MarkError('服务器缺少中文字体，暂时无法生成文字水印')
  const css = `bold ${FONT_PX}px "${font.family}"`
  const measure = createCanvas(1, 1).getContext('2d')
  measure.font = css
  const textWidth = Math.ceil(measure.measureText(text).width)
  const left = PAD + (icon ? STRIP_ICON + GAP : 0)
  const cv = createCanvas(left + textWidth + PAD, STRIP_HEIGHT)
  const g = cv.getContext('2d')
  if (icon) g.drawImage(icon, PAD, PAD, STRIP_ICON, STRIP_ICON)
  g.font = css
  g.fillStyle = input.color ?? '#ff0000'
  g.textBaseline = 'middle'
  g.fillText(text, left, STRIP_HEIGHT / 2)
  return cv.encode('png')
}

async function decodeIcon(bytes: Buffer | undefined): Promise<Image> {
  if (!bytes || bytes.length === 0) throw new MarkError('请上传图标')
  try {
    const img = await loadImage(bytes)
    if (img.width > 0 && img.height > 0) return img
  } catch {
    // a broken picture is answered below
  }
  throw new MarkError('图标不是有效的图片')
}
