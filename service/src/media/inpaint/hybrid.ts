// A hybrid for large holes: FSR fills everything, then the pixels deep inside
// a hole are replaced by patches copied from nearby known texture, chosen to
// match FSR's fill and the patch's filled surroundings. Copied texture looks
// sharper in a big hole than a smooth reconstruction, though it is seldom
// where the true texture was; the bench measures what that costs.
import type { FsrInpainter } from './fsrInpainter'
import { checkCoverage, checkInput, type Inpainter, type Mask, type Photo } from './types'

export interface HybridOptions {
  /** pixels further than this from the hole's edge are patched (chessboard distance) */
  depth: number
  /** side of the square patch compared; its middle half is copied */
  patch: number
  /** how far from the block a source patch may lie */
  search: number
  /** the weight of FSR's own fill in the comparison, against 1 for known and already patched pixels */
  guide: number
}

export const DEFAULT_HYBRID: HybridOptions = { depth: 6, patch: 16, search: 48, guide: 0.3 }

export class HybridInpainter implements Inpainter {
  readonly name = 'hybrid'
  readonly options: HybridOptions

  constructor(private readonly fsr: FsrInpainter, options: Partial<HybridOptions> = {}) {
    this.options = { ...DEFAULT_HYBRID, ...options }
  }

  async inpaint(photo: Photo, mask: Mask): Promise<Photo> {
    checkInput(photo, mask)
    checkCoverage(mask)
    const out = await this.fsr.inpaint(photo, mask)
    const { width: w, height: h, channels: ch } = photo
    const { depth: minDepth, patch: P, search, guide } = this.options
    const dist = depthInside(mask)
    const deep = new Uint8Array(w * h)
    let any = false
    for (let i = 0; i < deep.length; i++) {
      if (dist[i] <= minDepth) continue
      deep[i] = 1
      any = true
    }
    if (!any) return out
    // A source patch must be all known pixels: an integral image of the mask tells in O(1).
    const sum = new Int32Array((w + 1) * (h + 1))
    for (let y = 0; y < h; y++) {
      let row = 0
      for (let x = 0; x < w; x++) {
        row += mask.data[y * w + x] ? 1 : 0
        sum[(y + 1) * (w + 1) + x + 1] = sum[y * (w + 1) + x + 1] + row
      }
    }
    const holesIn = (x: number, y: number) => sum[(y + P) * (w + 1) + x + P] - sum[y * (w + 1) + x + P] - sum[(y + P) * (w + 1) + x] + sum[y * (w + 1) + x]
    const weight = new Float32Array(w * h)
    for (let i = 0; i < weight.length; i++) weight[i] = deep[i] ? guide : 1
    const B = P / 2
    const d = out.data
    for (let by = 0; by < h; by += B) {
      for (let bx = 0; bx < w; bx += B) {
        let has = false
        for (let y = by; y < Math.min(h, by + B) && !has; y++) for (let x = bx; x < Math.min(w, bx + B); x++) if (deep[y * w + x]) has = true
        if (!has) continue
        // The patch around the block: the block in its middle half.
        const tx = bx - B / 2
        const ty = by - B / 2
        let best = Infinity
        let sx = -1
        let sy = -1
        for (let cy = Math.max(0, ty - search); cy <= Math.min(h - P, ty + search); cy += 2) {
          for (let cx = Math.max(0, tx - search); cx <= Math.min(w - P, tx + search); cx += 2) {
            if (holesIn(cx, cy) > 0) continue
            let cost = 0
            for (let y = 0; y < P && cost < best; y++) {
              const yy = ty + y
              if (yy < 0 || yy >= h) continue
              for (let x = 0; x < P; x++) {
                const xx = tx + x
                if (xx < 0 || xx >= w) continue
                const t = yy * w + xx
                const s = (cy + y) * w + cx + x
                const wt = weight[t]
                for (let c = 0; c < 3; c++) {
                  const diff = d[t * ch + c] - photo.data[s * ch + c]
                  cost += wt * diff * diff
                }
              }
            }
            if (cost < best) {
              best = cost
              sx = cx
              sy = cy
            }
          }
        }
        if (sx < 0) continue
        for (let y = 0; y < B; y++) {
          const yy = by + y
          if (yy >= h) break
          for (let x = 0; x < B; x++) {
            const xx = bx + x
            if (xx >= w) break
            const t = yy * w + xx
            if (!deep[t]) continue
            const s = (sy + B / 2 + y) * w + sx + B / 2 + x
            for (let c = 0; c < 3; c++) d[t * ch + c] = photo.data[s * ch + c]
            weight[t] = 1
          }
        }
      }
    }
    return out
  }
}

/** Chessboard distance of each mask pixel to the nearest pixel outside the mask. */
function depthInside(mask: Mask): Uint16Array {
  const { width: w, height: h, data } = mask
  const d = new Uint16Array(w * h)
  const at = (x: number, y: number) => (x < 0 || y < 0 || x >= w || y >= h ? 0 : d[y * w + x])
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (data[y * w + x]) d[y * w + x] = Math.min(at(x - 1, y), at(x - 1, y - 1), at(x, y - 1), at(x + 1, y - 1)) + 1
    }
  }
  for (let y = h - 1; y >= 0; y--) {
    for (let x = w - 1; x >= 0; x--) {
      const i = y * w + x
      if (d[i]) d[i] = Math.min(d[i], Math.min(at(x + 1, y), at(x + 1, y + 1), at(x, y + 1), at(x - 1, y + 1)) + 1)
    }
  }
  return d
}
