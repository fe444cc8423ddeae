// Finds watermarks that stay put while the picture under them changes. Over frames sampled across
// the video (small grey pictures decoded by ffmpeg), a mark shows as edges that are there in
// every frame (the temporal minimum of the edge strength) or that point the same way in every
// frame (the length of the mean gradient, which keeps a semi-transparent mark and averages moving
// content away), over pixels whose brightness changes less than the scene's. Those pixels, grown
// so the strokes of a text join up, give connected components; a plausible one becomes a box
// when the picture around it changes during the clip — all round where the camera stands still,
// since a still scene has steady edges too and only what passes behind a mark tells them apart.
import { fileInput } from '../input'
import { run } from '../run'
import { videoErrorOf } from './probe'
import type { Rect, SourceInfo } from './spec'
import { boxMean, components, dilate, gradients, islandsOf, localMax, median, mergeBoxes, padRect, type Component, type Islands } from './detectPictures'

export interface GrayFrames {
  width: number
  height: number
  frames: Uint8Array[]
}

export interface DetectOptions {
  /** frames sampled across the video */
  samples?: number
  /** width of the analysis pictures */
  width?: number
  signal?: AbortSignal
  timeoutMs?: number
}

export interface DetectionParams {
  /** the temporal minimum of the edge strength above which an edge persists (grey levels per pixel) */
  persistentEdge: number
  /** the mean gradient's length above which an edge counts as steady… */
  steadyEdge: number
  /** …when it is at least this share of the mean edge strength */
  steadyShare: number
  /** a mark's pixels stray less than this share of the scene's typical change (brightest less darkest)… */
  stillShare: number
  /** …and less than this share of the change around them */
  localShare: number
  /** a box grows over pixels that stray less than this share of the largest change near them */
  growShare: number
  /**
   * a faint mark's edge: it strays less than this share of the change around it, and its mean
   * gradient is at least this share of its mean edge strength (only where the camera moves)
   */
  faintLocalShare: number
  faintSteadyShare: number
  /** …and at least this many times the mean edge strength around it */
  faintContrast: number
  /** a pixel whose brightest and darkest differ by this much is one the scene changes */
  changing: number
  /** growth joining strokes, as a share of the analysis width */
  joinShare: number
  /** a component's edge pixels, at least, as a share of the frame */
  minEdgeShare: number
  /** its box, at most, as a share of the frame, and at most this share of either side */
  maxAreaShare: number
  maxSideShare: number
  /** past this share of textured pixels that never change the camera is taken to stand still */
  stillCamera: number
  /**
   * the share of a mark's surroundings that must change during the clip: a little where the
   * camera moves (flat sky changes little), most where it stands still, where only what passes
   * behind a mark tells it from the scene; more still away from the edges, where marks rarely are
   */
  ringMoving: number
  ringStill: number
  ringMiddle: number
}

export const DETECTION: DetectionParams = {
  persistentEdge: 24,
  steadyEdge: 16,
  steadyShare: 0.7,
  stillShare: 0.65,
  localShare: 0.75,
  growShare: 0.6,
  faintLocalShare: 0.95,
  faintSteadyShare: 0.85,
  faintContrast: 1.5,
  changing: 16,
  joinShare: 0.012,
  minEdgeShare: 0.0004,
  maxAreaShare: 0.1,
  maxSideShare: 0.45,
  stillCamera: 0.1,
  ringMoving: 0.3,
  ringStill: 0.6,
  ringMiddle: 0.8,
}

export interface Detection {
  /** boxes in the analysis pictures' pixels */
  boxes: Rect[]
  /** why nothing was looked for, when the clip did not allow it */
  skipped?: string
}

interface Stats {
  /** per pixel, its brightest less its darkest */
  range: Float32Array
  /** edge pixels that persist or keep their direction, over still pixels */
  edge: Uint8Array
  /** the share of the frame the scene changes */
  moving: number
  /** the share of textured pixels that never change: high when the camera stands still */
  frozen: number
  /** islands of still pixels (of calm ones where the camera moves), which a found box grows over */
  islands: Islands
}

