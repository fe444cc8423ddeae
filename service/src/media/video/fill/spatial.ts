// What no frame shows (a still camera, the first frames of a pan): what the frame before had there,
// carried along the motion (carry.ts), so it does not shimmer, with the change of the box's border
// spread over it, so a passing subject or a change of light is followed. Only what nothing
// carries gets a fresh spatial fill: the photo engine's (`fillPhoto`: frequency-selective
// reconstruction, or Telea when that would take too long, with texture where it is wide) on a
// crop around the part.
import { fillPhoto, type Mask, type Photo } from '../../inpaint/index'
import { IDENTITY, isStill, toChroma, type Affine } from './affine'
import { matchFrames, type Match } from './align'
import { borderGuess, fromBorder } from './border'
import { carryBase, settle, startBase, type Bases } from './carry'
import type { Crop, Mixes } from './choice'
import type { Rect } from '../spec'
import { filled, surroundings } from './regions'
import { bicubic, bilinear, clampByte } from './sample'
import { sampleStep, type FillSetup, type PartResult, type ShotFrame } from './temporal'

/** Fills a crop's masked pixels; the photo engine stands behind it. */
export interface SpatialEngine {
  fill(photo: Photo, mask: Mask): Promise<Photo>
}

/** Context a fresh spatial fill sees around a part. */
const CONTEXT = 24
/**
 * A box this large a share of the frame is filled from its border in every frame: nothing around
 * it shows what it hides, and carrying a guess that large along the motion only drags it.
 */
const WIDE = 0.3

/** The photo engine's fill (`fillPhoto`), within a time budget per megapixel of the crop. */
export function photoEngine(options: { budgetMsPerMp: number }): SpatialEngine {
  return { fill: (photo, mask) => fillPhoto(photo, mask, { chooser: { budgetMsPerMp: options.budgetMsPerMp, minBudgetMs: 250 } }) }
}

/**
 * Fills every cell the temporal fill left open, in place: a box from its base carried from the
 * frame before (`prev`, already filled), letters from the frame before itself, and what nothing
 * carries afresh.
 */
export async function fillOpen(t: ShotFrame, prev: ShotFrame | undefined, results: PartResult[], setup: FillSetup, matches: Map<string, Match | null>, engine: SpatialEngine, bases: Bases, mixes: Mixes): Promise<{ carried: number; fresh: number }> {
  const { width: W, height: H } = setup
  let carried = 0
  let fresh = 0
  for (let pi = 0; pi < results.length; pi++) {
    const r = results[pi]
    const box = !r.part.mask
    if (box && r.part.w * r.part.h > WIDE * W * H) {
      if (r.openCount) fresh += fromBorder(t, r, W, H)
      continue
    }
    const base = box ? startBase(t, r, W) : null
    if (r.openCount && prev && prev.shot === t.shot) {
      const map = mapTo(t, prev, r, pi, setup, matches)
      const from = base ? bases.before(r.part, t) : undefined
      if (base && from) carried += carryBase(t, r, from, base, map, W, H)
      else if (!base) carried += carryLetters(t, prev, r, map, W, H)
    }
    if (r.openCount) {
      const open = r.open.slice()
      fresh += await freshFill(t, r, setup, engine, mixes)
      if (base) settle(base, t, r, W, (i) => open[i] === 1)
    }
    if (base) bases.keep(r.part, base)
  }
  return { carried, fresh }
}

/** How this frame's pixels around part `pi` map into the frame before; a still camera's part stays where it is. */
function mapTo(t: ShotFrame, prev: ShotFrame, r: PartResult, pi: number, setup: FillSetup, matches: Map<string, Match | null>): Affine {
  const key = `${t.index}:${prev.index}:${pi}`
  let m = matches.get(key)
  if (m === undefined) {
    const samples = surroundings(t.regions, r.part, setup.band, sampleStep(r.part, setup.band), setup.width, setup.height)
    m = samples.length ? matchFrames(t, prev, samples, IDENTITY, { ...setup.limits, maxRms: Infinity }) : null
    matches.set(key, m)
  }
  return m?.map ?? IDENTITY
}

