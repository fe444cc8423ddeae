// Measuring a filled clip against the clean one, frame by frame over a region: PSNR over the
// region's luma and chroma samples (of the summed error, as ffmpeg's psnr reports its average)
// and the mean SSIM of the luma (7 × 7 windows inside the region). Both clips are decoded by
// ffmpeg to 4:2:0 at the same size. Used by the tests and the bench.
import { spawn } from 'node:child_process'
import type { Rect } from './spec'

/** Decodes a clip to raw 4:2:0 frames of w × h. */
export async function* rawFrames(ffmpeg: string, file: string, w: number, h: number): AsyncGenerator<Uint8Array> {
  const child = spawn(ffmpeg, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', file, '-map', '0:v:0', '-vf', `scale=${w}:${h},format=yuv420p`, '-f', 'rawvideo', 'pipe:1'], { stdio: ['ignore', 'pipe', 'pipe'] })
  const size = (w * h * 3) / 2
  let buf: Buffer = Buffer.alloc(0)
  for await (const chunk of child.stdout as AsyncIterable<Buffer>) {
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk
    while (buf.length >= size) {
      yield new Uint8Array(buf.subarray(0, size))
      buf = buf.subarray(size)
    }
  }
}

/** Which pixels count in frame i: a rectangle, or a mask over the whole frame (1 = counts). */
export type Region = Rect | ((i: number) => Uint8Array | null)

export interface Quality {
  psnr: number
  ssim: number
  frames: number
}

/** PSNR and SSIM of `test` against `ref` over `region`; frames where a mask is null do not count. */
export async function quality(ffmpeg: string, test: string, ref: string, w: number, h: number, region: Region): Promise<Quality> {
  const a = rawFrames(ffmpeg, test, w, h)
  const b = rawFrames(ffmpeg, ref, w, h)
  let se = 0
  let n = 0
  let ssimSum = 0
  let ssimN = 0
  let i = 0
  for (;;) {
    const [fa, fb] = await Promise.all([a.next(), b.next()])
    if (fa.done || fb.done) break
    const mask = typeof region === 'function' ? region(i) : rectMask(region, w, h)
    i++
    if (!mask) continue
    const e = sumSquares(fa.value, fb.value, mask, w, h)
    se += e.se
    n += e.n
    if (typeof region !== 'function') {
      ssimSum += ssimRect(fa.value, fb.value, w, region)
      ssimN++
    }
  }
  await Promise.all([a.return(undefined), b.return(undefined)])
  const mse = n ? se / n : 0
  return { psnr: mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse), ssim: ssimN ? ssimSum / ssimN : NaN, frames: i }
}

const masks = new Map<string, Uint8Array>()
function rectMask(r: Rect, w: number, h: number): Uint8Array {
  const key = `${r.x},${r.y},${r.w},${r.h},${w},${h}`
  let m = masks.get(key)
  if (!m) {
    m = new Uint8Array(w * h)
    for (let y = Math.max(0, r.y); y < Math.min(h, r.y + r.h); y++) m.fill(1, y * w + Math.max(0, r.x), y * w + Math.min(w, r.x + r.w))
    masks.set(key, m)
  }
  return m
}

function sumSquares(a: Uint8Array, b: Uint8Array, mask: Uint8Array, w: number, h: number): { se: number; n: number } {
  let se = 0
  let n = 0
  for (let p = 0; p < w * h; p++) {
    if (!mask[p]) continue
    const d = a[p] - b[p]
    se += d * d
    n++
  }
  const cw = w >> 1
  const ch = h >> 1
  for (let cy = 0; cy < ch; cy++) {
    for (let cx = 0; cx < cw; cx++) {
      const p = 2 * cy * w + 2 * cx
      if (!(mask[p] || mask[p + 1] || mask[p + w] || mask[p + w + 1])) continue
      for (const off of [w * h, w * h + cw * ch]) {
        const d = a[off + cy * cw + cx] - b[off + cy * cw + cx]
        se += d * d
        n++
      }
    }
  }
  return { se, n }
}

/** Mean SSIM of the luma over 7 × 7 windows inside the rectangle, every second position. */
export function ssimRect(a: Uint8Array, b: Uint8Array, w: number, r: Rect): number {
  const c1 = (0.01 * 255) ** 2
  const c2 = (0.03 * 255) ** 2
  let sum = 0
  let n = 0
  for (let y = r.y; y + 7 <= r.y + r.h; y += 2) {
    for (let x = r.x; x + 7 <= r.x + r.w; x += 2) {
      let sa = 0, sb = 0, saa = 0, sbb = 0, sab = 0
      for (let dy = 0; dy < 7; dy++) {
        const o = (y + dy) * w + x
        for (let dx = 0; dx < 7; dx++) {
          const va = a[o + dx]
          const vb = b[o + dx]
          sa += va
          sb += vb
          saa += va * va
          sbb += vb * vb
          sab += va * vb
        }
      }
      const ma = sa / 49
      const mb = sb / 49
      const va = saa / 49 - ma * ma
      const vb = sbb / 49 - mb * mb
      const cov = sab / 49 - ma * mb
      sum += ((2 * ma * mb + c1) * (2 * cov + c2)) / ((ma * ma + mb * mb + c1) * (va + vb + c2))
      n++
    }
  }
  return n ? sum / n : NaN
}