/** Per pixel over the frames: how far it strays, and whether a steady edge runs through it. */
function frameStats(input: GrayFrames, params: DetectionParams): Stats {
  const { width: w, height: h, frames } = input
  const n = frames.length
  const size = w * h
  const minMag = new Float32Array(size).fill(Infinity)
  const sumMag = new Float32Array(size)
  const sumGx = new Float32Array(size)
  const sumGy = new Float32Array(size)
  const lo = new Uint8Array(size).fill(255)
  const hi = new Uint8Array(size)
  const gx = new Float32Array(size)
  const gy = new Float32Array(size)
  for (const f of frames) {
    gradients(f, w, h, gx, gy)
    for (let p = 0; p < size; p++) {
      const m = Math.sqrt(gx[p] * gx[p] + gy[p] * gy[p])
      if (m < minMag[p]) minMag[p] = m
      sumMag[p] += m
      sumGx[p] += gx[p]
      sumGy[p] += gy[p]
      if (f[p] < lo[p]) lo[p] = f[p]
      if (f[p] > hi[p]) hi[p] = f[p]
    }
  }
  // the range, not the spread: a subject that covers a pixel for a moment changes it all the same
  const range = new Float32Array(size)
  let changing = 0
  let textured = 0
  let frozen = 0
  const ranges: number[] = []
  for (let p = 0; p < size; p++) {
    range[p] = hi[p] - lo[p]
    if (range[p] >= params.changing) {
      changing++
      if (p % 3 === 0) ranges.push(range[p])
    }
    if (sumMag[p] / n >= 8) {
      textured++
      if (range[p] < params.changing / 2) frozen++
    }
  }
  // a mark strays less than the scene behind it, there, and less than the scene's usual change
  const usual = params.stillShare * median(ranges)
  const r = Math.max(2, Math.round(w * 0.03))
  const around = boxMean(range, w, h, r)
  const most = localMax(range, w, h, r)
  const strength = boxMean(Float32Array.from(sumMag, (v) => v / n), w, h, r)
  const edge = new Uint8Array(size)
  const still = new Uint8Array(size)
  // looser: what a semi-transparent plate's inside is, next to the changes beyond its border
  const calm = new Uint8Array(size)
  const moving = changing / size
  for (let p = 0; p < size; p++) {
    if (range[p] < Math.max(8, Math.min(usual, params.growShare * most[p]))) calm[p] = 1
    const mean = Math.sqrt(sumGx[p] * sumGx[p] + sumGy[p] * sumGy[p]) / n
    if (range[p] >= Math.max(8, Math.min(usual, params.localShare * around[p]))) {
      // a faint mark lets most of the scene's change through: its edges stray nearly as much as
      // the pixels around them, but they keep their direction through all of it, and they are
      // steps, far sharper than the smooth picture around them (a slow gradient keeps its direction too)
      const faint = range[p] < params.faintLocalShare * around[p] && mean >= params.faintSteadyShare * (sumMag[p] / n)
      if (faint && mean >= params.steadyEdge && mean >= params.faintContrast * strength[p]) edge[p] = 3
      continue
    }
    still[p] = 1
    const persistent = minMag[p] >= params.persistentEdge
    const steady = mean >= params.steadyEdge && mean >= params.steadyShare * (sumMag[p] / n)
    if (persistent || steady) edge[p] = persistent && steady ? 2 : 1
  }
  const frozenShare = textured ? frozen / textured : 1
  const islands = islandsOf(still, w, h)
  const stillCamera = frozenShare >= params.stillCamera
  if (stillCamera) {
    // a still camera: the scene stays put as a mark does, joined to the frame's border; a mark
    // is an island of stillness in what changes (what passes behind it)
    // and its edges stay there and keep their direction both, through whatever passes behind
    for (let p = 0; p < size; p++) {
      const i = islands.label[p] ? islands.info[islands.label[p] - 1] : null
      edge[p] = edge[p] === 2 && i && !i.border && i.area <= params.maxAreaShare * size ? 1 : 0
    }
  } else for (let p = 0; p < size; p++) edge[p] = edge[p] ? 1 : 0
  return { range, edge, moving, frozen: frozenShare, islands: stillCamera ? islands : islandsOf(calm, w, h) }
}

/**
 * A found box grown over the still islands its edges lie on, so a plate is boxed whole and not
 * only the letters on it; an island much larger than the box (a flat sky) is not followed.
 */
