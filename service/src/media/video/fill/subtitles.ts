// Burned-in subtitles, found letter by letter in each frame: in the lower part of the picture,
// strokes much brighter (or darker) than an outline a few pixels away, lying in a row of text —
// many strokes side by side in a band a line high. A line must be there in most of the frames
// around, so a flash of the scene is not taken for one; each line's strokes are grown over the
// outline and become a part of their own, and a frame without a line keeps its pixels.
import type { FrameLayout } from './frames'
import { dilate, maskPart, NO_REGIONS, regionsOf, type FrameRegions, type Part } from './regions'

/** The lines of text found in one frame, in full pixels. */
interface Line {
  x: number
  y: number
  w: number
  h: number
  /** stroke pixels over the line's box, full size */
  strokes: Uint8Array
}

export interface SubtitleOptions {
  /** the spoiled band kept out around letters, pixels */
  rim: number
}

/** Stroke candidates of one frame's band, at the band's scale, of either kind. */
interface Candidates {
  light: Uint8Array
  dark: Uint8Array
}

/** Where subtitles are looked for: this share of the height, from the top of the band to its bottom. */
const BAND = { top: 0.6, bottom: 0.985 }
/** a stroke is this much brighter (or darker) than its outline */
const CONTRAST = 120
/**
 * Frames on each side a stroke is looked for in, and how many of the 2·SPAN + 1 must show it at
 * the same place: a line of text stays put for a while, the picture behind it does not.
 */
const SPAN = 2
const NEEDED = 3

export class SubtitleFinder {
  private readonly seen = new Map<number, Candidates>()
  /** frames with subtitles found */
  found = 0
  readonly lookahead = SPAN

  constructor(private readonly o: SubtitleOptions) {}

  /** The subtitle parts of frame `index`; `frame(i)` gives the frames up to index + SPAN (fewer at the end). */
  of(index: number, frame: (i: number) => Uint8Array | undefined, layout: FrameLayout): FrameRegions {
    const g = bandOf(layout)
    if (!g) return NO_REGIONS
    for (let i = index - SPAN; i <= index + SPAN; i++) {
      const f = i >= 0 ? frame(i) : undefined
      if (f && !this.seen.has(i)) this.seen.set(i, candidates(f, layout, g))
    }
    for (const i of this.seen.keys()) if (i < index - SPAN) this.seen.delete(i)
    const here = this.seen.get(index)
    if (!here) return NO_REGIONS
    const around = [...Array(2 * SPAN + 1).keys()].map((k) => this.seen.get(index - SPAN + k)).filter((c): c is Candidates => !!c)
    const need = Math.min(NEEDED, around.length)
    const lines: Line[] = []
    for (const light of [true, false]) {
      const mine = light ? here.light : here.dark
      const steady = new Uint8Array(mine.length)
      for (let p = 0; p < mine.length; p++) {
        if (!mine[p]) continue
        let n = 0
        for (const c of around) n += (light ? c.light : c.dark)[p]
        steady[p] = n >= need ? 1 : 0
      }
      for (const r of textRows(steady, g.w, g.h, layout.height / g.f)) {
        const line = textLine(steady, g.w, r)
        if (!line) continue
        const found = fullSize(line, steady, g, frame(index)!, layout.width, light)
        // the outline of light letters reads as dark letters too: a line is taken once, light first
        if (!lines.some((o) => overlaps(o, found))) lines.push(found)
      }
    }
    const parts = lines.map((l) => linePart(l, this.o.rim, layout)).filter((p): p is Part => p !== null)
    if (parts.length) this.found++
    return parts.length ? regionsOf(parts, layout.width) : NO_REGIONS
  }
}

interface Band {
  /** first row in full pixels; the band's size at its scale */
  y0: number
  w: number
  h: number
  /** full pixels per band pixel: 2 on a large picture, 1 on a small one, whose letters would blur away at half size */
  f: number
}

