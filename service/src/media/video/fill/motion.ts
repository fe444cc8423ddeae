// How the picture moves from one frame to the next, from the area outside the regions: corners
// of the shrunk luma picture tracked with pyramidal Lucas–Kanade and a similarity fitted to
// them with RANSAC (OpenCV's WebAssembly build, the one the photo fill ships), so a subject
// moving on its own does not pull the camera's motion with it. A pair that shares too little
// (a cut, a flash, a frame without texture that also changed) is a scene boundary.
import { loadOpenCv } from '../../inpaint/index'
import { IDENTITY, scaleUp, type Affine } from './affine'

// The few calls used here; the package's own typings are far larger than this needs.
interface CvMat {
  data: Uint8Array
  data32F: Float32Array
  data64F: Float64Array
  rows: number
  cols: number
  delete(): void
}
interface Cv {
  Mat: { new (): CvMat; new (rows: number, cols: number, type: number): CvMat }
  Size: new (w: number, h: number) => unknown
  TermCriteria: new (type: number, count: number, eps: number) => unknown
  TermCriteria_COUNT: number
  TermCriteria_EPS: number
  CV_8UC1: number
  goodFeaturesToTrack(img: CvMat, corners: CvMat, max: number, quality: number, minDistance: number, mask: CvMat, block: number, harris: boolean, k: number): void
  calcOpticalFlowPyrLK(prev: CvMat, next: CvMat, prevPts: CvMat, nextPts: CvMat, status: CvMat, err: CvMat, win: unknown, maxLevel: number, criteria: unknown): void
}

export interface PairMotion {
  /** previous frame's full pixels → this frame's */
  map: Affine
  /** false at a cut, or when the motion could not be told */
  same: boolean
  /** corners that agreed with the map, of those tracked */
  inliers: number
  tracked: number
}

export interface MotionOptions {
  /** how much the picture was shrunk (cells of f × f) */
  factor: number
  width: number
  height: number
}

const CORNERS = 120
/** frames a set of corners is followed before new ones are looked for */
const REDETECT = 12
const CV_32FC2 = 13
/** luma histogram distance (0 … 2) past which two frames are different scenes */
const CUT_HISTOGRAM = 0.55

export class MotionEstimator {
  private readonly prev: CvMat
  private readonly cur: CvMat
  private readonly mask: CvMat
  private readonly corners: CvMat
  private readonly next: CvMat
  private readonly status: CvMat
  private readonly err: CvMat
  private readonly win: unknown
  private readonly criteria: unknown
  private readonly minDistance: number
  /** the corners that agreed last time, where they are in the newest frame */
  private kept: Float32Array | null = null
  private since = 0

  private constructor(private readonly cv: Cv, private readonly o: MotionOptions) {
    const { width: w, height: h } = o
    this.prev = new cv.Mat(h, w, cv.CV_8UC1)
    this.cur = new cv.Mat(h, w, cv.CV_8UC1)
    this.mask = new cv.Mat(h, w, cv.CV_8UC1)
    this.corners = new cv.Mat()
    this.next = new cv.Mat()
    this.status = new cv.Mat()
    this.err = new cv.Mat()
    this.win = new cv.Size(15, 15)
    this.criteria = new cv.TermCriteria(cv.TermCriteria_COUNT + cv.TermCriteria_EPS, 20, 0.02)
    this.minDistance = Math.max(4, Math.round(Math.min(w, h) / 24))
  }

  static async create(o: MotionOptions): Promise<MotionEstimator> {
    const { cv } = await loadOpenCv()
    return new MotionEstimator(cv as unknown as Cv, o)
  }

