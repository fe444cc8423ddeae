// The local match of one frame to another around a part, at full resolution: the global map
// from the shrunk frames is good to a pixel or two, the fill needs a fraction of one. Gauss–
// Newton on the translation over the part's surroundings (first at half size, then at full),
// with Huber weights so a subject passing by does not drag it; then the gain and offset of
// each plane that make the other frame's brightness and colour the same as this one's.
import { shifted, toChroma, type Affine } from './affine'
import { forbidden, type FrameRegions } from './regions'
import { bilinear, withGradient } from './sample'

/** A frame as the fill reads it: its planes, a half-size luma, its regions. */
export interface FrameView {
  index: number
  y: Uint8Array
  u: Uint8Array
  v: Uint8Array
  /** luma at half size (cells of 2 × 2) */
  half: Uint8Array
  regions: FrameRegions
}

export interface Match {
  /** this frame's full pixels → the other frame's */
  map: Affine
  /** per plane (Y, U, V): value here ≈ gain · value there + bias */
  gain: [number, number, number]
  bias: [number, number, number]
  /** what is left of the luma difference over the surroundings, grey levels */
  rms: number
}

export interface MatchLimits {
  width: number
  height: number
  /** the fewest surrounding samples a match is trusted on */
  minSamples: number
  /** past this rms the surroundings do not move as the map says (a local motion, a change) */
  maxRms: number
}

const HUBER = 10
const g3 = new Float64Array(3)

/**
 * Matches frame `s` to frame `t` around a part whose surroundings in `t` are `samples` (x, y
 * pairs); `guess` maps t → s. With `close`, the guess is already good to a fraction of a pixel
 * (made from matches of the frame before) and the coarse pass is skipped. Null when too few
 * samples stay visible in `s` or they disagree.
 */
export function matchFrames(t: FrameView, s: FrameView, samples: Int32Array, guess: Affine, lim: MatchLimits, close = false): Match | null {
  const { width: W, height: H } = lim
  // the samples that the guess puts inside the picture and outside every region of `s`
  const use: number[] = []
  for (let k = 0; k < samples.length; k += 2) {
    const x = samples[k]
    const y = samples[k + 1]
    const qx = guess[0] * x + guess[1] * y + guess[2]
    const qy = guess[3] * x + guess[4] * y + guess[5]
    if (qx >= 6 && qy >= 6 && qx < W - 7 && qy < H - 7 && !forbidden(s.regions, qx, qy)) use.push(x, y)
  }
  if (use.length / 2 < lim.minSamples) return null
  const pts = Int32Array.from(use)
  let dx = 0
  let dy = 0
  if (!close) {
    // at half size first: the guess from the shrunk frames may be a pixel or two out
    const ref = new Float64Array(pts.length / 2)
    for (let k = 0; k < pts.length; k += 2) ref[k >> 1] = bilinear(t.half, W >> 1, (pts[k] - 0.5) / 2, (pts[k + 1] - 0.5) / 2)
    const coarse = solveShift(ref, s.half, W >> 1, pts, 0.5, -0.25, guess, 0, 0, 5)
    if (!coarse) return null
    dx = coarse.dx
    dy = coarse.dy
  }
  const ref = new Float64Array(pts.length / 2)
  for (let k = 0; k < pts.length; k += 2) ref[k >> 1] = t.y[pts[k + 1] * W + pts[k]]
  const fine = solveShift(ref, s.y, W, pts, 1, 0, guess, dx, dy, close ? 2 : 4)
  if (!fine) return null
  if (fine.rms > lim.maxRms) return null
  const map = shifted(guess, fine.dx, fine.dy)
  const cy = planeFit(ref, s.y, W, pts, map, 1)
  const chroma = toChroma(map)
  const cu = planeFit(chromaRef(t.u, W >> 1, pts), s.u, W >> 1, pts, chroma, 0.5)
  const cv = planeFit(chromaRef(t.v, W >> 1, pts), s.v, W >> 1, pts, chroma, 0.5)
  return { map, gain: [cy.gain, cu.gain, cv.gain], bias: [cy.bias, cu.bias, cv.bias], rms: fine.rms }
}

function chromaRef(plane: Uint8Array, cw: number, pts: Int32Array): Float64Array {
  const ref = new Float64Array(pts.length / 2)
  for (let k = 0; k < pts.length; k += 2) ref[k >> 1] = bilinear(plane, cw, (pts[k] - 0.5) / 2, (pts[k + 1] - 0.5) / 2)
  return ref
}

/**
 * Gauss–Newton on the shift (in full pixels, added to `guess`) and a brightness offset, over
 * the samples read at `x · scale + offset` in plane `b`; `ref` holds this frame's values.
 */
