// Drawing helpers for the content picture generator. Runs at development time
// only (it needs @napi-rs/canvas and a CJK font); its output is committed.
import { createCanvas, GlobalFonts, type SKRSContext2D, type Canvas } from '@napi-rs/canvas'
import { existsSync } from 'node:fs'

/**
 * Supplies the palette, fonts, shapes, text and small illustrations that the picture modules paint
 * with, and encodes the finished canvas. A caller opens one with `canvas`, draws through the
 * returned context and ends with `png` or `jpg`. `registerFonts` has to come before text is drawn
 * or measured. Helpers leave colours and line widths changed on the shared context, so set them
 * before drawing directly.
 */
const FONT_DIR = process.env.CJK_FONT_DIR ?? '/usr/share/fonts/opentype/noto'

export function registerFonts(): void {
  const regular = `${FONT_DIR}/NotoSansCJK-Regular.ttc`
  const bold = `${FONT_DIR}/NotoSansCJK-Bold.ttc`
  // Both weights are checked before either is registered, so a missing file stops the run with an
  // install hint before a picture is drawn.
  if (!existsSync(regular) || !existsSync(bold)) {
    throw new Error(`Noto Sans CJK not found in ${FONT_DIR} (install fonts-noto-cjk or set CJK_FONT_DIR)`)
  }
  GlobalFonts.registerFromPath(regular, 'QyRegular')
  GlobalFonts.registerFromPath(bold, 'QyBold')
}

export const C = {
  brand: '#12a39b',
  brandDark: '#0b7f79',
  brandLight: '#e3f5f3',
  accent: '#ff7a2f',
  ink: '#1f2a2e',
  muted: '#6b7a80',
  line: '#dfe7e8',
  page: '#f4f8f8',
  white: '#ffffff',
  warn: '#f04a3e',
}

export type Ctx = SKRSContext2D

/**
 * The baseline set here is what `text` and `para` rely on: their y is the line the characters
 * stand on, not their top.
 */
export function canvas(w: number, h: number, bg: string = C.white): { cv: Canvas; g: Ctx } {
  const cv = createCanvas(w, h)
  const g = cv.getContext('2d')
  g.fillStyle = bg
  g.fillRect(0, 0, w, h)
  g.textBaseline = 'alphabetic'
  return { cv, g }
}

export function font(g: Ctx, px: number, bold = false): void {
  // The family names must match those given in `registerFonts`.
  g.font = `${px}px ${bold ? 'QyBold' : 'QyRegular'}`
}

/**
 * Only lays the path; the caller fills, strokes or clips it. A radius of half the height gives a
 * pill, such as 19 for a height of 38.
 */
export function rrect(g: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  g.beginPath()
  g.roundRect(x, y, w, h, r)
}

/**
 * The path stays current after the fill, so a caller can fill it again with a gradient, as
 * `logoMark` does.
 */
export function fillRR(g: Ctx, x: number, y: number, w: number, h: number, r: number, color: string): void {
  rrect(g, x, y, w, h, r)
  g.fillStyle = color
  g.fill()
}

export function strokeRR(g: Ctx, x: number, y: number, w: number, h: number, r: number, color: string, lw = 2): void {
  // The stroke is centred on the edge, so a width of 2 reaches 1 pixel outside the rectangle.
  rrect(g, x, y, w, h, r)
  g.strokeStyle = color
  g.lineWidth = lw
  g.stroke()
}

export function text(
  g: Ctx, s: string, x: number, y: number, px: number,
  opts: { bold?: boolean; color?: string; align?: 'left' | 'center' | 'right' } = {},
): void {
  font(g, px, opts.bold)
  g.fillStyle = opts.color ?? C.ink
  g.textAlign = opts.align ?? 'left'
  g.fillText(s, x, y)
  // Alignment goes back to left so that a later direct `fillText` does not inherit it.
  g.textAlign = 'left'
}

/** Wraps Chinese text by characters within `maxW`; returns the y after the last line. */
export function para(
  g: Ctx, s: string, x: number, y: number, maxW: number, px: number,
  opts: { color?: string; lineH?: number; bold?: boolean } = {},
): number {
  font(g, px, opts.bold)
  g.fillStyle = opts.color ?? C.ink
  g.textAlign = 'left'
  // Defaults to 1.6 times the size: 24 px text advances 38 per line.
  const lineH = opts.lineH ?? Math.round(px * 1.6)
  let line = ''
  for (const ch of s) {
    // The check for a non-empty `line` lets a character wider than `maxW` stand alone instead of
    // first emitting an empty line. With 24-wide characters and `maxW` 100, four fit (96) and the
    // fifth wraps.
    if (g.measureText(line + ch).width > maxW && line) {
      g.fillText(line, x, y)
      y += lineH
      line = ch
    } else {
      line += ch
    }
  }
  if (line) {
    g.fillText(line, x, y)
    y += lineH
  }
  // This is the baseline for a following line; empty text returns y unchanged.
  return y
}