function grownOver(c: Component, isl: Islands): Rect {
  let x0 = c.x, y0 = c.y, x1 = c.x + c.w, y1 = c.y + c.h
  const ids = new Set<number>()
  for (const p of c.members) if (isl.label[p]) ids.add(isl.label[p])
  for (const id of ids) {
    const i = isl.info[id - 1]
    if (i.border || i.w * i.h > 2.5 * c.w * c.h) continue
    x0 = Math.min(x0, i.x)
    y0 = Math.min(y0, i.y)
    x1 = Math.max(x1, i.x + i.w)
    y1 = Math.max(y1, i.y + i.h)
  }
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 }
}

/**
 * How much of the band around a box (outside it) changes during the clip: the share over the
 * whole band, and the least share of any side the frame's edge does not cut off.
 */
function ringChange(b: Rect, range: Float32Array, w: number, h: number, changing: number): { all: number; side: number; sides: number } {
  const g = Math.max(3, Math.round(w * 0.015))
  const sides = [
    { x0: b.x, x1: b.x + b.w, y0: b.y - g, y1: b.y - 1 },
    { x0: b.x, x1: b.x + b.w, y0: b.y + b.h + 1, y1: b.y + b.h + g },
    { x0: b.x - g, x1: b.x - 1, y0: b.y, y1: b.y + b.h },
    { x0: b.x + b.w + 1, x1: b.x + b.w + g, y0: b.y, y1: b.y + b.h },
  ]
  let all = 0
  let moved = 0
  let side = 1
  let counted = 0
  for (const s of sides) {
    let n = 0
    let m = 0
    for (let y = Math.max(0, s.y0); y < Math.min(h, s.y1); y++) {
      for (let x = Math.max(0, s.x0); x < Math.min(w, s.x1); x++) {
        n++
        if (range[y * w + x] >= changing) m++
      }
    }
    // a side mostly beyond the frame says nothing
    if (n < 0.5 * (s.x1 - s.x0) * (s.y1 - s.y0)) continue
    all += n
    moved += m
    side = Math.min(side, m / n)
    counted++
  }
  return { all: all ? moved / all : 0, side: all ? side : 0, sides: counted }
}

/** Whether a box lies in the middle of the picture, away from every edge. */
function central(b: Rect, w: number, h: number): boolean {
  const cx = b.x + b.w / 2
  const cy = b.y + b.h / 2
  return cx > w * 0.25 && cx < w * 0.75 && cy > h * 0.25 && cy < h * 0.75
}

/**
 * The static-mark boxes in a set of grey frames (analysis pixels). A mark is what stays put
 * while the picture around it changes: steady edges over pixels that hardly vary, whose
 * surroundings do vary. Where the camera stands still a still scene passes the first test too,
 * so there the surroundings must change nearly all round (something passing behind the mark).
 */
export function findStaticMarks(input: GrayFrames, params: DetectionParams = DETECTION): Detection {
  const { width: w, height: h, frames } = input
  const size = w * h
  if (frames.length < 3) return { boxes: [], skipped: 'too few frames' }
  const stats = frameStats(input, params)
  if (stats.moving < 0.02) return { boxes: [], skipped: 'the picture hardly moves' }
  const still = stats.frozen >= params.stillCamera
  const r = Math.max(1, Math.round(params.joinShare * w))
  // a mark is a thing, not a line: both its sides are more than a few pixels
  const thick = Math.max(3, Math.round(0.012 * w))
  const fitsBox = (c: Rect) => c.w >= thick && c.h >= thick && c.w * c.h <= params.maxAreaShare * size && c.w <= params.maxSideShare * w && c.h <= params.maxSideShare * h
  const fits = (c: Component) => c.edges >= params.minEdgeShare * size && fitsBox(c)
  const standsOut = (c: Rect) => {
    const ring = ringChange(c, stats.range, w, h, params.changing)
    if (central(c, w, h)) return ring.sides === 4 && ring.side >= params.ringMiddle
    // where the camera stands still, what passes behind a mark passes it on every side, and a
    // mark sits inside the picture: a still edge along the frame's border is the scene's
    return still ? ring.sides === 4 && ring.side >= params.ringStill : ring.all >= params.ringMoving
  }
  const found: Rect[] = []
  for (const c of components(stats.edge, dilate(stats.edge, w, h, r), w, h)) {
    if (c.edges < params.minEdgeShare * size) continue
    if (fits(c)) {
      const grown = grownOver(c, stats.islands)
      const whole = fitsBox(grown) ? grown : c
      if (standsOut(whole)) found.push(whole)
      continue
    }
    // A still, textured scene can join a mark to its clutter. Inside such a component, only
    // the stillest edges, joined more tightly, are looked at again.
    const strict = new Uint8Array(size)
    const calm = params.changing / 2
    for (const p of c.members) if (stats.range[p] < calm) strict[p] = 1
    for (const s of components(strict, dilate(strict, w, h, Math.max(1, r >> 1)), w, h)) if (fits(s) && standsOut(s)) found.push(s)
  }
  // the edges sit on the mark's outline; a little room lets the fill start outside it
  return { boxes: mergeBoxes(found.map((b) => padRect(b, 2, w, h)), r) }
}

