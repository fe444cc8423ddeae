// The mask's rim. A mask from a detector, or the exact pixels of a text line,
// is tight: growing it makes the fill invent a band of pixels that were fine
// (2 px of growth cost Telea 1.4–2.8 dB and FSR 1.4–5.3 dB on thin text).
// But a mark's anti-aliased edge, its glow or its JPEG ringing may reach past
// a mask painted a little short. So each pixel just outside the mask is
// judged on its own: it is taken into the mask when it departs from what the
// pixels further out predict for it (a straight continuation along the
// outward normal) by much more than those pixels vary among themselves, and
// towards the mark's colour (a halo), or by very much (ringing). A pixel that
// continues the picture stays out. Up to `maxGrow` rounds, each on the new rim.
import type { Mask, Photo } from './types'

export interface RimOptions {
  /** rounds of growth at most (pixels) */
  maxGrow: number
  /** a departure (mean over the colour channels, 8-bit levels) below this never grows the mask */
  minStep: number
  /** … nor one below this many times the outside's own variation */
  noiseFactor: number
}

export const DEFAULT_RIM: RimOptions = { maxGrow: 3, minStep: 10, noiseFactor: 2.5 }

/** The mask with its rim decided (a new mask; 0/1 bytes), and how many pixels were added. */
export function refineRim(photo: Photo, mask: Mask, options: Partial<RimOptions> = {}): { mask: Mask; grown: number } {
  const o = { ...DEFAULT_RIM, ...options }
  const { width: w, height: h } = mask
  const m = new Uint8Array(w * h)
  for (let i = 0; i < m.length; i++) m[i] = mask.data[i] ? 1 : 0
  let grown = 0
  for (let round = 0; round < o.maxGrow; round++) {
    const add: number[] = []
    for (const p of rimPixels(m, w, h)) if (isHalo(photo, m, p, o)) add.push(p)
    if (add.length === 0) break
    for (const p of add) m[p] = 1
    grown += add.length
  }
  return { mask: { width: w, height: h, data: m }, grown }
}

/** Pixels outside the mask with a marked 8-neighbour. */
function* rimPixels(m: Uint8Array, w: number, h: number): Generator<number> {
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x
      if (m[i]) continue
      let near = false
      for (let dy = -1; dy <= 1 && !near; dy++) {
        const yy = y + dy
        if (yy < 0 || yy >= h) continue
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx
          if (xx >= 0 && xx < w && m[yy * w + xx]) {
            near = true
            break
          }
        }
      }
      if (near) yield i
    }
  }
}

function isHalo(photo: Photo, m: Uint8Array, p: number, o: RimOptions): boolean {
  const { width: w, height: h, channels: ch, data } = photo
  const x = p % w
  const y = (p / w) | 0
  // outward normal: away from the marked pixels of the 5 × 5 around, weighted by nearness
  let nx = 0
  let ny = 0
  const mark = [0, 0, 0]
  let marks = 0
  for (let dy = -2; dy <= 2; dy++) {
    const yy = y + dy
    if (yy < 0 || yy >= h) continue
    for (let dx = -2; dx <= 2; dx++) {
      const xx = x + dx
      if (xx < 0 || xx >= w || !m[yy * w + xx]) continue
      const d2 = dx * dx + dy * dy
      nx -= dx / d2
      ny -= dy / d2
      if (d2 <= 2) {
        const q = (yy * w + xx) * ch
        for (let c = 0; c < 3; c++) mark[c] += data[q + c]
        marks++
      }
    }
  }
  const len = Math.hypot(nx, ny)
  if (len < 1e-6 || marks === 0) return false
  nx /= len
  ny /= len
  const at: number[] = []
  for (let k = 1; k <= 3; k++) {
    const qx = Math.round(x + nx * k)
    const qy = Math.round(y + ny * k)
    if (qx < 0 || qy < 0 || qx >= w || qy >= h || m[qy * w + qx]) return false
    at.push((qy * w + qx) * ch)
  }
  const o0 = p * ch
  let dev = 0
  let noise = 0
  let toward = 0
  for (let c = 0; c < 3; c++) {
    const q1 = data[at[0] + c]
    const q2 = data[at[1] + c]
    const q3 = data[at[2] + c]
    const pred = q1 + (q1 - q2) * 0.5
    const step = data[o0 + c] - pred
    dev += Math.abs(step)
    noise += Math.abs(q1 - q2) + Math.abs(q2 - q3)
    toward += step * (mark[c] / marks - pred)
  }
  dev /= 3
  noise /= 6
  const floor = o.minStep + o.noiseFactor * noise
  return (dev > floor && toward > 0) || dev > 3 * floor
}