function bandOf(l: FrameLayout): Band | null {
  const f = l.height >= 540 ? 2 : 1
  const y0 = Math.floor((l.height * BAND.top) / 2) * 2
  const y1 = Math.floor((l.height * BAND.bottom) / 2) * 2
  const w = Math.floor(l.width / f)
  const h = Math.floor((y1 - y0) / f)
  return h >= 8 && w >= 16 ? { y0, w, h, f } : null
}

/** Pixels of the band much brighter, or much darker, than something a stroke's width away. */
function candidates(frame: Uint8Array, l: FrameLayout, g: Band): Candidates {
  const W = l.width
  const { w, h, y0, f } = g
  const band = new Uint8Array(w * h)
  for (let y = 0; y < h; y++) {
    const a = (y0 + f * y) * W
    for (let x = 0; x < w; x++) {
      const i = a + f * x
      band[y * w + x] = f === 1 ? frame[i] : (frame[i] + frame[i + 1] + frame[i + W] + frame[i + W + 1] + 2) >> 2
    }
  }
  // a stroke's middle lies this far from its outline at most (band pixels)
  const reach = Math.max(2, Math.round(l.height / (240 * f))) + 1
  const lo = rangeFilter(band, w, h, reach, Math.min)
  const hi = rangeFilter(band, w, h, reach, Math.max)
  const light = new Uint8Array(w * h)
  const dark = new Uint8Array(w * h)
  for (let p = 0; p < band.length; p++) {
    const v = band[p]
    light[p] = v >= 180 && v - lo[p] >= CONTRAST ? 1 : 0
    dark[p] = v <= 70 && hi[p] - v >= CONTRAST ? 1 : 0
  }
  return { light, dark }
}

function overlaps(a: Line, b: Line): boolean {
  const top = Math.max(a.y, b.y)
  const bottom = Math.min(a.y + a.h, b.y + b.h)
  const left = Math.max(a.x, b.x)
  const right = Math.min(a.x + a.w, b.x + b.w)
  return bottom - top > 0.5 * Math.min(a.h, b.h) && right - left > 0
}

/** A line's strokes grown over their outline, as a part. */
function linePart(line: Line, rim: number, layout: FrameLayout): Part | null {
  // the outline is about a twelfth of the letters' height; a little more covers its soft edge
  const grow = Math.max(2, Math.round(line.h / 14)) + 2
  const x = Math.max(0, line.x - grow)
  const y = Math.max(0, line.y - grow)
  const w = Math.min(layout.width, line.x + line.w + grow) - x
  const h = Math.min(layout.height, line.y + line.h + grow) - y
  const placed = new Uint8Array(w * h)
  for (let j = 0; j < line.h; j++) {
    for (let i = 0; i < line.w; i++) if (line.strokes[j * line.w + i]) placed[(line.y - y + j) * w + line.x - x + i] = 1
  }
  return maskPart({ x, y, w, h }, dilate(placed, w, h, grow), rim, layout.width, layout.height)
}

/** A running minimum or maximum over a square of side 2r + 1. */
function rangeFilter(src: Uint8Array, w: number, h: number, r: number, pick: (a: number, b: number) => number): Uint8Array {
  const tmp = new Uint8Array(w * h)
  const out = new Uint8Array(w * h)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let v = src[y * w + x]
      for (let k = Math.max(0, x - r); k <= Math.min(w - 1, x + r); k++) v = pick(v, src[y * w + k])
      tmp[y * w + x] = v
    }
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let v = tmp[y * w + x]
      for (let k = Math.max(0, y - r); k <= Math.min(h - 1, y + r); k++) v = pick(v, tmp[k * w + x])
      out[y * w + x] = v
    }
  }
  return out
}

/**
 * Runs of rows (band pixels; `frameH` the frame's height in them) far denser with strokes than the band's usual row, a text line high:
 * rows somewhat denser join a run, and a run needs a third of its rows much denser.
 */