/** Letters change from frame to frame: what the frame before shows where they were is carried as it is. */
function carryLetters(t: ShotFrame, prev: ShotFrame, r: PartResult, map: Affine, W: number, H: number): number {
  const still = isStill(map)
  const chroma = toChroma(map)
  const { cells, part } = r
  const cw = W >> 1
  let n = 0
  for (let i = 0; i < r.open.length; i++) {
    if (!r.open[i]) continue
    const cx = cells.x + (i % cells.w)
    const cy = cells.y + Math.floor(i / cells.w)
    const qx = map[0] * (2 * cx + 0.5) + map[1] * (2 * cy + 0.5) + map[2]
    const qy = map[3] * (2 * cx + 0.5) + map[4] * (2 * cy + 0.5) + map[5]
    if (!(qx >= 3 && qy >= 3 && qx < W - 4 && qy < H - 4) || !filled(prev.regions, qx, qy)) continue
    for (let k = 0; k < 4; k++) {
      const px = 2 * cx + (k & 1)
      const py = 2 * cy + (k >> 1)
      const lx = px - part.x
      const ly = py - part.y
      if (lx < 0 || ly < 0 || lx >= part.w || ly >= part.h || (part.mask && !part.mask[ly * part.w + lx])) continue
      t.y[py * W + px] = still ? prev.y[py * W + px] : clampByte(bicubic(prev.y, W, map[0] * px + map[1] * py + map[2], map[3] * px + map[4] * py + map[5]))
    }
    const ux = chroma[0] * cx + chroma[1] * cy + chroma[2]
    const uy = chroma[3] * cx + chroma[4] * cy + chroma[5]
    t.u[cy * cw + cx] = still ? prev.u[cy * cw + cx] : clampByte(bilinear(prev.u, cw, ux, uy))
    t.v[cy * cw + cx] = still ? prev.v[cy * cw + cx] : clampByte(bilinear(prev.v, cw, ux, uy))
    r.open[i] = 0
    r.openCount--
    n++
  }
  return n
}

/** The frame around `rect`, CONTEXT pixels on each side where the frame has them, as the photo engine takes it. */
function cropAround(t: ShotFrame, rect: Rect, W: number, H: number): Crop {
  const x0 = Math.max(0, rect.x - CONTEXT) & ~1
  const y0 = Math.max(0, rect.y - CONTEXT) & ~1
  const x1 = Math.min(W, rect.x + rect.w + CONTEXT + 1) & ~1
  const y1 = Math.min(H, rect.y + rect.h + CONTEXT + 1) & ~1
  const w = x1 - x0
  const h = y1 - y0
  const cw = W >> 1
  const data = new Uint8Array(w * h * 3)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const gx = x0 + x
      const gy = y0 + y
      const o = (y * w + x) * 3
      data[o] = t.y[gy * W + gx]
      data[o + 1] = t.u[(gy >> 1) * cw + (gx >> 1)]
      data[o + 2] = t.v[(gy >> 1) * cw + (gx >> 1)]
    }
  }
  return { x0, y0, w, h, data }
}

/** A fresh spatial fill of the part's open cells on a crop around it. */
async function freshFill(t: ShotFrame, r: PartResult, setup: FillSetup, engine: SpatialEngine, mixes: Mixes): Promise<number> {
  const { width: W, height: H } = setup
  const { part, cells } = r
  const { x0, y0, w, h, data } = cropAround(t, part, W, H)
  const cw = W >> 1
  const mask = new Uint8Array(w * h)
  let count = 0
  for (let i = 0; i < r.open.length; i++) {
    if (!r.open[i]) continue
    const cx = cells.x + (i % cells.w)
    const cy = cells.y + Math.floor(i / cells.w)
    for (let k = 0; k < 4; k++) {
      const px = 2 * cx + (k & 1) - x0
      const py = 2 * cy + (k >> 1) - y0
      if (px >= 0 && py >= 0 && px < w && py < h) mask[py * w + px] = 1
    }
    count++
  }
  let known = false
  for (let i = 0; i < mask.length && !known; i++) known = mask[i] === 0
  if (!known) return 0
  const out = await engine.fill({ width: w, height: h, channels: 3, data }, { width: w, height: h, data: mask })
  // A box's fresh fill mixes the reconstruction with the border's interpolation: the two go
  // wrong in different ways, and the spots beside the box say in what share (choice.ts).
  const guess = part.mask ? null : borderGuess(t, r, W, H)
  const share = part.mask ? 1 : await mixes.shareOf(t, r, W, H, CONTEXT, engine, (rect) => cropAround(t, rect, W, H))
  const mix = (v: number, g: number | undefined) => (g === undefined || Number.isNaN(g) ? v : clampByte(share * v + (1 - share) * g))
  for (let i = 0; i < r.open.length; i++) {
    if (!r.open[i]) continue
    const cx = cells.x + (i % cells.w)
    const cy = cells.y + Math.floor(i / cells.w)
    let su = 0
    let sv = 0
    let n = 0
    for (let k = 0; k < 4; k++) {
      const gx = 2 * cx + (k & 1)
      const gy = 2 * cy + (k >> 1)
      const px = gx - x0
      const py = gy - y0
      if (px < 0 || py < 0 || px >= w || py >= h) continue
      const o = (py * w + px) * 3
      const lx = gx - part.x
      const ly = gy - part.y
      if (lx >= 0 && ly >= 0 && lx < part.w && ly < part.h && (!part.mask || part.mask[ly * part.w + lx])) t.y[gy * W + gx] = mix(out.data[o], guess?.y[ly * part.w + lx])
      su += out.data[o + 1]
      sv += out.data[o + 2]
      n++
    }
    if (n) {
      t.u[cy * cw + cx] = mix(su / n, guess?.u[i])
      t.v[cy * cw + cx] = mix(sv / n, guess?.v[i])
    }
    r.open[i] = 0
  }
  r.openCount = 0
  return count
}
