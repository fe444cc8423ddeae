// The text watermark, composed at the photo's own pixel size: the photo is
// drawn into the composition canvas pixel for pixel, and the text is scaled
// from where it shows inside its box on screen. So the saved photo is the
// photo itself away from the text (the canvas is laid out at the photo's size
// with one canvas pixel per layout pixel), and the type has the size it had
// on screen relative to the photo: 18 × width / display width photo pixels.
import type { App } from '../../../shell/app'
import type { Scope } from '../../../shell/scope'
import { WATER_CANVAS, type BoxData, type TextBox } from './smear'

/** 6 px in from the box's left edge; 10 px down from its top plus the 18 px type (display pixels) */
export const TEXT_SIZE_PX = 18
export const TEXT_LEFT_PX = 6
export const TEXT_BASELINE_PX = 28

export interface TextComposition {
  pageId: string
  /** the photo to put the text on */
  photoPath: string
  display: BoxData
  box: TextBox
  text: string
  /** the output size: the photo the editor loaded */
  width: number
  height: number
  canvasId?: string
}

/** the composed photo as a temporary file, or null when the drawing could not be exported */
export async function composeText(app: App, scope: Scope, c: TextComposition): Promise<string | null> {
  const canvasId = c.canvasId ?? WATER_CANVAS
  const { canvas } = app.platform
  const ctx = canvas.context(c.pageId, canvasId)
  // photo pixels per display pixel, across and down (the display size is rounded per axis)
  const kx = c.width / c.display.w
  const ky = c.height / c.display.h
  ctx.drawImage(c.photoPath, 0, 0, c.width, c.height)
  ctx.setFontSize(TEXT_SIZE_PX * kx)
  // the default fill colour: black
  ctx.fillText(c.text, (c.box.x + TEXT_LEFT_PX) * kx, (c.box.y + TEXT_BASELINE_PX) * ky)
  await scope.wait(ctx.draw(false))
  const r = await scope.wait(canvas.toTempFile(c.pageId, { canvasId, destWidth: c.width, destHeight: c.height }))
  if (r.ok) return r.value.tempFilePath
  console.warn('smear: the text watermark could not be exported:', r.error.message)
  return null
}