  /**
   * The motion from `prev` to `cur` (shrunk luma pictures). `usable` marks with 255 the shrunk
   * pixels of `prev` that lie outside every region and its rim; `blocked` says whether a point of
   * `cur` (shrunk pixels) lies inside one.
   */
  estimate(prev: Uint8Array, cur: Uint8Array, usable: Uint8Array, blocked: (x: number, y: number) => boolean): PairMotion {
    const { width: w, height: h, factor } = this.o
    if (histogramDistance(prev, cur) > CUT_HISTOGRAM) return { map: IDENTITY, same: false, inliers: 0, tracked: 0 }
    const cv = this.cv
    this.prev.data.set(prev)
    this.cur.data.set(cur)
    // the corners followed into the frame before are followed on; new ones are looked for only
    // when too many were lost, and now and then so they stay spread over the picture
    let corners = this.corners
    const kept = this.kept
    this.kept = null
    if (kept && kept.length / 2 >= CORNERS * 0.6 && this.since < REDETECT) {
      this.since++
      corners = new cv.Mat(kept.length / 2, 1, CV_32FC2)
      corners.data32F.set(kept)
    } else {
      this.since = 0
      this.mask.data.set(usable)
      cv.goodFeaturesToTrack(this.prev, this.corners, CORNERS, 0.01, this.minDistance, this.mask, 3, false, 0.04)
    }
    try {
      return this.track(prev, cur, corners, blocked)
    } finally {
      if (corners !== this.corners) corners.delete()
    }
  }

  private track(prev: Uint8Array, cur: Uint8Array, corners: CvMat, blocked: (x: number, y: number) => boolean): PairMotion {
    const { width: w, height: h, factor } = this.o
    const cv = this.cv
    const n = corners.rows
    if (n < 8) return this.flat(prev, cur)
    cv.calcOpticalFlowPyrLK(this.prev, this.cur, corners, this.next, this.status, this.err, this.win, 3, this.criteria)
    const from: number[] = []
    const to: number[] = []
    const p = corners.data32F
    const q = this.next.data32F
    const ok = this.status.data
    for (let i = 0; i < n; i++) {
      const x = q[2 * i]
      const y = q[2 * i + 1]
      if (!ok[i] || !(x >= 1 && y >= 1 && x < w - 2 && y < h - 2) || blocked(x, y)) continue
      from.push(p[2 * i], p[2 * i + 1])
      to.push(x, y)
    }
    const tracked = from.length / 2
    if (tracked < 8) return this.flat(prev, cur)
    const fit = fitSimilarity(from, to, 0.75)
    // a still camera with a large subject moving in front: when nearly as much of the picture
    // stays exactly where it was as the best motion explains, the camera stands still, whatever
    // the subject's points agree on
    let unmoved = 0
    for (let k = 0; k < from.length; k += 2) if (Math.abs(to[k] - from[k]) < 0.1 && Math.abs(to[k + 1] - from[k + 1]) < 0.1) unmoved++
    if (unmoved >= Math.max(8, tracked * 0.25, 0.8 * (fit?.inliers ?? 0))) {
      this.kept = Float32Array.from(to)
      return { map: IDENTITY, same: true, inliers: unmoved, tracked }
    }
    if (!fit || fit.inliers < Math.max(6, tracked * 0.3)) return { map: IDENTITY, same: false, inliers: fit?.inliers ?? 0, tracked }
    this.kept = Float32Array.from(fit.agree.flatMap((k) => [to[2 * k], to[2 * k + 1]]))
    return { map: scaleUp(snap(fit.map), factor), same: true, inliers: fit.inliers, tracked }
  }

  /** Too few corners to track: the same scene only when the picture hardly changed. */
  private flat(prev: Uint8Array, cur: Uint8Array): PairMotion {
    let sum = 0
    for (let i = 0; i < prev.length; i++) sum += Math.abs(prev[i] - cur[i])
    return { map: IDENTITY, same: sum / prev.length < 3, inliers: 0, tracked: 0 }
  }

  dispose(): void {
    for (const m of [this.prev, this.cur, this.mask, this.corners, this.next, this.status, this.err]) m.delete()
  }
}

/**
 * A similarity (shift, turn, scale: what a hand-held camera does between two frames) fitted to
 * point pairs by RANSAC, then by least squares on the pairs that agree. Null when it would turn
 * or scale more than a camera does from one frame to the next.
 */
