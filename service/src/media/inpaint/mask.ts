// Masks: from a painted picture, grown over the anti-aliased rim, and scaled
// to the photo.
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