const SINGLE_PASS_SECONDS = 30

/** Decodes `samples` small grey frames spread over the video (seeking to each, a few at a time, unless the video is short). */
export async function sampleGrayFrames(ffmpeg: string, input: string, source: SourceInfo, options: DetectOptions = {}): Promise<GrayFrames> {
  const samples = Math.max(3, Math.min(64, options.samples ?? 20))
  const width = Math.min(source.width, Math.max(64, options.width ?? 384)) & ~1
  const height = Math.max(2, Math.round((source.height * width) / source.width / 2) * 2)
  const frameSize = width * height
  const scale = `scale=${width}:${height}:flags=area,format=gray`
  const runOptions = { timeoutMs: options.timeoutMs ?? 60000, signal: options.signal }
  if (source.duration <= SINGLE_PASS_SECONDS) {
    // a short video is cheaper to decode once than to seek into many times
    try {
      const { stdout } = await run(ffmpeg, ['-hide_banner', '-nostdin', '-loglevel', 'error', ...fileInput(input), '-an', '-sn',
        '-vf', `fps=${(samples / source.duration).toFixed(6)},${scale}`, '-frames:v', String(samples), '-f', 'rawvideo', 'pipe:1'], { ...runOptions, maxStdout: frameSize * (samples + 1) })
      const count = Math.floor(stdout.length / frameSize)
      return { width, height, frames: Array.from({ length: count }, (_, i) => new Uint8Array(stdout.buffer, stdout.byteOffset + i * frameSize, frameSize)) }
    } catch (e) {
      throw videoErrorOf(e, 'frame sampling')
    }
  }
  const times = Array.from({ length: samples }, (_, i) => (source.duration * (i + 0.5)) / samples)
  const frames: Array<Uint8Array | null> = new Array(samples).fill(null)
  let at = 0
  const worker = async () => {
    while (at < times.length) {
      const i = at++
      const args = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-ss', times[i].toFixed(3), ...fileInput(input), '-frames:v', '1', '-an', '-sn',
        '-vf', scale, '-f', 'rawvideo', 'pipe:1']
      try {
        const { stdout } = await run(ffmpeg, args, { ...runOptions, maxStdout: frameSize * 2 })
        if (stdout.length >= frameSize) frames[i] = new Uint8Array(stdout.buffer, stdout.byteOffset, frameSize)
      } catch (e) {
        throw videoErrorOf(e, 'frame sampling')
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(4, samples) }, worker))
  return { width, height, frames: frames.filter((f): f is Uint8Array => f !== null) }
}

/** Static watermark boxes in source pixels (empty when there are none, or the scene is too still). */
export async function detectStaticWatermarks(ffmpeg: string, input: string, source: SourceInfo, options: DetectOptions = {}): Promise<Rect[]> {
  const gray = await sampleGrayFrames(ffmpeg, input, source, options)
  const found = findStaticMarks(gray)
  const sx = source.width / gray.width
  const sy = source.height / gray.height
  return found.boxes.map((b) => {
    const x = Math.floor(b.x * sx)
    const y = Math.floor(b.y * sy)
    return { x, y, w: Math.min(source.width, Math.ceil((b.x + b.w) * sx)) - x, h: Math.min(source.height, Math.ceil((b.y + b.h) * sy)) - y }
  })
}
