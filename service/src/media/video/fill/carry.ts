// What no frame shows of a box, carried from frame to frame: each box keeps a base — its fill
// before any correction — that is carried along the motion (copied as it is where the camera
// stands still, so it does not shimmer), and each frame shows the base plus the change of the
// box's border spread over it. The correction never goes back into the base, so it cannot add up
// from frame to frame.
import type { Affine } from './affine'
import { anchor } from './border'
import type { Part } from './regions'
import { clampByte } from './sample'
import type { PartResult, ShotFrame } from './temporal'

/** A box's fill without corrections: luma over the box, chroma over its cells; NaN where there is none. */
export interface Base {
  index: number
  shot: number
  y: Float32Array
  u: Float32Array
  v: Float32Array
}

/** The bases of the boxes held across frames, one per part (a clip's boxes are the same objects in every frame). */
export class Bases {
  private readonly bases = new WeakMap<Part, Base>()

  /** the base the frame before `t` left for `part`, if that frame was of the same shot */
  before(part: Part, t: ShotFrame): Base | undefined {
    const b = this.bases.get(part)
    return b && b.index === t.index - 1 && b.shot === t.shot ? b : undefined
  }

  keep(part: Part, base: Base): void {
    this.bases.set(part, base)
  }
}

/** A new base for frame `t`, holding what is in the box now (before carrying): the cells already filled. */
export function startBase(t: ShotFrame, r: PartResult, W: number): Base {
  const { part, cells } = r
  const y = new Float32Array(part.w * part.h).fill(NaN)
  const u = new Float32Array(cells.w * cells.h).fill(NaN)
  const v = new Float32Array(cells.w * cells.h).fill(NaN)
  const base: Base = { index: t.index, shot: t.shot, y, u, v }
  settle(base, t, r, W, (i) => !r.open[i])
  return base
}

/** Copies the frame's values of the cells `which` picks into the base. */
export function settle(base: Base, t: ShotFrame, r: PartResult, W: number, which: (cell: number) => boolean): void {
  const { part, cells } = r
  const cw = W >> 1
  for (let i = 0; i < cells.on.length; i++) {
    if (!cells.on[i] || !which(i)) continue
    const cx = cells.x + (i % cells.w)
    const cy = cells.y + Math.floor(i / cells.w)
    for (let k = 0; k < 4; k++) {
      const lx = 2 * cx + (k & 1) - part.x
      const ly = 2 * cy + (k >> 1) - part.y
      if (lx >= 0 && ly >= 0 && lx < part.w && ly < part.h) base.y[ly * part.w + lx] = t.y[(part.y + ly) * W + part.x + lx]
    }
    base.u[i] = t.u[cy * cw + cx]
    base.v[i] = t.v[cy * cw + cx]
  }
}

/** Bilinear reading of a base plane over a box of w × h at (x, y) in its own pixels; NaN outside or where it has nothing. */
function read(plane: Float32Array, w: number, h: number, x: number, y: number): number {
  if (!(x >= 0 && y >= 0 && x <= w - 1 && y <= h - 1)) return NaN
  const x0 = Math.min(w - 2, Math.floor(x))
  const y0 = Math.min(h - 2, Math.floor(y))
  if (x0 < 0 || y0 < 0) return plane[Math.round(y) * w + Math.round(x)]
  const fx = x - x0
  const fy = y - y0
  const i = y0 * w + x0
  const top = plane[i] + (plane[i + 1] - plane[i]) * fx
  const bottom = plane[i + w] + (plane[i + w + 1] - plane[i + w]) * fx
  return top + (bottom - top) * fy
}

/**
 * Carries the base of the frame before (`from`) into the open cells of `r` along `map` (this
 * frame's pixels → that frame's), writes it into `base` and the frame, then spreads the border's
 * change over the carried cells of the frame only. Returns the cells carried.
 */
export function carryBase(t: ShotFrame, r: PartResult, from: Base, base: Base, map: Affine, W: number, H: number): number {
  const { part, cells } = r
  const cw = W >> 1
  const carried = new Uint8Array(r.open.length)
  let n = 0
  for (let i = 0; i < r.open.length; i++) {
    if (!r.open[i]) continue
    const cx = cells.x + (i % cells.w)
    const cy = cells.y + Math.floor(i / cells.w)
    const ys = [0, 0, 0, 0]
    let ok = true
    for (let k = 0; k < 4 && ok; k++) {
      const px = 2 * cx + (k & 1)
      const py = 2 * cy + (k >> 1)
      if (px < part.x || py < part.y || px >= part.x + part.w || py >= part.y + part.h) continue
      ys[k] = read(from.y, part.w, part.h, map[0] * px + map[1] * py + map[2] - part.x, map[3] * px + map[4] * py + map[5] - part.y)
      ok = !Number.isNaN(ys[k])
    }
    // the chroma sample's centre, carried, in the cells' own grid
    const qx = (map[0] * (2 * cx + 0.5) + map[1] * (2 * cy + 0.5) + map[2] - 0.5) / 2 - cells.x
    const qy = (map[3] * (2 * cx + 0.5) + map[4] * (2 * cy + 0.5) + map[5] - 0.5) / 2 - cells.y
    const u = read(from.u, cells.w, cells.h, qx, qy)
    const v = read(from.v, cells.w, cells.h, qx, qy)
    if (!ok || Number.isNaN(u) || Number.isNaN(v)) continue
    for (let k = 0; k < 4; k++) {
      const lx = 2 * cx + (k & 1) - part.x
      const ly = 2 * cy + (k >> 1) - part.y
      if (lx < 0 || ly < 0 || lx >= part.w || ly >= part.h) continue
      base.y[ly * part.w + lx] = ys[k]
      t.y[(part.y + ly) * W + part.x + lx] = clampByte(ys[k])
    }
    base.u[i] = u
    base.v[i] = v
    t.u[cy * cw + cx] = clampByte(u)
    t.v[cy * cw + cx] = clampByte(v)
    carried[i] = 1
    r.open[i] = 0
    r.openCount--
    n++
  }
  if (n) {
    const luma = new Uint8Array(part.w * part.h)
    for (let y = 0; y < part.h; y++) {
      for (let x = 0; x < part.w; x++) luma[y * part.w + x] = carried[(((part.y + y) >> 1) - cells.y) * cells.w + ((part.x + x) >> 1) - cells.x]
    }
    anchor(t.y, W, H, part, luma)
    anchor(t.u, cw, H >> 1, cells, carried)
    anchor(t.v, cw, H >> 1, cells, carried)
  }
  return n
}