function textRows(cand: Uint8Array, w: number, h: number, frameH: number): Array<{ top: number; bottom: number }> {
  const count = new Uint32Array(h)
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) count[y] += cand[y * w + x]
  const usual = Array.from(count).sort((a, b) => a - b)[h >> 1]
  const dense = Math.max(4, Math.round(w * 0.008))
  const low = Math.max(dense, 1.5 * usual)
  const high = Math.max(dense * 2, 3 * usual)
  const minH = Math.max(3, Math.round(frameH * 0.014))
  const maxH = Math.round(frameH * 0.11)
  const out: Array<{ top: number; bottom: number }> = []
  let top = -1
  let gap = 0
  for (let y = 0; y <= h; y++) {
    const on = y < h && count[y] >= low
    if (on) {
      if (top < 0) top = y
      gap = 0
      continue
    }
    if (top < 0 || (++gap <= 2 && y < h)) continue
    const bottom = y - gap + 1
    let strong = 0
    for (let k = top; k < bottom; k++) if (count[k] >= high) strong++
    if (bottom - top >= minH && bottom - top <= maxH && strong * 3 >= bottom - top) out.push({ top, bottom })
    top = -1
    gap = 0
  }
  return out
}

/** The part of a dense run that reads as text: many strokes side by side; null when it does not. */
function textLine(cand: Uint8Array, w: number, r: { top: number; bottom: number }): { x: number; y: number; w: number; h: number } | null {
  const cols = new Uint32Array(w)
  let runs = 0
  for (let y = r.top; y < r.bottom; y++) {
    let prev = 0
    for (let x = 0; x < w; x++) {
      const c = cand[y * w + x]
      cols[x] += c
      if (c && !prev) runs++
      prev = c
    }
  }
  const rows = r.bottom - r.top
  // the line's extent: columns with strokes, joined across the gaps between letters and words
  const join = Math.round(rows * 1.5)
  let best: { x0: number; x1: number; strokes: number } | null = null
  let x0 = -1
  let last = -1
  let strokes = 0
  for (let x = 0; x <= w; x++) {
    if (x < w && cols[x]) {
      if (x0 < 0 || x - last > join) {
        if (x0 >= 0 && (!best || strokes > best.strokes)) best = { x0, x1: last + 1, strokes }
        x0 = x
        strokes = 0
      }
      last = x
      strokes += cols[x]
    } else if (x === w && x0 >= 0 && (!best || strokes > best.strokes)) best = { x0, x1: last + 1, strokes }
  }
  if (!best) return null
  const width = best.x1 - best.x0
  // at least three letters' worth, crossed by strokes again and again on each row
  if (width < rows * 2.5 || runs / rows < 5 || width > w * 0.98) return null
  const density = best.strokes / (width * rows)
  if (density < 0.06 || density > 0.6) return null
  return { x: best.x0, y: r.top, w: width, h: rows }
}

/** A line found in the band, with its strokes taken again from the full-size frame, next to where they were found. */
function fullSize(line: { x: number; y: number; w: number; h: number }, cand: Uint8Array, g: Band, frame: Uint8Array, W: number, bright: boolean): Line {
  const { f, y0 } = g
  const pad = 2
  const x = Math.max(0, f * line.x - pad)
  const y = y0 + Math.max(0, f * line.y - pad)
  const w = Math.min(W, f * (line.x + line.w) + pad) - x
  const h = f * line.h + 2 * pad
  const strokes = new Uint8Array(w * h)
  for (let j = 0; j < h; j++) {
    for (let i = 0; i < w; i++) {
      const v = frame[(y + j) * W + x + i]
      if (bright ? v < 150 : v > 100) continue
      // a candidate at or beside this pixel's place in the band
      const hx = Math.floor((x + i) / f)
      const hy = Math.floor((y + j - y0) / f)
      let near = false
      for (let dy = -1; dy <= 1 && !near; dy++) {
        for (let dx = -1; dx <= 1 && !near; dx++) {
          const qx = hx + dx
          const qy = hy + dy
          near = qx >= 0 && qy >= 0 && qx < g.w && qy < g.h && cand[qy * g.w + qx] === 1
        }
      }
      if (near) strokes[j * w + i] = 1
    }
  }
  return { x, y, w, h, strokes }
}
