// Texture where the mask is wide. FSR (and every reconstruction) fills a wide
// region with its smooth low frequencies: fur, grass or fabric come back as a
// soft patch. Here the fill is split into a smooth part (a blur of the
// structure fill) and the high frequencies, and the high frequencies of the
// region's deep pixels are taken from patches outside the mask: a PatchMatch
// nearest-neighbour field (random search plus propagation, so that neighbours
// copy from neighbours and the copied texture is coherent), matched on the
// smooth part (the structure says which texture belongs where) and on the
// high frequencies already known or already copied, in two rounds (the
// second matches on the first's copies too). The copied detail is faded in
// from the rim, so edges stay FSR's and continuous, and held within a few
// standard deviations of the surroundings' detail. Copied texture is seldom
// the true one: it costs PSNR (about 1 dB on the bench's wide strokes) for
// what the eye wants, texture instead of a soft patch.
//
// The textured pixels are cut into cells of CELL × CELL pixels that the fill
// pool's threads take (`textureCell`): a cell makes its own planes from the
// structure fill and the mask around it (so memory holds a few cells, never a
// plane of the whole photo), reads only those and writes only its own
// pixels, so any number of threads gives the same result.
import type { FillPool } from './pool'
import type { Mask, Photo } from './types'

export interface TextureOptions {
  /** pixels at least this deep inside the mask (chessboard distance) get texture */
  depth: number
  /** over this many further pixels the copied detail fades in */
  ramp: number
  /** radius of the box blur (applied three times) that separates the smooth part from the detail */
  split: number
  /** how far around the region sources are searched, in pixels */
  search: number
  /** PatchMatch rounds at each scale */
  rounds: number
  /** weight of the known detail against the smooth part when patches are compared */
  detailWeight: number
  /** the detail's strength (1: as copied; a little more makes up for what the matching misses) */
  gain: number
  /** copied detail is held within this many standard deviations of the detail around the region: a lone star or glint copied into the fill would stand out */
  clip: number
  pool?: FillPool | 'inline'
}

export const DEFAULT_TEXTURE: Omit<TextureOptions, 'pool'> = { depth: 4, ramp: 4, split: 3, search: 96, rounds: 4, detailWeight: 1, gain: 1.2, clip: 3 }

/** What every cell of one fill reads: the structure fill and the mask, in shared memory. */
export interface TextureJob {
  width: number
  height: number
  channels: number
  /** the structure fill, read; and the result, written cell by cell */
  filled: Uint8Array
  out: Uint8Array
  /** 1 where the mask marks the pixel */
  mask: Uint8Array
  options: Omit<TextureOptions, 'pool'>
}

/** The planes of one cell's crop. */
export interface TexturePlanes {
  width: number
  height: number
  /** smooth part and detail, 3 floats per pixel */
  smooth: Float32Array
  detail: Float32Array
  /** 1 where a patch centred here lies wholly outside the mask */
  source: Uint8Array
  /** fade-in weight per pixel: 0 outside the textured pixels */
  alpha: Float32Array
  /** the copied detail */
  out: Float32Array
  seed: number
  rounds: number
  detailWeight: number
}

const HALF = 3
/** side of a cell of textured pixels, handed out as one piece of work */
export const CELL = 192

/** Lays copied detail over the structure fill `filled` where `mask` is wide; the photo outside the mask is untouched. */
export async function addTexture(filled: Photo, mask: Mask, options: Partial<TextureOptions> = {}): Promise<{ photo: Photo; textured: number }> {
  const { pool, ...o } = { ...DEFAULT_TEXTURE, ...options }
  const { width: w, height: h, channels } = filled
  const cols = Math.ceil(w / CELL)
  const busy = new Uint8Array(cols * Math.ceil(h / CELL))
  const depth = depthInside(mask)
  let textured = 0
  for (let i = 0; i < depth.length; i++) {
    if (depth[i] < o.depth) continue
    textured++
    busy[((((i / w) | 0) / CELL) | 0) * cols + (((i % w) / CELL) | 0)] = 1
  }
  if (textured === 0) return { photo: filled, textured: 0 }
  const shared = (src: Uint8Array | Uint8ClampedArray, copy = false) => {
    if (!copy && src.buffer instanceof SharedArrayBuffer) return new Uint8Array(src.buffer, src.byteOffset, src.byteLength)
    const a = new Uint8Array(new SharedArrayBuffer(src.length))
    a.set(src)
    return a
  }
  const job: TextureJob = { width: w, height: h, channels, filled: shared(filled.data), out: shared(filled.data, true), mask: shared(mask.data), options: o }
  const cells: number[] = []
  for (let i = 0; i < busy.length; i++) if (busy[i]) cells.push((i % cols) * CELL, ((i / cols) | 0) * CELL)
  if (!pool || pool === 'inline') for (let k = 0; k < cells.length; k += 2) textureCell(job, cells[k], cells[k + 1])
  else await pool.texture(job, Int32Array.from(cells))
  return { photo: { ...filled, data: job.out }, textured }
}

