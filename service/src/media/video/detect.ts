// Finds watermarks that stay put while the picture moves. Over frames sampled across the video
// (small grey pictures decoded by ffmpeg), a mark shows as edges that are there in every frame
// (the temporal minimum of the edge strength) or that point the same way in every frame (the
// length of the mean gradient, which keeps a semi-transparent mark and averages moving content
// away), over pixels whose brightness changes less than the scene's. Those pixels, grown so the
// strokes of a text join up, give connected components; the plausible ones become boxes.
import { fileInput } from '../input'
import { run } from '../run'
import { videoErrorOf } from './probe'
import type { Rect, SourceInfo } from './spec'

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
  /** a component's pixels must change less than this share of the scene's typical change */
  stillShare: number
  /** growth joining strokes, as a share of the analysis width */
  joinShare: number
  /** a component's edge pixels, at least, as a share of the frame */
  minEdgeShare: number
  /** its box, at most, as a share of the frame, and at most this share of either side */
  maxAreaShare: number
  maxSideShare: number
  /** below this share of moving pixels the scene is too still to tell a mark from it */
  minMovingShare: number
}

export const DETECTION: DetectionParams = {
  persistentEdge: 32,
  steadyEdge: 32,
  steadyShare: 0.7,
  stillShare: 0.6,
  joinShare: 0.012,
  minEdgeShare: 0.0004,
  maxAreaShare: 0.12,
  maxSideShare: 0.6,
  minMovingShare: 0.25,
}

export interface Detection {
  /** boxes in the analysis pictures' pixels */
  boxes: Rect[]
  /** why nothing was looked for, when the scene did not allow it */
  skipped?: string
}

/** Sobel gradient of a grey picture, divided by 4 so it reads as grey levels per pixel. */
function gradients(f: Uint8Array, w: number, h: number, gx: Float32Array, gy: Float32Array): void {
  for (let y = 0; y < h; y++) {
    const ym = y > 0 ? y - 1 : 0
    const yp = y < h - 1 ? y + 1 : h - 1
    for (let x = 0; x < w; x++) {
      const xm = x > 0 ? x - 1 : 0
      const xp = x < w - 1 ? x + 1 : w - 1
      const a = f[ym * w + xm], b = f[ym * w + x], c = f[ym * w + xp]
      const d = f[y * w + xm], e = f[y * w + xp]
      const g = f[yp * w + xm], i = f[yp * w + x], j = f[yp * w + xp]
      gx[y * w + x] = (c + 2 * e + j - a - 2 * d - g) / 4
      gy[y * w + x] = (g + 2 * i + j - a - 2 * b - c) / 4
    }
  }
}

/** Grows a mask by `r` pixels (a square), in two passes. */
function dilate(mask: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const tmp = new Uint8Array(w * h)
  const out = new Uint8Array(w * h)
  for (let y = 0; y < h; y++) {
    // left-to-right and right-to-left distances to the nearest set pixel
    let prev = -Infinity
    for (let x = 0; x < w; x++) {
      if (mask[y * w + x]) prev = x
      if (x - prev <= r) tmp[y * w + x] = 1
    }
    let next = Infinity
    for (let x = w - 1; x >= 0; x--) {
      if (mask[y * w + x]) next = x
      if (next - x <= r) tmp[y * w + x] = 1
    }
  }
  for (let x = 0; x < w; x++) {
    let prev = -Infinity
    for (let y = 0; y < h; y++) {
      if (tmp[y * w + x]) prev = y
      if (y - prev <= r) out[y * w + x] = 1
    }
    let next = Infinity
    for (let y = h - 1; y >= 0; y--) {
      if (tmp[y * w + x]) next = y
      if (next - y <= r) out[y * w + x] = 1
    }
  }
  return out
}

function median(values: Float32Array | number[]): number {
  const a = Float32Array.from(values).sort()
  return a.length ? a[a.length >> 1] : 0
}