export function fitSimilarity(from: number[], to: number[], threshold: number): { map: Affine; inliers: number; agree: number[] } | null {
  const n = from.length / 2
  if (n < 2) return null
  let best: Affine | null = null
  let bestCount = 0
  // a fixed sequence, so the same clip gives the same fill every time
  let seed = 12345
  const next = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n)
  const t2 = threshold * threshold
  for (let it = 0; it < 200; it++) {
    const i = next()
    const j = next()
    if (i === j) continue
    const m = twoPoint(from[2 * i], from[2 * i + 1], from[2 * j], from[2 * j + 1], to[2 * i], to[2 * i + 1], to[2 * j], to[2 * j + 1])
    if (!m) continue
    const count = agreeing(m, from, to, t2, null)
    if (count > bestCount) {
      bestCount = count
      best = m
    }
  }
  if (!best) return null
  const keep = new Uint8Array(n)
  agreeing(best, from, to, t2, keep)
  const m = leastSquares(from, to, keep)
  if (!m) return null
  const scale = Math.hypot(m[0], m[3])
  if (scale < 0.85 || scale > 1.18 || Math.abs(Math.atan2(m[3], m[0])) > 0.12) return null
  const final = new Uint8Array(n)
  const inliers = agreeing(m, from, to, t2, final)
  const agree: number[] = []
  for (let i = 0; i < n; i++) if (final[i]) agree.push(i)
  return { map: m, inliers, agree }
}

function twoPoint(x1: number, y1: number, x2: number, y2: number, u1: number, v1: number, u2: number, v2: number): Affine | null {
  const dx = x2 - x1
  const dy = y2 - y1
  const du = u2 - u1
  const dv = v2 - v1
  const d = dx * dx + dy * dy
  if (d < 4) return null
  const a = (dx * du + dy * dv) / d
  const b = (dx * dv - dy * du) / d
  return [a, -b, u1 - a * x1 + b * y1, b, a, v1 - b * x1 - a * y1]
}

function agreeing(m: Affine, from: number[], to: number[], t2: number, mark: Uint8Array | null): number {
  let count = 0
  for (let k = 0; k < from.length; k += 2) {
    const ex = m[0] * from[k] + m[1] * from[k + 1] + m[2] - to[k]
    const ey = m[3] * from[k] + m[4] * from[k + 1] + m[5] - to[k + 1]
    if (ex * ex + ey * ey <= t2) {
      count++
      if (mark) mark[k >> 1] = 1
    }
  }
  return count
}

/** Least-squares similarity over the marked pairs. */
function leastSquares(from: number[], to: number[], keep: Uint8Array): Affine | null {
  let n = 0, sx = 0, sy = 0, su = 0, sv = 0
  for (let k = 0; k < from.length; k += 2) {
    if (!keep[k >> 1]) continue
    n++
    sx += from[k]
    sy += from[k + 1]
    su += to[k]
    sv += to[k + 1]
  }
  if (n < 2) return null
  const mx = sx / n, my = sy / n, mu = su / n, mv = sv / n
  let sxx = 0, sa = 0, sb = 0
  for (let k = 0; k < from.length; k += 2) {
    if (!keep[k >> 1]) continue
    const x = from[k] - mx
    const y = from[k + 1] - my
    const u = to[k] - mu
    const v = to[k + 1] - mv
    sxx += x * x + y * y
    sa += x * u + y * v
    sb += x * v - y * u
  }
  if (sxx < 1e-9) return null
  const a = sa / sxx
  const b = sb / sxx
  return [a, -b, mu - a * mx + b * my, b, a, mv - b * mx - a * my]
}

/** A map within noise of standing still is standing still, so a still camera copies exactly. */
function snap(m: Affine): Affine {
  const still = Math.abs(m[0] - 1) < 2e-4 && Math.abs(m[4] - 1) < 2e-4 && Math.abs(m[1]) < 2e-4 && Math.abs(m[3]) < 2e-4 && Math.abs(m[2]) < 0.03 && Math.abs(m[5]) < 0.03
  return still ? IDENTITY : m
}

/** L1 distance of two pictures' 32-bin luma histograms, each summing to 1. */
export function histogramDistance(a: Uint8Array, b: Uint8Array): number {
  const ha = new Float64Array(32)
  const hb = new Float64Array(32)
  for (let i = 0; i < a.length; i++) {
    ha[a[i] >> 3]++
    hb[b[i] >> 3]++
  }
  let d = 0
  for (let i = 0; i < 32; i++) d += Math.abs(ha[i] / a.length - hb[i] / b.length)
  return d
}
