// How much of the photo engine's reconstruction a box's fresh fill takes against the border's
// interpolation. Neither wins everywhere: the interpolation is hard to beat across a thin box or
// over fine texture, the reconstruction carries lines and edges through a wide one. So the mix is
// tried where the answer is known — spots of the box's size beside it, in the same frame, that
// no region covers — and the one that fills them best is taken, once per box: trying costs a
// fill per spot, and a clip of many short shots would pay it at every cut.
import type { Rect } from '../spec'
import { borderGuess } from './border'
import type { Part } from './regions'
import type { SpatialEngine } from './spatial'
import { cellsOf, type PartResult, type ShotFrame } from './temporal'

/** the reconstruction's shares tried */
const SHARES = [0, 0.25, 0.5, 0.75, 1]
/** look-alike spots tried, at most; fewer than MIN_SPOTS fall back to the rule by thinness */
const MAX_SPOTS = 6
const MIN_SPOTS = 2
/** how much smaller a share's error on the spots must be than the interpolation's to be taken */
const CLEARLY = 1.1
/** a box with fewer of its cells open than this share takes the rule by thinness: the mix matters little there */
const WORTH = 0.25

/** Where the spots lie, in box sizes from the box: the four sides first, then the corners. */
const PLACES = [[0, -1], [0, 1], [-1, 0], [1, 0], [-0.5, -1], [0.5, -1], [-0.5, 1], [0.5, 1], [-1, -1], [1, 1], [-1, 1], [1, -1]]

/** A crop of the frame around a rect, in the photo engine's 3-channel form, with the rect's own pixels. */
export interface Crop {
  x0: number
  y0: number
  w: number
  h: number
  data: Uint8Array
}

/** The share by thinness alone: the thinner the box (at 720 lines), the more the border counts. */
export function shareByThinness(part: Rect, W: number, H: number): number {
  const thin = (Math.min(part.w, part.h) * 720) / Math.min(W, H)
  return Math.min(0.5, Math.max(0, (thin - 40) / 80))
}

/** The shares chosen for boxes, each once for the clip. */
export class Mixes {
  private readonly chosen = new WeakMap<Part, { share: number }>()

  /** The reconstruction's share for the fresh fill of box `r` in frame `t`. */
  async shareOf(t: ShotFrame, r: PartResult, W: number, H: number, context: number, engine: SpatialEngine, crop: (rect: Rect) => Crop): Promise<number> {
    const known = this.chosen.get(r.part)
    if (known) return known.share
    if (r.openCount < WORTH * r.cells.w * r.cells.h) return shareByThinness(r.part, W, H)
    const spots = spotsBeside(t, r.part, W, H, context)
    let share = shareByThinness(r.part, W, H)
    if (spots.length >= MIN_SPOTS) {
      const errors = new Float64Array(SHARES.length)
      const tried = await Promise.all(spots.map((s) => trySpot(t, s, W, H, engine, crop)))
      for (const e of tried) for (let k = 0; k < SHARES.length; k++) errors[k] += e[k]
      // the interpolation stays unless a share of the reconstruction clearly does better: a
      // few spots say little more than that, and the interpolation is never much worse than delogo
      let best = 0
      for (let k = 1; k < SHARES.length; k++) if (errors[k] * CLEARLY < errors[best]) best = k
      share = SHARES[best]
    }
    this.chosen.set(r.part, { share })
    return share
  }
}

/** Spots of the box's size near it, inside the frame with room for the context, clear of every region's rim. */
function spotsBeside(t: ShotFrame, box: Part, W: number, H: number, context: number): Rect[] {
  const w = (box.w + 1) & ~1
  const h = (box.h + 1) & ~1
  const gap = Math.max(8, box.rim + 4)
  const out: Rect[] = []
  for (const [dx, dy] of PLACES) {
    const x = Math.round(box.x + dx * (w + gap)) & ~1
    const y = Math.round(box.y + dy * (h + gap)) & ~1
    if (x < context || y < context || x + w > W - context || y + h > H - context) continue
    // the spot and the border it is read from stay off every region and its rim
    const clear = t.regions.parts.every((p) => x + w + 2 <= p.forbid.x || p.forbid.x + p.forbid.w <= x - 2 || y + h + 2 <= p.forbid.y || p.forbid.y + p.forbid.h <= y - 2)
    if (clear) out.push({ x, y, w, h })
    if (out.length === MAX_SPOTS) break
  }
  return out
}

/** The squared error of each share on one spot: luma per pixel and chroma per cell, against what the frame holds there. */
async function trySpot(t: ShotFrame, spot: Rect, W: number, H: number, engine: SpatialEngine, crop: (rect: Rect) => Crop): Promise<Float64Array> {
  const part: Part = { ...spot, mask: null, rim: 0, forbid: spot, forbidMask: null }
  const cells = cellsOf(part)
  const c = crop(spot)
  const mask = new Uint8Array(c.w * c.h)
  for (let y = 0; y < spot.h; y++) mask.fill(1, (spot.y - c.y0 + y) * c.w + spot.x - c.x0, (spot.y - c.y0 + y) * c.w + spot.x - c.x0 + spot.w)
  const out = await engine.fill({ width: c.w, height: c.h, channels: 3, data: c.data }, { width: c.w, height: c.h, data: mask })
  const guess = borderGuess(t, { part, cells }, W, H)
  const errors = new Float64Array(SHARES.length)
  const cw = W >> 1
  const add = (v: number, g: number, truth: number) => {
    if (Number.isNaN(g)) g = v
    for (let k = 0; k < SHARES.length; k++) errors[k] += (SHARES[k] * v + (1 - SHARES[k]) * g - truth) ** 2
  }
  for (let y = 0; y < spot.h; y++) {
    for (let x = 0; x < spot.w; x++) {
      const gx = spot.x + x
      const gy = spot.y + y
      const o = ((gy - c.y0) * c.w + gx - c.x0) * 3
      add(out.data[o], guess.y[y * spot.w + x], t.y[gy * W + gx])
      if ((x & 1) === 0 && (y & 1) === 0) {
        const i = (y >> 1) * cells.w + (x >> 1)
        const at = (gy >> 1) * cw + (gx >> 1)
        add(out.data[o + 1], guess.u[i], t.u[at])
        add(out.data[o + 2], guess.v[i], t.v[at])
      }
    }
  }
  return errors
}