/** The static-mark boxes in a set of grey frames (analysis pixels). */
export function findStaticMarks(input: GrayFrames, params: DetectionParams = DETECTION): Detection {
  const { width: w, height: h, frames } = input
  const n = frames.length
  const size = w * h
  if (n < 3) return { boxes: [], skipped: 'too few frames' }
  const minMag = new Float32Array(size).fill(Infinity)
  const sumMag = new Float32Array(size)
  const sumGx = new Float32Array(size)
  const sumGy = new Float32Array(size)
  const sum = new Float32Array(size)
  const sumSq = new Float32Array(size)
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
      sum[p] += f[p]
      sumSq[p] += f[p] * f[p]
    }
  }
  const std = new Float32Array(size)
  for (let p = 0; p < size; p++) {
    const mean = sum[p] / n
    std[p] = Math.sqrt(Math.max(0, sumSq[p] / n - mean * mean))
  }
  // how much the scene changes: the typical change of the pixels that change at all
  let moving = 0
  const movingStd: number[] = []
  for (let p = 0; p < size; p += 3) {
    if (std[p] > 4) {
      moving++
      movingStd.push(std[p])
    }
  }
  const movingShare = moving / Math.ceil(size / 3)
  if (movingShare < params.minMovingShare) return { boxes: [], skipped: 'the picture hardly moves' }
  const sceneStd = median(movingStd)

  const edge = new Uint8Array(size)
  const still = Math.max(4, params.stillShare * sceneStd)
  for (let p = 0; p < size; p++) {
    if (std[p] >= still) continue
    const persistent = minMag[p] >= params.persistentEdge
    const mean = Math.sqrt(sumGx[p] * sumGx[p] + sumGy[p] * sumGy[p]) / n
    const steady = mean >= params.steadyEdge && mean >= params.steadyShare * (sumMag[p] / n)
    if (persistent || steady) edge[p] = 1
  }
  const r = Math.max(1, Math.round(params.joinShare * w))
  const fits = (c: Component) =>
    c.edges >= params.minEdgeShare * size &&
    c.w * c.h <= params.maxAreaShare * size && c.w <= params.maxSideShare * w && c.h <= params.maxSideShare * h
  const found: Rect[] = []
  for (const c of components(edge, dilate(edge, w, h, r), w, h)) {
    if (fits(c)) found.push(c)
    else if (c.edges >= params.minEdgeShare * size) {
      // A still, textured scene can join a mark to its clutter. Inside such a component, only
      // the stillest edges, joined more tightly, are looked at again.
      const strict = new Uint8Array(size)
      for (const p of c.members) if (std[p] < still / 2) strict[p] = 1
      for (const s of components(strict, dilate(strict, w, h, Math.max(1, r >> 1)), w, h)) if (fits(s)) found.push(s)
    }
  }
  // the edges sit on the mark's outline; a little room lets the fill start outside it
  const pad = 2
  return { boxes: mergeBoxes(found.map((b) => padRect(b, pad, w, h)), r) }
}

interface Component extends Rect {
  /** edge pixels in it */
  edges: number
  members: number[]
}

function padRect(b: Rect, pad: number, w: number, h: number): Rect {
  const x = Math.max(0, b.x - pad)
  const y = Math.max(0, b.y - pad)
  return { x, y, w: Math.min(w, b.x + b.w + pad) - x, h: Math.min(h, b.y + b.h + pad) - y }
}

/** Joins boxes that overlap or lie within `gap` pixels of each other, until none do. */
function mergeBoxes(boxes: Rect[], gap: number): Rect[] {
  const out = boxes.slice()
  for (let i = 0; i < out.length; i++) {
    for (let j = i + 1; j < out.length; j++) {
      const a = out[i]
      const b = out[j]
      if (a.x - gap < b.x + b.w && b.x - gap < a.x + a.w && a.y - gap < b.y + b.h && b.y - gap < a.y + a.h) {
        const x = Math.min(a.x, b.x)
        const y = Math.min(a.y, b.y)
        out[i] = { x, y, w: Math.max(a.x + a.w, b.x + b.w) - x, h: Math.max(a.y + a.h, b.y + b.h) - y }
        out.splice(j, 1)
        j = i
      }
    }
  }
  return out
}

/** Connected components (4-neighbours) of `grown`, each with the box of its `edge` pixels. */
function components(edge: Uint8Array, grown: Uint8Array, w: number, h: number): Component[] {
  const size = w * h
  const seen = new Uint8Array(size)
  const stack = new Int32Array(size)
  const out: Component[] = []
  for (let start = 0; start < size; start++) {
    if (!grown[start] || seen[start]) continue
    let top = 0
    stack[top++] = start
    seen[start] = 1
    let x0 = w, y0 = h, x1 = -1, y1 = -1
    const members: number[] = []
    while (top) {
      const p = stack[--top]
      const x = p % w
      const y = (p - x) / w
      if (edge[p]) {
        members.push(p)
        if (x < x0) x0 = x
        if (x > x1) x1 = x
        if (y < y0) y0 = y
        if (y > y1) y1 = y
      }
      if (x > 0 && grown[p - 1] && !seen[p - 1]) (seen[p - 1] = 1), (stack[top++] = p - 1)
      if (x < w - 1 && grown[p + 1] && !seen[p + 1]) (seen[p + 1] = 1), (stack[top++] = p + 1)
      if (y > 0 && grown[p - w] && !seen[p - w]) (seen[p - w] = 1), (stack[top++] = p - w)
      if (y < h - 1 && grown[p + w] && !seen[p + w]) (seen[p + w] = 1), (stack[top++] = p + w)
    }
    if (members.length) out.push({ x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1, edges: members.length, members })
  }
  return out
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