/** Textures the wide pixels of the cell whose top-left corner is (x0, y0), writing them into `job.out`. */
export function textureCell(job: TextureJob, x0: number, y0: number): void {
  const { width: w, height: h, channels: ch, options: o } = job
  const r = { x: Math.max(0, x0 - o.search), y: Math.max(0, y0 - o.search), w: 0, h: 0 }
  r.w = Math.min(w, x0 + CELL + o.search) - r.x
  r.h = Math.min(h, y0 + CELL + o.search) - r.y
  const planes = makePlanes(job, r, { x: x0 - r.x, y: y0 - r.y })
  textureStrip(planes, y0 - r.y, Math.min(h, y0 + CELL) - r.y, x0 - r.x, Math.min(w, x0 + CELL) - r.x)
  // detail is held within a few standard deviations of the detail around
  let e = 0
  let n = 0
  for (let k = 0; k < planes.source.length; k++) {
    if (!planes.source[k]) continue
    for (let c = 0; c < 3; c++) e += planes.detail[k * 3 + c] ** 2
    n += 3
  }
  const limit = n > 0 ? o.clip * Math.sqrt(e / n) : 0
  for (let y = y0; y < Math.min(h, y0 + CELL); y++) {
    for (let x = x0; x < Math.min(w, x0 + CELL); x++) {
      const k = (y - r.y) * r.w + x - r.x
      const a = planes.alpha[k]
      if (a <= 0) continue
      const p = (y * w + x) * ch
      for (let c = 0; c < 3; c++) job.out[p + c] = clamp255(job.filled[p + c] + a * o.gain * Math.max(-limit, Math.min(limit, planes.out[k * 3 + c])))
    }
  }
}

function clamp255(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v)
}

/** Planes over the crop `r` of the job's photo; the textured pixels are those of the cell (at `cell` in the crop) deep enough in the mask. */
function makePlanes(job: TextureJob, r: { x: number; y: number; w: number; h: number }, cell: { x: number; y: number }): TexturePlanes {
  const { width: W, channels: ch, options: o } = job
  const n = r.w * r.h
  const smooth = new Float32Array(n * 3)
  const detail = new Float32Array(n * 3)
  const source = new Uint8Array(n)
  const alpha = new Float32Array(n)
  const out = new Float32Array(n * 3)
  const crop = new Uint8Array(n)
  for (let y = 0; y < r.h; y++) {
    for (let x = 0; x < r.w; x++) {
      const i = (r.y + y) * W + r.x + x
      const k = y * r.w + x
      crop[k] = job.mask[i] ? 1 : 0
      for (let c = 0; c < 3; c++) smooth[k * 3 + c] = job.filled[i * ch + c]
    }
  }
  const depth = depthInside({ width: r.w, height: r.h, data: crop })
  boxBlur3(smooth, r.w, r.h, o.split)
  for (let y = 0; y < r.h; y++) {
    for (let x = 0; x < r.w; x++) {
      const i = (r.y + y) * W + r.x + x
      const k = y * r.w + x
      for (let c = 0; c < 3; c++) detail[k * 3 + c] = job.filled[i * ch + c] - smooth[k * 3 + c]
      const inCell = x >= cell.x && x < cell.x + CELL && y >= cell.y && y < cell.y + CELL
      const d = depth[k]
      alpha[k] = inCell && d >= o.depth ? Math.min(1, (d - o.depth + 1) / (o.ramp + 1)) : 0
    }
  }
  // A source patch must miss the mask, and the blur's reach around it.
  const reach = HALF + 3 * o.split
  const sum = new Int32Array((r.w + 1) * (r.h + 1))
  for (let y = 0; y < r.h; y++) {
    let row = 0
    for (let x = 0; x < r.w; x++) {
      row += crop[y * r.w + x]
      sum[(y + 1) * (r.w + 1) + x + 1] = sum[y * (r.w + 1) + x + 1] + row
    }
  }
  for (let y = reach; y < r.h - reach; y++) {
    for (let x = reach; x < r.w - reach; x++) {
      const a = (y - reach) * (r.w + 1) + x - reach
      const b = (y + reach + 1) * (r.w + 1) + x + reach + 1
      const holes = sum[b] - sum[(y - reach) * (r.w + 1) + x + reach + 1] - sum[(y + reach + 1) * (r.w + 1) + x - reach] + sum[a]
      if (holes === 0) source[y * r.w + x] = 1
    }
  }
  return { width: r.w, height: r.h, smooth, detail, source, alpha, out, seed: (0x9e3779b9 ^ Math.imul(r.x + 1, 0x85ebca6b) ^ Math.imul(r.y + 1, 0xc2b2ae35)) >>> 0, rounds: o.rounds, detailWeight: o.detailWeight }
}

