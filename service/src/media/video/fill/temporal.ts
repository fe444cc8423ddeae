// The temporal fill: each pixel of a part takes what the nearest frames before and after show at
// the same scene point, where that point lies outside every region and rim of that frame and
// inside its picture. Pixels are decided in 2 × 2 cells (one chroma sample each), so luma and
// colour come from the same frames; the two sides are blended by nearness, so a source that
// comes or goes changes the fill a little at a time.
import { compose, IDENTITY, invert, isStill, toChroma, type Affine } from './affine'
import { matchFrames, type FrameView, type Match, type MatchLimits } from './align'
import { forbidden, surroundings, type FrameRegions, type Part } from './regions'
import { bicubic, bilinear, clampByte } from './sample'

export interface ShotFrame extends FrameView {
  /** frames of one shot share this number; nothing is taken across a cut */
  shot: number
  /** this frame's full pixels → the shot's first frame's */
  toShot: Affine
}

export interface FillSetup {
  width: number
  height: number
  /** frames looked at on each side */
  search: number
  /** width of the surroundings matched around a part */
  band: number
  limits: MatchLimits
}

/** The cells of a part: 2 × 2 luma pixels over one chroma sample. */
export interface Cells {
  /** chroma coordinates of the first cell, and the grid's size */
  x: number
  y: number
  w: number
  h: number
  /** 1 where a cell holds a filled pixel */
  on: Uint8Array
}

export interface PartResult {
  part: Part
  cells: Cells
  /** 1 where a cell found no frame showing it: the spatial fill's work */
  open: Uint8Array
  openCount: number
}

/** Frames nearer than this are all looked at; beyond it only every STRIDE-th frame of the clip. */
export const NEAR = 4
export const STRIDE = 4
/**
 * Far frames showing nothing new this many times in a row end the search on that side: a shake
 * shows what it ever shows close by, while a zoom or a pan uncovers a little more at every step.
 */
const IDLE = 4

/**
 * The frames looked at from `t` on one side, nearest first: every one close by, then only every
 * STRIDE-th frame of the clip, so a part costs a bounded number of matches, and the next frame
 * looks at the same far frames and can start from this frame's matches.
 */
export function sourcesOf(t: number, dir: -1 | 1, search: number): number[] {
  const out: number[] = []
  for (let d = 1; d <= Math.min(NEAR, search); d++) out.push(t + dir * d)
  let s = t + dir * (NEAR + 1)
  while (((s % STRIDE) + STRIDE) % STRIDE !== 0) s += dir
  for (; Math.abs(s - t) <= search; s += dir * STRIDE) out.push(s)
  return out
}

/** Samples of a part's surroundings: about this many, whatever the part's size. */
const SAMPLES = 1400

export function cellsOf(p: Part): Cells {
  const x = p.x >> 1
  const y = p.y >> 1
  const w = ((p.x + p.w + 1) >> 1) - x
  const h = ((p.y + p.h + 1) >> 1) - y
  const on = new Uint8Array(w * h)
  for (let cy = 0; cy < h; cy++) {
    for (let cx = 0; cx < w; cx++) {
      let any = 0
      for (let k = 0; k < 4 && !any; k++) {
        const lx = 2 * (x + cx) + (k & 1) - p.x
        const ly = 2 * (y + cy) + (k >> 1) - p.y
        if (lx >= 0 && ly >= 0 && lx < p.w && ly < p.h && (!p.mask || p.mask[ly * p.w + lx])) any = 1
      }
      on[cy * w + cx] = any
    }
  }
  return { x, y, w, h, on }
}

/**
 * Whether a cell, carried by `m`, falls inside the picture and outside every region and rim of the
 * other frame. Its centre is enough: the rim is wider than the cell's reach.
 */
function cellVisible(m: Affine, cx: number, cy: number, regions: FrameRegions, W: number, H: number): boolean {
  const qx = m[0] * cx + m[1] * cy + m[2]
  const qy = m[3] * cx + m[4] * cy + m[5]
  return qx >= 3.5 && qy >= 3.5 && qx < W - 4.5 && qy < H - 4.5 && !forbidden(regions, qx, qy)
}

interface Source {
  frame: ShotFrame
  match: Match
  chroma: Affine
  distance: number
}

/**
 * Fills what other frames show of every part of `t`, in place, and says per part which cells
 * are left. `frame(i)` gives the frames held (undefined past the ends of what is held).
 */
