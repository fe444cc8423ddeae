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

/** The pixels just outside a box on each side (a side beyond the frame has none). */
interface Sides {
  top: Float64Array | null
  bottom: Float64Array | null
  left: Float64Array | null
  right: Float64Array | null
}

function outside(plane: Uint8Array, w: number, h: number, r: Box): Sides {
  // each value the mean of three neighbours along the side, as a border interpolation reads it
  const at = (x: number, y: number) => plane[y * w + Math.min(w - 1, Math.max(0, x))]
  const atCol = (x: number, y: number) => plane[Math.min(h - 1, Math.max(0, y)) * w + x]
  const row = (y: number) => (y < 0 || y >= h ? null : Float64Array.from({ length: r.w }, (_, i) => (at(r.x + i - 1, y) + at(r.x + i, y) + at(r.x + i + 1, y)) / 3))
  const col = (x: number) => (x < 0 || x >= w ? null : Float64Array.from({ length: r.h }, (_, j) => (atCol(x, r.y + j - 1) + atCol(x, r.y + j) + atCol(x, r.y + j + 1)) / 3))
  return { top: row(r.y - 1), bottom: row(r.y + r.h), left: col(r.x - 1), right: col(r.x + r.w) }
}

/**
 * The value at (i, j) of a box from its four sides: each side's weight falls off linearly to the
 * opposite side and vanishes at the corners (ffmpeg's delogo weighs its sides the same way).
 */
function spread(s: Sides, r: Box, i: number, j: number): number {
  const x = i + 1
  const y = j + 1
  const W = r.w + 1
  const H = r.h + 1
  let sum = 0
  let weight = 0
  if (s.left) {
    const k = (W - x) * y * (H - y)
    sum += s.left[j] * k
    weight += k
  }
  if (s.right) {
    const k = x * y * (H - y)
    sum += s.right[j] * k
    weight += k
  }
  if (s.top) {
    const k = x * (W - x) * (H - y)
    sum += s.top[i] * k
    weight += k
  }
  if (s.bottom) {
    const k = x * (W - x) * y
    sum += s.bottom[i] * k
    weight += k
  }
  return weight ? sum / weight : NaN
}

/** a change of the border this large (grey levels, spread) means what was carried is no longer there */
const CHANGED = 10

/**
 * Makes a carried box meet the picture around it: the step across each side (the pixel outside
 * less the one inside), beyond noise and smoothed along the side, is spread over the box from the
 * four sides by nearness. Where that change is large (a subject passing the box), the carried
 * picture gives way to the plain interpolation of the border, which is all that is known there.
 * Only the pixels `only` marks (over the box) change.
 */
export function anchor(plane: Uint8Array, w: number, h: number, r: Box, only: Uint8Array): void {
  const out = outside(plane, w, h, r)
  const step = (side: Float64Array | null, n: number, inside: (i: number) => number) => {
    if (!side) return null
    const d = new Float64Array(n)
    for (let i = 0; i < n; i++) {
      const s = side[i] - inside(i)
      d[i] = Math.abs(s) <= STILL_BORDER ? 0 : s - Math.sign(s) * STILL_BORDER
    }
    return smooth(d, Math.max(2, Math.round(n / 12)))
  }
  const change: Sides = {
    top: step(out.top, r.w, (i) => plane[r.y * w + r.x + i]),
    bottom: step(out.bottom, r.w, (i) => plane[(r.y + r.h - 1) * w + r.x + i]),
    left: step(out.left, r.h, (j) => plane[(r.y + j) * w + r.x]),
    right: step(out.right, r.h, (j) => plane[(r.y + j) * w + r.x + r.w - 1]),
  }
  if (![change.top, change.bottom, change.left, change.right].some((d) => d?.some((v) => v !== 0))) return
  for (let j = 0; j < r.h; j++) {
    for (let i = 0; i < r.w; i++) {
      if (!only[j * r.w + i]) continue
      const d = spread(change, r, i, j)
      if (!d) continue
      const at = (r.y + j) * w + r.x + i
      const keep = 1 / (1 + (d / CHANGED) ** 2)
      plane[at] = clampByte(keep * (plane[at] + d) + (1 - keep) * spread(out, r, i, j))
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

/**
 * The interpolation from its border of every pixel of a box part, without writing it: luma over
 * the box, chroma over its cells.
 */
export function borderGuess(t: ShotFrame, r: { part: Box; cells: Box }, W: number, H: number): { y: Float64Array; u: Float64Array; v: Float64Array } {
  const { part, cells } = r
  const guess = (plane: Uint8Array, w: number, h: number, b: Box) => {
    const out = outside(plane, w, h, b)
    return Float64Array.from({ length: b.w * b.h }, (_, p) => spread(out, b, p % b.w, Math.floor(p / b.w)))
  }
  return { y: guess(t.y, W, H, part), u: guess(t.u, W >> 1, H >> 1, cells), v: guess(t.v, W >> 1, H >> 1, cells) }
}

/** Each marked pixel of the box from the pixels just outside it on its row and column, by nearness. */
function interpolate(plane: Uint8Array, w: number, h: number, r: Box, only: Uint8Array): void {
  const out = outside(plane, w, h, r)
  for (let j = 0; j < r.h; j++) {
    for (let i = 0; i < r.w; i++) {
      if (!only[j * r.w + i]) continue
      const v = spread(out, r, i, j)
      if (!Number.isNaN(v)) plane[(r.y + j) * w + r.x + i] = clampByte(v)
    }
  }
}
