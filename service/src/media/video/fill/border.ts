// Filling from a box's border, as an interpolation from its four sides: what meets a carried fill
// with the picture around it, and what fills a box so large that nothing else has anything to go on.
import { clampByte } from './sample'
import type { PartResult, ShotFrame } from './temporal'

/** border changes smaller than this are noise, not a change of the scene */
const STILL_BORDER = 3

interface Box {
  x: number
  y: number
  w: number
  h: number
}

/**
 * Makes a carried box meet the picture around it: the step across each side (the pixel outside
 * less the one inside), beyond noise and smoothed along the side, is spread over the box from
 * the four sides by nearness, as a border interpolation would; only the pixels `only` marks
 * (over the box) change.
 */
export function anchor(plane: Uint8Array, w: number, h: number, r: { x: number; y: number; w: number; h: number }, only: Uint8Array): void {
  const side = (n: number, at: (i: number) => [number, number, number, number]) => {
    const d = new Float64Array(n)
    for (let i = 0; i < n; i++) {
      const [ox, oy, ix, iy] = at(i)
      if (ox < 0 || oy < 0 || ox >= w || oy >= h) continue
      const step = plane[oy * w + ox] - plane[iy * w + ix]
      d[i] = Math.abs(step) <= STILL_BORDER ? 0 : step - Math.sign(step) * STILL_BORDER
    }
    return smooth(d, Math.max(2, Math.round(n / 12)))
  }
  const top = side(r.w, (i) => [r.x + i, r.y - 1, r.x + i, r.y])
  const bottom = side(r.w, (i) => [r.x + i, r.y + r.h, r.x + i, r.y + r.h - 1])
  const left = side(r.h, (j) => [r.x - 1, r.y + j, r.x, r.y + j])
  const right = side(r.h, (j) => [r.x + r.w, r.y + j, r.x + r.w - 1, r.y + j])
  for (let j = 0; j < r.h; j++) {
    for (let i = 0; i < r.w; i++) {
      if (!only[j * r.w + i]) continue
      const wt = 1 / (j + 1)
      const wb = 1 / (r.h - j)
      const wl = 1 / (i + 1)
      const wr = 1 / (r.w - i)
      const d = (wt * top[i] + wb * bottom[i] + wl * left[j] + wr * right[j]) / (wt + wb + wl + wr)
      if (d !== 0) plane[(r.y + j) * w + r.x + i] = clampByte(plane[(r.y + j) * w + r.x + i] + d)
    }
  }
}

/**
 * A running mean over 2r + 1: only the slow part of a side's change is spread, or a step of the
 * picture behind would become a streak across the box.
 */
function smooth(d: Float64Array, r: number): Float64Array {
  const out = new Float64Array(d.length)
  const sum = new Float64Array(d.length + 1)
  for (let i = 0; i < d.length; i++) sum[i + 1] = sum[i] + d[i]
  for (let i = 0; i < d.length; i++) {
    const a = Math.max(0, i - r)
    const b = Math.min(d.length, i + r + 1)
    out[i] = (sum[b] - sum[a]) / (b - a)
  }
  return out
}

/** Fills a box part's open cells from its four sides, each pixel by nearness, in every plane; returns the cells. */
export function fromBorder(t: ShotFrame, r: PartResult, W: number, H: number): number {
  const { part, cells } = r
  const luma = new Uint8Array(part.w * part.h)
  for (let y = 0; y < part.h; y++) {
    for (let x = 0; x < part.w; x++) luma[y * part.w + x] = r.open[(((part.y + y) >> 1) - cells.y) * cells.w + ((part.x + x) >> 1) - cells.x]
  }
  interpolate(t.y, W, H, part, luma)
  interpolate(t.u, W >> 1, H >> 1, cells, r.open)
  interpolate(t.v, W >> 1, H >> 1, cells, r.open)
  const n = r.openCount
  r.open.fill(0)
  r.openCount = 0
  return n
}

/** Each marked pixel of the box from the pixels just outside it on its row and column, by nearness. */
function interpolate(plane: Uint8Array, w: number, h: number, r: Box, only: Uint8Array): void {
  const at = (x: number, y: number) => plane[Math.min(h - 1, Math.max(0, y)) * w + Math.min(w - 1, Math.max(0, x))]
  const top = Float64Array.from({ length: r.w }, (_, i) => at(r.x + i, r.y - 1))
  const bottom = Float64Array.from({ length: r.w }, (_, i) => at(r.x + i, r.y + r.h))
  const left = Float64Array.from({ length: r.h }, (_, j) => at(r.x - 1, r.y + j))
  const right = Float64Array.from({ length: r.h }, (_, j) => at(r.x + r.w, r.y + j))
  // a side beyond the frame gives nothing
  const wTop = r.y > 0 ? 1 : 0
  const wBottom = r.y + r.h < h ? 1 : 0
  const wLeft = r.x > 0 ? 1 : 0
  const wRight = r.x + r.w < w ? 1 : 0
  for (let j = 0; j < r.h; j++) {
    for (let i = 0; i < r.w; i++) {
      if (!only[j * r.w + i]) continue
      const a = wTop / (j + 1)
      const b = wBottom / (r.h - j)
      const c = wLeft / (i + 1)
      const d = wRight / (r.w - i)
      const sum = a + b + c + d
      if (sum > 0) plane[(r.y + j) * w + r.x + i] = clampByte((a * top[i] + b * bottom[i] + c * left[j] + d * right[j]) / sum)
    }
  }
}
