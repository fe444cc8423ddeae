// Quality of a fill against the clean photo, over the filled pixels only.
import type { Mask, Photo } from './types'

/** PSNR in dB over the colour samples of the marked pixels (Infinity when identical). */
export function psnrOverMask(clean: Photo, filled: Photo, mask: Mask): number {
  const ch = clean.channels
  let se = 0
  let n = 0
  for (let i = 0; i < mask.data.length; i++) {
    if (!mask.data[i]) continue
    for (let c = 0; c < 3; c++) {
      const d = clean.data[i * ch + c] - filled.data[i * filled.channels + c]
      se += d * d
    }
    n += 3
  }
  if (n === 0) return Infinity
  const mse = se / n
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse)
}

function luma(p: Photo, x0: number, y0: number, w: number, h: number): Float64Array {
  const out = new Float64Array(w * h)
  const ch = p.channels
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = ((y0 + y) * p.width + x0 + x) * ch
      out[y * w + x] = 0.299 * p.data[o] + 0.587 * p.data[o + 1] + 0.114 * p.data[o + 2]
    }
  }
  return out
}

function blur(src: Float64Array, w: number, h: number, k: Float64Array): Float64Array {
  const r = (k.length - 1) / 2
  const tmp = new Float64Array(w * h)
  const out = new Float64Array(w * h)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0
      let ws = 0
      for (let i = -r; i <= r; i++) {
        const xx = x + i
        if (xx < 0 || xx >= w) continue
        s += src[y * w + xx] * k[i + r]
        ws += k[i + r]
      }
      tmp[y * w + x] = s / ws
    }
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0
      let ws = 0
      for (let i = -r; i <= r; i++) {
        const yy = y + i
        if (yy < 0 || yy >= h) continue
        s += tmp[yy * w + x] * k[i + r]
        ws += k[i + r]
      }
      out[y * w + x] = s / ws
    }
  }
  return out
}

/**
 * Mean SSIM (luma, Gaussian window of σ 1.5 over 11 pixels, the usual
 * constants) of the windows centred on the marked pixels.
 */
export function ssimOverMask(clean: Photo, filled: Photo, mask: Mask): number {
  const { width: W, height: H } = mask
  let x0 = W
  let y0 = H
  let x1 = -1
  let y1 = -1
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      if (!mask.data[y * W + x]) continue
      if (x < x0) x0 = x
      if (x > x1) x1 = x
      if (y < y0) y0 = y
      if (y > y1) y1 = y
    }
  }
  if (x1 < 0) return 1
  const m = 5
  x0 = Math.max(0, x0 - m)
  y0 = Math.max(0, y0 - m)
  x1 = Math.min(W - 1, x1 + m)
  y1 = Math.min(H - 1, y1 + m)
  const w = x1 - x0 + 1
  const h = y1 - y0 + 1
  const a = luma(clean, x0, y0, w, h)
  const b = luma(filled, x0, y0, w, h)
  const k = new Float64Array(11)
  for (let i = 0; i < 11; i++) k[i] = Math.exp(-((i - 5) ** 2) / (2 * 1.5 * 1.5))
  const prod = (p: Float64Array, q: Float64Array) => p.map((v, i) => v * q[i])
  const mu1 = blur(a, w, h, k)
  const mu2 = blur(b, w, h, k)
  const s11 = blur(prod(a, a), w, h, k)
  const s22 = blur(prod(b, b), w, h, k)
  const s12 = blur(prod(a, b), w, h, k)
  const c1 = (0.01 * 255) ** 2
  const c2 = (0.03 * 255) ** 2
  let sum = 0
  let n = 0
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!mask.data[(y0 + y) * W + x0 + x]) continue
      const i = y * w + x
      const v1 = s11[i] - mu1[i] * mu1[i]
      const v2 = s22[i] - mu2[i] * mu2[i]
      const cov = s12[i] - mu1[i] * mu2[i]
      sum += ((2 * mu1[i] * mu2[i] + c1) * (2 * cov + c2)) / ((mu1[i] ** 2 + mu2[i] ** 2 + c1) * (v1 + v2 + c2))
      n++
    }
  }
  return sum / n
}

/** Chessboard distance of every pixel to the mask's edge: inside, to the nearest unmarked pixel; outside, to the nearest marked one. */
function distances(mask: Mask, inside: boolean): Uint16Array {
  const { width: w, height: h, data } = mask
  const far = 65535
  const d = new Uint16Array(w * h)
  for (let i = 0; i < d.length; i++) d[i] = (data[i] !== 0) === inside ? far : 0
  const at = (x: number, y: number) => (x < 0 || y < 0 || x >= w || y >= h ? (inside ? 0 : far) : d[y * w + x])
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (d[y * w + x]) d[y * w + x] = Math.min(far, Math.min(at(x - 1, y), at(x - 1, y - 1), at(x, y - 1), at(x + 1, y - 1)) + 1)
  for (let y = h - 1; y >= 0; y--) for (let x = w - 1; x >= 0; x--) if (d[y * w + x]) d[y * w + x] = Math.min(d[y * w + x], Math.min(at(x + 1, y), at(x + 1, y + 1), at(x, y + 1), at(x - 1, y + 1)) + 1)
  return d
}

/**
 * Texture kept by a fill: the high-frequency energy (luma less its 5 × 5 mean)
 * of the marked pixels against that of a ring 3–10 pixels outside the mask.
 * A smooth fill scores near 0, a fill with the surroundings' texture near 1.
 */
export function textureRatio(filled: Photo, mask: Mask): number {
  const { width: w, height: h } = mask
  const ch = filled.channels
  const lum = new Float32Array(w * h)
  for (let i = 0; i < lum.length; i++) lum[i] = 0.299 * filled.data[i * ch] + 0.587 * filled.data[i * ch + 1] + 0.114 * filled.data[i * ch + 2]
  const inner = distances(mask, true)
  const outer = distances(mask, false)
  let eIn = 0
  let nIn = 0
  let eRing = 0
  let nRing = 0
  for (let y = 2; y < h - 2; y++) {
    for (let x = 2; x < w - 2; x++) {
      const i = y * w + x
      const isIn = inner[i] >= 1
      const isRing = outer[i] >= 3 && outer[i] <= 10
      if (!isIn && !isRing) continue
      let s = 0
      for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) s += lum[i + dy * w + dx]
      const hp = lum[i] - s / 25
      if (isIn) {
        eIn += hp * hp
        nIn++
      } else {
        eRing += hp * hp
        nRing++
      }
    }
  }
  return nIn && nRing && eRing > 0 ? eIn / nIn / (eRing / nRing) : NaN
}
