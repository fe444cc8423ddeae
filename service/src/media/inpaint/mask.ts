// Masks: from a painted picture, grown over the anti-aliased rim, scaled to the
// photo, and measured for choosing an engine.
import type { Mask } from './types'

/**
 * A mask from an interleaved picture: every pixel whose alpha is above zero.
 * A picture without alpha (channels 1 or 3) counts its non-black pixels instead,
 * the usual convention of black-and-white masks.
 */
export function maskFromPicture(data: Uint8Array, width: number, height: number, channels: number): Mask {
  const out = new Uint8Array(width * height)
  if (channels === 2 || channels === 4) {
    const a = channels - 1
    for (let i = 0, p = a; i < out.length; i++, p += channels) out[i] = data[p] > 0 ? 1 : 0
  } else {
    for (let i = 0, p = 0; i < out.length; i++, p += channels) {
      let any = 0
      for (let c = 0; c < channels; c++) any |= data[p + c]
      out[i] = any > 0 ? 1 : 0
    }
  }
  return { width, height, data: out }
}

/** A copy with every non-zero byte as 1. */
function binary(data: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length)
  for (let i = 0; i < data.length; i++) out[i] = data[i] ? 1 : 0
  return out
}

/**
 * Grows the mask by `radius` pixels (a disc), so that the soft edge of a mark,
 * which the painted strokes rarely cover exactly, is filled too. Only border
 * pixels stamp the disc, so the cost follows the mask's outline.
 */
export function growMask(mask: Mask, radius: number): Mask {
  const { width: w, height: h, data } = mask
  const out = binary(data)
  const r = Math.floor(radius)
  if (r <= 0) return { width: w, height: h, data: out }
  const offsets: Array<[number, number]> = []
  for (let dy = -r; dy <= r; dy++) for (let dx = -r; dx <= r; dx++) if (dx * dx + dy * dy <= radius * radius + 1e-9 && (dx || dy)) offsets.push([dx, dy])
  for (let y = 0; y < h; y++) {
    const row = y * w
    for (let x = 0; x < w; x++) {
      if (!data[row + x]) continue
      const inner =
        x > 0 && x < w - 1 && y > 0 && y < h - 1 && data[row + x - 1] && data[row + x + 1] && data[row + x - w] && data[row + x + w]
      if (inner) continue
      for (let k = 0; k < offsets.length; k++) {
        const xx = x + offsets[k][0]
        const yy = y + offsets[k][1]
        if (xx >= 0 && xx < w && yy >= 0 && yy < h) out[yy * w + xx] = 1
      }
    }
  }
  return { width: w, height: h, data: out }
}

/**
 * Scales a mask to another size. A target pixel is marked when any source pixel
 * under its footprint is, so a shrunk mask still covers all of the mark.
 */
export function scaleMask(mask: Mask, width: number, height: number): Mask {
  const { width: sw, height: sh, data } = mask
  if (sw === width && sh === height) return { width, height, data: binary(data) }
  const span = (i: number, n: number, sn: number): [number, number] => {
    const a = Math.min(sn - 1, Math.floor((i * sn) / n))
    const b = Math.max(a + 1, Math.min(sn, Math.ceil(((i + 1) * sn) / n)))
    return [a, b]
  }
  const xs = Array.from({ length: width }, (_, x) => span(x, width, sw))
  const out = new Uint8Array(width * height)
  // One pass per target row: OR the source rows under it, then look up columns.
  const rowAny = new Uint8Array(sw)
  for (let y = 0; y < height; y++) {
    const [y0, y1] = span(y, height, sh)
    rowAny.fill(0)
    for (let sy = y0; sy < y1; sy++) {
      const base = sy * sw
      for (let sx = 0; sx < sw; sx++) rowAny[sx] |= data[base + sx] ? 1 : 0
    }
    const base = y * width
    for (let x = 0; x < width; x++) {
      const [x0, x1] = xs[x]
      let any = 0
      for (let sx = x0; sx < x1 && !any; sx++) any = rowAny[sx]
      out[base + x] = any
    }
  }
  return { width, height, data: out }
}

export interface MaskStats {
  /** marked pixels */
  area: number
  /** the marked share of the picture, 0…1 */
  fraction: number
  /** bounding box of the marked pixels, or null when none */
  box: { x: number; y: number; width: number; height: number } | null
  /** the deepest a marked pixel lies from an unmarked one (chessboard distance) */
  depth: number
  /** marked pixels that lie deeper than `deepAt` */
  deepArea: number
}

/** Area, extent and depth of a mask; `deepAt` sets which pixels count as far inside a hole. */
export function maskStats(mask: Mask, deepAt = 8): MaskStats {
  const { width: w, height: h, data } = mask
  let area = 0
  let x0 = w
  let y0 = h
  let x1 = -1
  let y1 = -1
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!data[y * w + x]) continue
      area++
      if (x < x0) x0 = x
      if (x > x1) x1 = x
      if (y < y0) y0 = y
      if (y > y1) y1 = y
    }
  }
  if (area === 0) return { area, fraction: 0, box: null, depth: 0, deepArea: 0 }
  const dist = distanceInside(mask, x0, y0, x1, y1)
  let depth = 0
  let deepArea = 0
  for (const d of dist) {
    if (d > depth) depth = d
    if (d > deepAt) deepArea++
  }
  return { area, fraction: area / (w * h), box: { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 }, depth, deepArea }
}

/** Chessboard distance of each marked pixel in the box to the nearest unmarked pixel (the picture's edge counts as unmarked). */
function distanceInside(mask: Mask, x0: number, y0: number, x1: number, y1: number): Uint16Array {
  const { width: w, data } = mask
  const bw = x1 - x0 + 1
  const bh = y1 - y0 + 1
  const d = new Uint16Array(bw * bh)
  const at = (x: number, y: number) => {
    // Outside the box every pixel is unmarked, and so is everything past the picture's edge.
    if (x < x0 || x > x1 || y < y0 || y > y1) return 0
    return d[(y - y0) * bw + (x - x0)]
  }
  const big = 65535
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const i = (y - y0) * bw + (x - x0)
      if (!data[y * w + x]) {
        d[i] = 0
        continue
      }
      const m = Math.min(at(x - 1, y), at(x - 1, y - 1), at(x, y - 1), at(x + 1, y - 1))
      d[i] = Math.min(big, m + 1)
    }
  }
  for (let y = y1; y >= y0; y--) {
    for (let x = x1; x >= x0; x--) {
      const i = (y - y0) * bw + (x - x0)
      if (!d[i]) continue
      const m = Math.min(at(x + 1, y), at(x + 1, y + 1), at(x, y + 1), at(x - 1, y + 1))
      if (m + 1 < d[i]) d[i] = m + 1
    }
  }
  return d
}