/** Three passes of a box blur of `radius` over an interleaved RGB float plane, in place: close to a Gaussian. */
function boxBlur3(p: Float32Array, w: number, h: number, radius: number): void {
  const line = new Float32Array(Math.max(w, h) * 3)
  for (let pass = 0; pass < 3; pass++) {
    for (let y = 0; y < h; y++) blurLine(p, y * w * 3, 3, w, radius, line)
    for (let x = 0; x < w; x++) blurLine(p, x * 3, w * 3, h, radius, line)
  }
}

function blurLine(p: Float32Array, off: number, stride: number, n: number, r: number, line: Float32Array): void {
  for (let c = 0; c < 3; c++) {
    let s = 0
    let cnt = 0
    for (let i = 0; i < Math.min(n, r); i++) {
      s += p[off + i * stride + c]
      cnt++
    }
    for (let i = 0; i < n; i++) {
      if (i + r < n) {
        s += p[off + (i + r) * stride + c]
        cnt++
      }
      if (i - r - 1 >= 0) {
        s -= p[off + (i - r - 1) * stride + c]
        cnt--
      }
      line[i * 3 + c] = s / cnt
    }
    for (let i = 0; i < n; i++) p[off + i * stride + c] = line[i * 3 + c]
  }
}

/** Chessboard distance of each mask pixel to the nearest pixel outside the mask. */
export function depthInside(mask: Mask): Uint16Array {
  const { width: w, height: h, data } = mask
  const d = new Uint16Array(w * h)
  const at = (x: number, y: number) => (x < 0 || y < 0 || x >= w || y >= h ? 0 : d[y * w + x])
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (data[y * w + x]) d[y * w + x] = Math.min(at(x - 1, y), at(x - 1, y - 1), at(x, y - 1), at(x + 1, y - 1)) + 1
  for (let y = h - 1; y >= 0; y--) {
    for (let x = w - 1; x >= 0; x--) {
      const i = y * w + x
      if (d[i]) d[i] = Math.min(d[i], Math.min(at(x + 1, y), at(x + 1, y + 1), at(x, y + 1), at(x - 1, y + 1)) + 1)
    }
  }
  return d
}

/**
 * The nearest-neighbour field of the textured pixels in rows y0…y1, columns
 * x0…x1 of the crop, and the detail it copies into `out`. Matched on the
 * smooth part everywhere and on the detail where it is known (outside the
 * mask) or already copied here.
 */
