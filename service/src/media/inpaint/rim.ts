// The mask's rim. A mask from a detector, or the exact pixels of a text line,
// is tight: growing it makes the fill invent a band of pixels that were fine
// (2 px of growth cost Telea 1.4–2.8 dB and FSR 1.4–5.3 dB on thin text).
// But a mark's glow or shadow, or its JPEG ringing, may reach past a mask
// drawn around the letters alone. A halo shows as a steady offset of the
// pixels just outside the mask against those a few pixels further out, the
// same way all along a stretch of the edge; a textured picture gives offsets
// that come and go, and an edge of the picture varies the outer ring itself.
// So the mask grows, up to `maxGrow` pixels, only where the pixels near the
// edge are offset from the outer ring steadily (their mean over a window
// along the edge, and the pixel itself, the same way and by more than
// `minStep`) and by more than the ring varies there, each new ring only next
// to the one before it.
import type { Mask, Photo } from './types'

export interface RimOptions {
  /** pixels of growth at most */
  maxGrow: number
  /** the offset (8-bit levels, mean of the colour channels) a halo shows at least */
  minStep: number
  /** the window along the edge the offset is averaged over: (2·reach + 1)² */
  reach: number
  /** … and this many times the outer ring's own spread (its standard deviation in the window) */
  spreadFactor: number
}

export const DEFAULT_RIM: RimOptions = { maxGrow: 3, minStep: 12, reach: 6, spreadFactor: 1.5 }

/** The outer ring the rim is compared with: this many pixels out, and up to OUTER_FAR. */
const OUTER_NEAR = 5
const OUTER_FAR = 7

/** The mask with its rim decided (a new mask; 0/1 bytes), and how many pixels were added. */
export function refineRim(photo: Photo, mask: Mask, options: Partial<RimOptions> = {}): { mask: Mask; grown: number } {
  const o = { ...DEFAULT_RIM, ...options }
  const { width: w, height: h } = mask
  const m = new Uint8Array(w * h)
  for (let i = 0; i < m.length; i++) m[i] = mask.data[i] ? 1 : 0
  if (o.maxGrow <= 0) return { mask: { width: w, height: h, data: m }, grown: 0 }
  const dist = outsideDistance(m, w, h, OUTER_FAR)
  const lum = (i: number) => {
    const p = i * photo.channels
    return (photo.data[p] + photo.data[p + 1] + photo.data[p + 2]) / 3
  }
  // each near pixel's offset against the outer ring around it
  const offset = new Float32Array(w * h)
  // how much the outer ring varies by itself there: an offset within that is the picture's own
  const spread = new Float32Array(w * h)
  const near: number[] = []
  const outer = (d: number) => d >= OUTER_NEAR && d <= OUTER_FAR
  for (let i = 0; i < dist.length; i++) {
    if (dist[i] < 1 || dist[i] > o.maxGrow) continue
    const ring = windowMean(dist, w, h, i, o.reach, outer, lum)
    if (ring === null) continue
    const sq = windowMean(dist, w, h, i, o.reach, outer, (k) => (lum(k) - ring) ** 2)!
    offset[i] = lum(i) - ring
    spread[i] = Math.sqrt(sq)
    near.push(i)
  }
  let grown = 0
  for (let ring = 1; ring <= o.maxGrow; ring++) {
    for (const i of near) {
      if (dist[i] !== ring || (ring > 1 && !touches(m, w, h, i))) continue
      const steady = windowMean(dist, w, h, i, o.reach, (d) => d === 1, (k) => offset[k])
      if (steady === null || Math.abs(steady) < Math.max(o.minStep, o.spreadFactor * spread[i])) continue
      if (Math.sign(offset[i]) !== Math.sign(steady) || Math.abs(offset[i]) < o.minStep / 2) continue
      m[i] = 1
      grown++
    }
  }
  return { mask: { width: w, height: h, data: m }, grown }
}

/** Chessboard distance to the mask for pixels outside it, up to `far` (0 inside, 255 past `far`). */
function outsideDistance(m: Uint8Array, w: number, h: number, far: number): Uint8Array {
  const d = new Uint8Array(w * h).fill(255)
  for (let i = 0; i < m.length; i++) if (m[i]) d[i] = 0
  const at = (x: number, y: number) => (x < 0 || y < 0 || x >= w || y >= h ? 255 : d[y * w + x])
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (d[y * w + x]) d[y * w + x] = Math.min(255, Math.min(at(x - 1, y), at(x - 1, y - 1), at(x, y - 1), at(x + 1, y - 1)) + 1)
  for (let y = h - 1; y >= 0; y--) for (let x = w - 1; x >= 0; x--) if (d[y * w + x]) d[y * w + x] = Math.min(d[y * w + x], Math.min(at(x + 1, y), at(x + 1, y + 1), at(x, y + 1), at(x - 1, y + 1)) + 1)
  for (let i = 0; i < d.length; i++) if (d[i] > far) d[i] = 255
  return d
}

/** Mean of `value` over the pixels of the window around `i` whose distance passes `take`; null when none does. */
function windowMean(dist: Uint8Array, w: number, h: number, i: number, reach: number, take: (d: number) => boolean, value: (k: number) => number): number | null {
  const x = i % w
  const y = (i / w) | 0
  let s = 0
  let n = 0
  for (let yy = Math.max(0, y - reach); yy <= Math.min(h - 1, y + reach); yy++) {
    for (let xx = Math.max(0, x - reach); xx <= Math.min(w - 1, x + reach); xx++) {
      const k = yy * w + xx
      if (!take(dist[k])) continue
      s += value(k)
      n++
    }
  }
  return n > 0 ? s / n : null
}

function touches(m: Uint8Array, w: number, h: number, i: number): boolean {
  const x = i % w
  const y = (i / w) | 0
  for (let yy = Math.max(0, y - 1); yy <= Math.min(h - 1, y + 1); yy++) for (let xx = Math.max(0, x - 1); xx <= Math.min(w - 1, x + 1); xx++) if (m[yy * w + xx]) return true
  return false
}
