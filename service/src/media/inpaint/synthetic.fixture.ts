// Synthetic watermarks of the usual kinds, burned into a clean photo with the
// mask a user would paint over them: an opaque corner logo, tiled
// semi-transparent text, a caption band, and one line of text across the
// middle. Drawn from a small stroke font so that no system font is needed and
// every machine draws the same pixels.
import type { Mask, Photo } from './types'

type Stroke = Array<[number, number]>

// Glyphs on a 4 × 6 grid, y down.
const O: Stroke = [[1, 0], [3, 0], [4, 1], [4, 5], [3, 6], [1, 6], [0, 5], [0, 1], [1, 0]]
const P: Stroke = [[0, 6], [0, 0], [3, 0], [4, 1], [4, 2], [3, 3], [0, 3]]
const GLYPHS: Record<string, Stroke[]> = {
  A: [[[0, 6], [2, 0], [4, 6]], [[1, 3.5], [3, 3.5]]],
  E: [[[4, 0], [0, 0], [0, 6], [4, 6]], [[0, 3], [3, 3]]],
  G: [[[4, 1], [3, 0], [1, 0], [0, 1], [0, 5], [1, 6], [3, 6], [4, 5], [4, 3], [2, 3]]],
  H: [[[0, 0], [0, 6]], [[4, 0], [4, 6]], [[0, 3], [4, 3]]],
  I: [[[2, 0], [2, 6]], [[1, 0], [3, 0]], [[1, 6], [3, 6]]],
  K: [[[0, 0], [0, 6]], [[4, 0], [0, 4]], [[1.5, 2.5], [4, 6]]],
  L: [[[0, 0], [0, 6], [4, 6]]],
  M: [[[0, 6], [0, 0], [2, 3], [4, 0], [4, 6]]],
  N: [[[0, 6], [0, 0], [4, 6], [4, 0]]],
  O: [O],
  P: [P],
  Q: [O, [[2.5, 4.5], [4, 6.3]]],
  R: [P, [[2, 3], [4, 6]]],
  S: [[[4, 1], [3, 0], [1, 0], [0, 1], [0, 2], [1, 3], [3, 3], [4, 4], [4, 5], [3, 6], [1, 6], [0, 5]]],
  T: [[[0, 0], [4, 0]], [[2, 0], [2, 6]]],
  U: [[[0, 0], [0, 5], [1, 6], [3, 6], [4, 5], [4, 0]]],
  W: [[[0, 0], [1, 6], [2, 3], [3, 6], [4, 0]]],
  Y: [[[0, 0], [2, 3], [4, 0]], [[2, 3], [2, 6]]],
  '0': [O, [[0.5, 5], [3.5, 1]]],
  '1': [[[1, 1], [2, 0], [2, 6]], [[1, 6], [3, 6]]],
  '2': [[[0, 1], [1, 0], [3, 0], [4, 1], [4, 2], [0, 6], [4, 6]]],
  '4': [[[3, 6], [3, 0], [0, 4], [4, 4]]],
  '@': [[[3, 2], [2, 1.8], [1.3, 2.8], [1.6, 4], [2.6, 4], [3, 2], [3, 4], [3.8, 4], [4, 2.5], [3.4, 0.6], [2, 0.2], [0.6, 0.8], [0, 2.8], [0.4, 5], [2, 6], [3.5, 5.6]]],
  '-': [[[1, 3], [3, 3]]],
  ' ': [],
}

/** A coverage plane, 0…1 per pixel. */
export interface Coverage {
  width: number
  height: number
  data: Float32Array
}

export function coverage(width: number, height: number): Coverage {
  return { width, height, data: new Float32Array(width * height) }
}

/** An anti-aliased line of `thickness` pixels from (ax, ay) to (bx, by), merged by maximum. */
export function drawLine(cov: Coverage, ax: number, ay: number, bx: number, by: number, thickness: number): void {
  const half = thickness / 2
  const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - half - 1))
  const x1 = Math.min(cov.width - 1, Math.ceil(Math.max(ax, bx) + half + 1))
  const y0 = Math.max(0, Math.floor(Math.min(ay, by) - half - 1))
  const y1 = Math.min(cov.height - 1, Math.ceil(Math.max(ay, by) + half + 1))
  const dx = bx - ax
  const dy = by - ay
  const len2 = dx * dx + dy * dy || 1e-12
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const px = x + 0.5 - ax
      const py = y + 0.5 - ay
      const t = Math.max(0, Math.min(1, (px * dx + py * dy) / len2))
      const d = Math.hypot(px - t * dx, py - t * dy)
      const c = Math.min(1, Math.max(0, half + 0.5 - d))
      const k = y * cov.width + x
      if (c > cov.data[k]) cov.data[k] = c
    }
  }
}

/** Text of `size` pixels cap height, its top-left at (x, y), turned by `angle` radians about that corner. */
export function drawText(cov: Coverage, text: string, x: number, y: number, size: number, thickness: number, angle = 0): number {
  const unit = size / 6
  const cos = Math.cos(angle)
  const sin = Math.sin(angle)
  const at = (gx: number, gy: number): [number, number] => [x + (gx * cos - gy * sin) * unit, y + (gx * sin + gy * cos) * unit]
  let pen = 0
  for (const ch of text.toUpperCase()) {
    for (const stroke of GLYPHS[ch] ?? []) {
      for (let i = 1; i < stroke.length; i++) {
        const [ax, ay] = at(pen + stroke[i - 1][0], stroke[i - 1][1])
        const [bx, by] = at(pen + stroke[i][0], stroke[i][1])
        drawLine(cov, ax, ay, bx, by, thickness)
      }
    }
    pen += 6
  }
  return pen * unit
}