/** A round step badge with a number. */
export function badge(g: Ctx, n: string, cx: number, cy: number, r: number, color: string = C.brand): void {
  g.beginPath()
  g.arc(cx, cy, r, 0, Math.PI * 2)
  g.fillStyle = color
  g.fill()
  font(g, Math.round(r * 1.1), true)
  g.fillStyle = C.white
  g.textAlign = 'center'
  // Middle alignment puts the number around the circle's centre; it must be undone below, or later
  // text would sit too low.
  g.textBaseline = 'middle'
  g.fillText(n, cx, cy + 1)
  g.textBaseline = 'alphabetic'
  g.textAlign = 'left'
}

/** A phone outline with a white screen; returns the screen rectangle. */
export function phone(g: Ctx, x: number, y: number, w: number, h: number): { x: number; y: number; w: number; h: number } {
  fillRR(g, x, y, w, h, 36, '#263238')
  // For a 260 by 440 phone at (50, 104) the screen is 232 by 360 at (64, 144).
  const s = { x: x + 14, y: y + 40, w: w - 28, h: h - 80 }
  fillRR(g, s.x, s.y, s.w, s.h, 10, C.white)
  fillRR(g, x + w / 2 - 40, y + 16, 80, 8, 4, '#455a64')
  return s
}

/** The header band used by the explanation and help pictures. */
export function header(g: Ctx, w: number, title: string, sub: string): number {
  const grad = g.createLinearGradient(0, 0, w, 160)
  grad.addColorStop(0, C.brand)
  grad.addColorStop(1, C.brandDark)
  g.fillStyle = grad
  g.fillRect(0, 0, w, 170)
  text(g, title, 48, 88, 46, { bold: true, color: C.white })
  text(g, sub, 48, 136, 26, { color: '#d6f3f0' })
  // Equals the band's height above, so callers can start their content below it.
  return 170
}

/** A stand-in video frame: sky, hills and a sun, as a recognisable picture. */
export function scene(g: Ctx, x: number, y: number, w: number, h: number): void {
  // A clip can only be narrowed, so the saved state is what frees later drawing from this
  // rectangle.
  g.save()
  rrect(g, x, y, w, h, 12)
  g.clip()
  const sky = g.createLinearGradient(0, y, 0, y + h)
  sky.addColorStop(0, '#8fd3f4')
  sky.addColorStop(1, '#d9f1fb')
  g.fillStyle = sky
  g.fillRect(x, y, w, h)
  g.beginPath()
  // The radius follows the height alone, which keeps the sun round in any frame.
  g.arc(x + w * 0.75, y + h * 0.3, h * 0.11, 0, Math.PI * 2)
  g.fillStyle = '#ffd36b'
  g.fill()
  // The far hills come first, so the darker near hill painted next overlaps them.
  g.beginPath()
  g.moveTo(x, y + h)
  g.lineTo(x, y + h * 0.7)
  g.quadraticCurveTo(x + w * 0.25, y + h * 0.45, x + w * 0.5, y + h * 0.68)
  g.quadraticCurveTo(x + w * 0.75, y + h * 0.5, x + w, y + h * 0.62)
  g.lineTo(x + w, y + h)
  g.closePath()
  g.fillStyle = '#4cb67a'
  g.fill()
  g.beginPath()
  g.moveTo(x, y + h)
  g.lineTo(x, y + h * 0.85)
  g.quadraticCurveTo(x + w * 0.4, y + h * 0.7, x + w, y + h * 0.88)
  g.lineTo(x + w, y + h)
  g.closePath()
  g.fillStyle = '#2f8f5b'
  g.fill()
  g.restore()
}

/** A semi-transparent watermark stamp as short videos carry them. */
export function stamp(g: Ctx, label: string, x: number, y: number, px = 24): void {
  // Set before measuring, because the width depends on the current font; the 24 added is 12 of
  // padding on each side.
  font(g, px, true)
  const w = g.measureText(label).width + 24
  fillRR(g, x, y, w, px + 16, 8, 'rgba(0,0,0,0.35)')
  text(g, label, x + 12, y + px + 4, px, { bold: true, color: 'rgba(255,255,255,0.9)' })
}

/** Arrow from (x0,y0) to (x1,y1). */
export function arrow(g: Ctx, x0: number, y0: number, x1: number, y1: number, color: string = C.accent): void {
  g.strokeStyle = color
  g.fillStyle = color
  g.lineWidth = 6
  g.lineCap = 'round'
  g.beginPath()
  g.moveTo(x0, y0)
  g.lineTo(x1, y1)
  g.stroke()
  // The head's two sides are 20 long and open 0.5 radians either way from the shaft. An arrow
  // pointing right to (100, 50) gets its back corners near (82.4, 59.6) and (82.4, 40.4).
  const a = Math.atan2(y1 - y0, x1 - x0)
  g.beginPath()
  g.moveTo(x1, y1)
  g.lineTo(x1 - 20 * Math.cos(a - 0.5), y1 - 20 * Math.sin(a - 0.5))
  g.lineTo(x1 - 20 * Math.cos(a + 0.5), y1 - 20 * Math.sin(a + 0.5))
  g.closePath()
  g.fill()
}

/**
 * JPEG has no transparency, so pictures with a see-through background go through `png`.
 */
export function jpg(cv: Canvas): Buffer {
  return cv.toBuffer('image/jpeg', 86)
}

export function png(cv: Canvas): Buffer {
  return cv.toBuffer('image/png')
}
