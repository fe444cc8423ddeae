// What is filled in a frame, in full luma pixels: parts, each a box with an optional bitmap
// (a user's box is its box; a line of subtitles is the bitmap of its letters). Around every part
// lies its rim: anti-aliasing, 4:2:0 chroma and compression ringing spoil it, so no frame ever
// gives a pixel from there. Boxes that hold for the whole clip are one shared object.
import type { Rect } from '../spec'

export interface Part extends Rect {
  /** w × h, non-zero where the pixel is filled; null: the whole box */
  mask: Uint8Array | null
  /** the spoiled band around it, in pixels */
  rim: number
  /** the box and rim together, clipped to the frame */
  forbid: Rect
  /** `mask` grown by `rim` over `forbid`; null: the whole of `forbid` */
  forbidMask: Uint8Array | null
}

export interface FrameRegions {
  parts: Part[]
  /** every part's pixels counted once */
  area: number
}

export const NO_REGIONS: FrameRegions = { parts: [], area: 0 }

function clip(r: Rect, width: number, height: number): Rect | null {
  const x0 = Math.max(0, r.x)
  const y0 = Math.max(0, r.y)
  const x1 = Math.min(width, r.x + r.w)
  const y1 = Math.min(height, r.y + r.h)
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, w: x1 - x0, h: y1 - y0 } : null
}

/** Boxes as parts. */
export function boxRegions(boxes: readonly Rect[], rim: number, width: number, height: number): FrameRegions {
  const parts: Part[] = []
  for (const b of boxes) {
    const box = clip(b, width, height)
    if (!box) continue
    const forbid = clip({ x: box.x - rim, y: box.y - rim, w: box.w + 2 * rim, h: box.h + 2 * rim }, width, height)!
    parts.push({ ...box, mask: null, rim, forbid, forbidMask: null })
  }
  return { parts, area: countArea(parts, width) }
}

/** A bitmap over `box` as a part; null when it marks nothing. */
export function maskPart(box: Rect, mask: Uint8Array, rim: number, width: number, height: number): Part | null {
  let any = false
  for (let i = 0; i < mask.length && !any; i++) any = mask[i] !== 0
  if (!any) return null
  const forbid = clip({ x: box.x - rim, y: box.y - rim, w: box.w + 2 * rim, h: box.h + 2 * rim }, width, height)!
  const placed = new Uint8Array(forbid.w * forbid.h)
  for (let y = 0; y < box.h; y++) {
    for (let x = 0; x < box.w; x++) if (mask[y * box.w + x]) placed[(box.y + y - forbid.y) * forbid.w + box.x + x - forbid.x] = 1
  }
  return { ...box, mask, rim, forbid, forbidMask: dilate(placed, forbid.w, forbid.h, rim) }
}

export function regionsOf(parts: Part[], width: number): FrameRegions {
  return parts.length ? { parts, area: countArea(parts, width) } : NO_REGIONS
}

function countArea(parts: Part[], width: number): number {
  if (parts.length === 1) return filledCount(parts[0])
  const seen = new Set<number>()
  for (const p of parts) eachFilled(p, (x, y) => seen.add(y * width + x))
  return seen.size
}

export function filledCount(p: Part): number {
  if (!p.mask) return p.w * p.h
  let n = 0
  for (let i = 0; i < p.mask.length; i++) if (p.mask[i]) n++
  return n
}

/** Calls `f` for every filled pixel of the part. */
export function eachFilled(p: Part, f: (x: number, y: number) => void): void {
  for (let y = 0; y < p.h; y++) {
    for (let x = 0; x < p.w; x++) if (!p.mask || p.mask[y * p.w + x]) f(p.x + x, p.y + y)
  }
}

/** Whether the pixel at (x, y) (any real position) lies in a part or its rim. */
export function forbidden(r: FrameRegions, x: number, y: number): boolean {
  for (const p of r.parts) {
    const f = p.forbid
    const dx = x - f.x
    const dy = y - f.y
    if (dx < 0 || dy < 0 || dx >= f.w || dy >= f.h) continue
    if (!p.forbidMask || p.forbidMask[(dy | 0) * f.w + (dx | 0)]) return true
  }
  return false
}

/** Whether (x, y) is filled in this frame. */
export function filled(r: FrameRegions, x: number, y: number): boolean {
  for (const p of r.parts) {
    const dx = x - p.x
    const dy = y - p.y
    if (dx < 0 || dy < 0 || dx >= p.w || dy >= p.h) continue
    if (!p.mask || p.mask[(dy | 0) * p.w + (dx | 0)]) return true
  }
  return false
}

/** Grows a bitmap by `r` pixels (a square), in two passes. */
export function dilate(mask: Uint8Array, w: number, h: number, r: number): Uint8Array {
  if (r <= 0) return mask.slice()
  const tmp = new Uint8Array(w * h)
  const out = new Uint8Array(w * h)
  for (let y = 0; y < h; y++) {
    let last = -Infinity
    for (let x = 0; x < w; x++) {
      if (mask[y * w + x]) last = x
      if (x - last <= r) tmp[y * w + x] = 1
    }
    last = Infinity
    for (let x = w - 1; x >= 0; x--) {
      if (mask[y * w + x]) last = x
      if (last - x <= r) tmp[y * w + x] = 1
    }
  }
  for (let x = 0; x < w; x++) {
    let last = -Infinity
    for (let y = 0; y < h; y++) {
      if (tmp[y * w + x]) last = y
      if (y - last <= r) out[y * w + x] = 1
    }
    last = Infinity
    for (let y = h - 1; y >= 0; y--) {
      if (tmp[y * w + x]) last = y
      if (last - y <= r) out[y * w + x] = 1
    }
  }
  return out
}

/**
 * The samples of a part's surroundings that motion and colour are matched on: a band from its
 * rim outward, every `step`-th pixel, outside every region of the frame and away from the edge.
 */
export function surroundings(r: FrameRegions, p: Part, band: number, step: number, width: number, height: number): Int32Array {
  const out: number[] = []
  const g = p.rim + band
  const x0 = Math.max(2, p.x - g)
  const y0 = Math.max(2, p.y - g)
  const x1 = Math.min(width - 3, p.x + p.w + g)
  const y1 = Math.min(height - 3, p.y + p.h + g)
  for (let y = y0; y < y1; y += step) {
    for (let x = x0; x < x1; x += step) {
      if (!forbidden(r, x, y)) out.push(x, y)
    }
  }
  return Int32Array.from(out)
}