export function fillFromOthers(t: ShotFrame, frame: (i: number) => ShotFrame | undefined, setup: FillSetup, matches: Map<string, Match | null>): PartResult[] {
  const { width: W, height: H } = setup
  const out: PartResult[] = []
  t.regions.parts.forEach((part, pi) => {
    const cells = cellsOf(part)
    const n = cells.w * cells.h
    const picks: Array<Array<Source | undefined>> = [new Array(n), new Array(n)]
    const samples = surroundings(t.regions, part, setup.band, sampleStep(part, setup.band), W, H)
    for (const [side, dir] of [[0, -1], [1, 1]] as const) {
      let left = 0
      for (let i = 0; i < n; i++) left += cells.on[i]
      let idle = 0
      for (const si of sourcesOf(t.index, dir, setup.search)) {
        if (left === 0 || idle >= IDLE) break
        const s = frame(si)
        if (!s || s.shot !== t.shot) break
        const m = matchOf(t, s, pi, samples, frame, setup, matches)
        const before = left
        if (m) {
          const src: Source = { frame: s, match: m, chroma: toChroma(m.map), distance: Math.abs(si - t.index) }
          for (let i = 0; i < n; i++) {
            if (!cells.on[i] || picks[side][i]) continue
            const cx = 2 * (cells.x + (i % cells.w)) + 0.5
            const cy = 2 * (cells.y + Math.floor(i / cells.w)) + 0.5
            if (cellVisible(m.map, cx, cy, s.regions, W, H)) {
              picks[side][i] = src
              left--
            }
          }
        }
        if (Math.abs(si - t.index) > NEAR) idle = left < before ? 0 : idle + 1
      }
    }
    const open = new Uint8Array(n)
    let openCount = 0
    for (let i = 0; i < n; i++) {
      if (!cells.on[i]) continue
      const a = picks[0][i]
      const b = picks[1][i]
      if (!a && !b) {
        open[i] = 1
        openCount++
        continue
      }
      writeCell(t, part, cells, i, a, b, W)
    }
    out.push({ part, cells, open, openCount })
  })
  return out
}

export function sampleStep(part: Part, band: number): number {
  const g = part.rim + band
  const area = (part.w + 2 * g) * (part.h + 2 * g) - (part.w + 2 * part.rim) * (part.h + 2 * part.rim)
  return Math.max(1, Math.round(Math.sqrt(area / SAMPLES)))
}

/**
 * The match of `s` to `t` around part `pi`, made once. When the frame before was matched to `s`
 * and `t` to the frame before, their product is a guess good to a fraction of a pixel.
 */
export function matchOf(t: ShotFrame, s: ShotFrame, pi: number, samples: Int32Array, frame: (i: number) => ShotFrame | undefined, setup: FillSetup, matches: Map<string, Match | null>): Match | null {
  const key = `${t.index}:${s.index}:${pi}`
  let m = matches.get(key)
  if (m !== undefined) return m
  if (!samples.length) {
    matches.set(key, null)
    return null
  }
  const guess = compose(invert(s.toShot), t.toShot)
  if (isStill(guess)) {
    // the camera stood still between the two: the same pixel is the same point, exactly, and a
    // subject passing in the surroundings must not pull the match its way
    m = { map: IDENTITY, gain: [1, 1, 1], bias: [0, 0, 0], rms: 0 }
    matches.set(key, m)
    return m
  }
  const prev = s.index !== t.index - 1 ? matches.get(`${t.index}:${t.index - 1}:${pi}`) : undefined
  const before = prev ? matches.get(`${t.index - 1}:${s.index}:${pi}`) : undefined
  const same = frame(t.index - 1)?.regions === t.regions
  if (prev && before && same) m = matchFrames(t, s, samples, compose(before.map, prev.map), setup.limits, true)
  else m = matchFrames(t, s, samples, guess, setup.limits)
  matches.set(key, m)
  return m
}

/** Writes one cell from one or two sources, each brought to this frame's brightness and colour. */
function writeCell(t: ShotFrame, part: Part, cells: Cells, i: number, a: Source | undefined, b: Source | undefined, W: number): void {
  const wa = a ? 1 / a.distance : 0
  const wb = b ? 1 / b.distance : 0
  const sum = wa + wb
  const cx = cells.x + (i % cells.w)
  const cy = cells.y + Math.floor(i / cells.w)
  for (let k = 0; k < 4; k++) {
    const px = 2 * cx + (k & 1)
    const py = 2 * cy + (k >> 1)
    const lx = px - part.x
    const ly = py - part.y
    if (lx < 0 || ly < 0 || lx >= part.w || ly >= part.h || (part.mask && !part.mask[ly * part.w + lx])) continue
    let v = 0
    if (a) v += wa * lumaAt(a, px, py, W)
    if (b) v += wb * lumaAt(b, px, py, W)
    t.y[py * W + px] = clampByte(v / sum)
  }
  const cw = W >> 1
  let u = 0
  let v = 0
  if (a) {
    u += wa * chromaAt(a, 1, cx, cy, cw)
    v += wa * chromaAt(a, 2, cx, cy, cw)
  }
  if (b) {
    u += wb * chromaAt(b, 1, cx, cy, cw)
    v += wb * chromaAt(b, 2, cx, cy, cw)
  }
  t.u[cy * cw + cx] = clampByte(u / sum)
  t.v[cy * cw + cx] = clampByte(v / sum)
}

function lumaAt(s: Source, px: number, py: number, W: number): number {
  const m = s.match.map
  return s.match.gain[0] * bicubic(s.frame.y, W, m[0] * px + m[1] * py + m[2], m[3] * px + m[4] * py + m[5]) + s.match.bias[0]
}

function chromaAt(s: Source, plane: 1 | 2, cx: number, cy: number, cw: number): number {
  const m = s.chroma
  const src = plane === 1 ? s.frame.u : s.frame.v
  return s.match.gain[plane] * bilinear(src, cw, m[0] * cx + m[1] * cy + m[2], m[3] * cx + m[4] * cy + m[5]) + s.match.bias[plane]
}