function textureStrip(t: TexturePlanes, y0: number, y1: number, x0: number, x1: number): void {
  const { width: w, height: h, alpha, source } = t
  const targets: number[] = []
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (alpha[y * w + x] > 0) targets.push(y * w + x)
  if (targets.length === 0) return
  const sources: number[] = []
  for (let i = 0; i < source.length; i++) if (source[i]) sources.push(i)
  if (sources.length === 0) return
  let rnd = t.seed || 1
  const random = () => {
    rnd ^= rnd << 13
    rnd ^= rnd >>> 17
    rnd ^= rnd << 5
    return (rnd >>> 0) / 4294967296
  }
  // known[i]: the detail at i may be compared (outside the mask, or copied already)
  const known = new Uint8Array(w * (y1 - y0 + 2 * HALF + 2))
  const rowOff = y0 - HALF - 1
  const isKnown = (i: number) => {
    const y = (i / w) | 0
    if (alpha[i] <= 0) return true
    return y >= y0 && y < y1 && known[i - rowOff * w] === 1
  }
  const nnf = new Int32Array(targets.length)
  const cost = new Float64Array(targets.length)
  const where = new Int32Array(w * h).fill(-1)
  targets.forEach((p, k) => (where[p] = k))
  for (let k = 0; k < targets.length; k++) {
    nnf[k] = sources[(random() * sources.length) | 0]
    cost[k] = patchCost(t, targets[k], nnf[k], isKnown, Infinity)
  }
  const radius = Math.max(w, h)
  const improve = (k: number, s: number) => {
    if (s < 0 || s >= source.length || !source[s]) return
    const c = patchCost(t, targets[k], s, isKnown, cost[k])
    if (c < cost[k]) {
      cost[k] = c
      nnf[k] = s
    }
  }
  for (let em = 0; em < 2; em++) {
    for (let round = 0; round < t.rounds; round++) {
      const forward = round % 2 === 0
      for (let n = 0; n < targets.length; n++) {
        const k = forward ? n : targets.length - 1 - n
        const p = targets[k]
        const d = forward ? -1 : 1
        // propagation: a neighbour's source, shifted along
        for (const step of [d, d * w]) {
          const q = p + step >= 0 && p + step < where.length ? where[p + step] : -1
          if (q >= 0) improve(k, nnf[q] - step)
        }
        // random search around the best so far, in shrinking windows
        const sx = nnf[k] % w
        const sy = (nnf[k] / w) | 0
        for (let r = radius; r >= 1; r >>= 1) {
          const x = Math.round(sx + (random() * 2 - 1) * r)
          const y = Math.round(sy + (random() * 2 - 1) * r)
          if (x >= 0 && y >= 0 && x < w && y < h) improve(k, y * w + x)
        }
      }
    }
    // copy the detail; in the second round it counts as known
    for (let k = 0; k < targets.length; k++) {
      const p = targets[k]
      for (let c = 0; c < 3; c++) t.out[p * 3 + c] = t.detail[nnf[k] * 3 + c]
      known[p - rowOff * w] = 1
    }
    if (em === 0) for (let k = 0; k < targets.length; k++) cost[k] = patchCost(t, targets[k], nnf[k], isKnown, Infinity)
  }
}

/** Sum of squared differences over a 7 × 7 patch sampled every other pixel; stops once past `limit`. */
function patchCost(t: TexturePlanes, p: number, s: number, isKnown: (i: number) => boolean, limit: number): number {
  const { width: w, height: h, smooth, detail, out, alpha } = t
  const px = p % w
  const py = (p / w) | 0
  const sx = s % w
  const sy = (s / w) | 0
  let sum = 0
  for (let dy = -HALF; dy <= HALF; dy += 2) {
    const ty = py + dy
    if (ty < 0 || ty >= h) continue
    for (let dx = -HALF; dx <= HALF; dx += 2) {
      const tx = px + dx
      if (tx < 0 || tx >= w) continue
      const a = (ty * w + tx) * 3
      const b = ((sy + dy) * w + sx + dx) * 3
      for (let c = 0; c < 3; c++) {
        const e = smooth[a + c] - smooth[b + c]
        sum += e * e
      }
      const i = ty * w + tx
      if (isKnown(i)) {
        const src = alpha[i] > 0 ? out : detail
        for (let c = 0; c < 3; c++) {
          const e = src[a + c] - detail[b + c]
          sum += t.detailWeight * e * e
        }
      }
    }
    if (sum >= limit) return sum
  }
  return sum
}