/** A filled rectangle with rounded corners and anti-aliased edges. */
export function fillRoundRect(cov: Coverage, x: number, y: number, w: number, h: number, radius: number): void {
  const cx = x + w / 2
  const cy = y + h / 2
  for (let yy = Math.max(0, Math.floor(y)); yy < Math.min(cov.height, Math.ceil(y + h)); yy++) {
    for (let xx = Math.max(0, Math.floor(x)); xx < Math.min(cov.width, Math.ceil(x + w)); xx++) {
      const ex = Math.abs(xx + 0.5 - cx) - (w / 2 - radius)
      const ey = Math.abs(yy + 0.5 - cy) - (h / 2 - radius)
      const sd = Math.hypot(Math.max(ex, 0), Math.max(ey, 0)) + Math.min(Math.max(ex, ey), 0) - radius
      const c = Math.min(1, Math.max(0, 0.5 - sd))
      const k = yy * cov.width + xx
      if (c > cov.data[k]) cov.data[k] = c
    }
  }
}

/** Blends `rgb` over the photo with the coverage times `opacity` (a copy; the photo is left as it is). */
export function burn(photo: Photo, cov: Coverage, rgb: [number, number, number], opacity: number): Photo {
  const out = Uint8Array.from(photo.data)
  const ch = photo.channels
  for (let i = 0; i < cov.data.length; i++) {
    const a = cov.data[i] * opacity
    if (a <= 0) continue
    for (let c = 0; c < 3; c++) out[i * ch + c] = Math.round(photo.data[i * ch + c] * (1 - a) + rgb[c] * a)
  }
  return { ...photo, data: out }
}

/** The pixels a coverage touches at all. */
export function coverageMask(...covs: Coverage[]): Mask {
  const { width, height } = covs[0]
  const data = new Uint8Array(width * height)
  for (const cov of covs) for (let i = 0; i < data.length; i++) if (cov.data[i] > 0) data[i] = 1
  return { width, height, data }
}

export type WatermarkKind = 'logo' | 'tiled' | 'band' | 'text'
export const WATERMARK_KINDS: WatermarkKind[] = ['logo', 'tiled', 'band', 'text']

/** The photo with a watermark of `kind` burned in, and the mask that covers it. */
export function watermark(photo: Photo, kind: WatermarkKind): { marked: Photo; mask: Mask } {
  const { width: w, height: h } = photo
  const short = Math.min(w, h)
  if (kind === 'logo') {
    // An opaque badge in the bottom-right corner: a rounded square with a letter, and a name beside it.
    const s = Math.round(short * 0.14)
    const m = Math.round(short * 0.03)
    const badge = coverage(w, h)
    const bx = w - m - s
    const by = h - m - s
    fillRoundRect(badge, bx, by, s, s, s * 0.22)
    const glyph = coverage(w, h)
    drawText(glyph, 'Q', bx + s * 0.3, by + s * 0.2, s * 0.6, Math.max(2, s * 0.09))
    const name = coverage(w, h)
    const size = s * 0.36
    const textW = 'QINGYU'.length * size
    drawText(name, 'QINGYU', bx - m * 0.6 - textW, by + (s - size) / 2, size, Math.max(2, size * 0.16))
    let marked = burn(photo, badge, [226, 64, 38], 1)
    marked = burn(marked, glyph, [255, 255, 255], 1)
    marked = burn(marked, name, [255, 255, 255], 1)
    return { marked, mask: coverageMask(badge, name) }
  }
  if (kind === 'tiled') {
    const cov = coverage(w, h)
    const size = Math.max(8, Math.round(short / 22))
    const angle = -Math.PI / 7
    const text = '@QINGYU 2024'
    const stepX = size * 12 * 1.35
    const stepY = size * 5
    for (let row = -2; row * stepY < h + stepY * 4; row++) {
      for (let col = -2; col * stepX < w + stepX * 2; col++) {
        drawText(cov, text, col * stepX + (row % 2) * stepX * 0.5, row * stepY, size, Math.max(1.5, size / 7), angle)
      }
    }
    return { marked: burn(photo, cov, [255, 255, 255], 0.45), mask: coverageMask(cov) }
  }
  if (kind === 'band') {
    const bandH = Math.round(h * 0.09)
    const band = coverage(w, h)
    fillRoundRect(band, 0, h - bandH - Math.round(h * 0.02), w, bandH, 0)
    const text = coverage(w, h)
    const size = bandH * 0.5
    const label = 'WATERMARK SAMPLE 2024'
    const tw = label.length * size
    drawText(text, label, (w - tw) / 2, h - bandH - Math.round(h * 0.02) + (bandH - size) / 2, size, Math.max(1.5, size / 7))
    const marked = burn(burn(photo, band, [20, 20, 20], 0.6), text, [255, 255, 255], 1)
    return { marked, mask: coverageMask(band) }
  }
  const cov = coverage(w, h)
  const label = 'SAMPLE PHOTO'
  const size = Math.round(Math.min(h * 0.1, (w * 0.85) / label.length))
  const tw = label.length * size
  drawText(cov, label, (w - tw) / 2, (h - size) / 2, size, Math.max(2, size / 8))
  return { marked: burn(photo, cov, [255, 255, 255], 0.55), mask: coverageMask(cov) }
}