function solveShift(ref: Float64Array, b: Uint8Array, w: number, pts: Int32Array, scale: number, offset: number, guess: Affine, dx0: number, dy0: number, iterations: number): { dx: number; dy: number; rms: number } | null {
  // the guess in the plane's own pixels: q = scale · guess(p) + offset, p = (x − offset) / scale
  const a0 = guess[0], a1 = guess[1], a3 = guess[3], a4 = guess[4]
  let dx = dx0
  let dy = dy0
  let o = 0
  let rms = Infinity
  const h = b.length / w
  for (let it = 0; it < iterations; it++) {
    const cx = scale * (guess[2] + dx) + offset
    const cy = scale * (guess[5] + dy) + offset
    let h00 = 0, h01 = 0, h02 = 0, h11 = 0, h12 = 0, h22 = 0, b0 = 0, b1 = 0, b2 = 0, sr2 = 0, n = 0
    for (let k = 0; k < pts.length; k += 2) {
      const x = pts[k]
      const y = pts[k + 1]
      const qx = scale * (a0 * x + a1 * y) + cx
      const qy = scale * (a3 * x + a4 * y) + cy
      if (!(qx >= 2 && qy >= 2 && qx < w - 3 && qy < h - 3)) continue
      withGradient(b, w, qx, qy, g3)
      const r = g3[0] + o - ref[k >> 1]
      const ar = r < 0 ? -r : r
      const wt = ar <= HUBER ? 1 : HUBER / ar
      // derivatives with respect to the shift in full pixels
      const gx = g3[1] * scale
      const gy = g3[2] * scale
      h00 += wt * gx * gx
      h01 += wt * gx * gy
      h02 += wt * gx
      h11 += wt * gy * gy
      h12 += wt * gy
      h22 += wt
      b0 += wt * gx * r
      b1 += wt * gy * r
      b2 += wt * r
      sr2 += wt * r * r
      n++
    }
    if (n < 16) return null
    rms = Math.sqrt(sr2 / h22)
    const step = solve3(h00, h01, h02, h11, h12, h22, b0, b1, b2)
    // a flat or one-directional surrounding says nothing about the shift: keep the guess
    if (!step) break
    const len = Math.hypot(step[0], step[1])
    const k = len > 2 ? 2 / len : 1
    dx -= step[0] * k
    dy -= step[1] * k
    o -= step[2]
    if (len < 0.01) break
  }
  return Number.isFinite(rms) ? { dx, dy, rms } : null
}

/** Solves the symmetric 3 × 3 system; null when the shift part is ill-conditioned. */
function solve3(a: number, b: number, c: number, d: number, e: number, f: number, r0: number, r1: number, r2: number): [number, number, number] | null {
  // eliminate the offset, then the 2 × 2 shift system
  if (f <= 0) return null
  const A = a - (c * c) / f
  const B = b - (c * e) / f
  const D = d - (e * e) / f
  const R0 = r0 - (c * r2) / f
  const R1 = r1 - (e * r2) / f
  const det = A * D - B * B
  if (!(det > 1e-6 * (A + D) * (A + D)) || A + D < 1e-9) return null
  const x = (D * R0 - B * R1) / det
  const y = (A * R1 - B * R0) / det
  return [x, y, (r2 - c * x - e * y) / f]
}

/** Gain and offset of this frame's values `ref` against plane `b` read through `map` (in that plane's pixels). */
function planeFit(ref: Float64Array, b: Uint8Array, w: number, pts: Int32Array, map: Affine, scale: number): { gain: number; bias: number } {
  let n = 0, sa = 0, sb = 0, sab = 0, sbb = 0
  const h = b.length / w
  for (let k = 0; k < pts.length; k += 2) {
    const px = scale === 1 ? pts[k] : (pts[k] - 0.5) / 2
    const py = scale === 1 ? pts[k + 1] : (pts[k + 1] - 0.5) / 2
    const qx = map[0] * px + map[1] * py + map[2]
    const qy = map[3] * px + map[4] * py + map[5]
    if (!(qx >= 1 && qy >= 1 && qx < w - 2 && qy < h - 2)) continue
    const va = ref[k >> 1]
    const vb = bilinear(b, w, qx, qy)
    n++
    sa += va
    sb += vb
    sab += va * vb
    sbb += vb * vb
  }
  if (n < 8) return { gain: 1, bias: 0 }
  const ma = sa / n
  const mb = sb / n
  const varB = sbb / n - mb * mb
  const cov = sab / n - ma * mb
  // a gain only where the surroundings vary enough to show one, and never a large one
  let gain = varB > 25 ? cov / varB : 1
  gain = Math.min(1.12, Math.max(0.89, gain))
  return { gain, bias: ma - gain * mb }
}
