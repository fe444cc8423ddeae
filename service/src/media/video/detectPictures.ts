// The picture operations of the static-mark detection, on small grey pictures row by row:
// gradients, growing and averaging, islands of like pixels, and connected components as boxes.
import type { Rect } from './spec'

/** Sobel gradient of a grey picture, divided by 4 so it reads as grey levels per pixel. */
export function gradients(f: Uint8Array, w: number, h: number, gx: Float32Array, gy: Float32Array): void {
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
export function dilate(mask: Uint8Array, w: number, h: number, r: number): Uint8Array {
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

export function median(values: Float32Array | number[]): number {
  const a = Float32Array.from(values).sort()
  return a.length ? a[a.length >> 1] : 0
}

/** The mean over a square of side 2r + 1 around each pixel (cut at the edges). */
export function boxMean(v: Float32Array, w: number, h: number, r: number): Float32Array {
  const sum = new Float64Array((w + 1) * (h + 1))
  for (let y = 0; y < h; y++) {
    let row = 0
    for (let x = 0; x < w; x++) {
      row += v[y * w + x]
      sum[(y + 1) * (w + 1) + x + 1] = sum[y * (w + 1) + x + 1] + row
    }
  }
  const out = new Float32Array(w * h)
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(0, y - r)
    const y1 = Math.min(h, y + r + 1)
    for (let x = 0; x < w; x++) {
      const x0 = Math.max(0, x - r)
      const x1 = Math.min(w, x + r + 1)
      const s = sum[y1 * (w + 1) + x1] - sum[y0 * (w + 1) + x1] - sum[y1 * (w + 1) + x0] + sum[y0 * (w + 1) + x0]
      out[y * w + x] = s / ((y1 - y0) * (x1 - x0))
    }
  }
  return out
}

/** The largest value over a square of side 2r + 1 around each pixel (cut at the edges). */
export function localMax(v: Float32Array, w: number, h: number, r: number): Float32Array {
  const tmp = new Float32Array(w * h)
  const out = new Float32Array(w * h)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let m = 0
      for (let k = Math.max(0, x - r); k <= Math.min(w - 1, x + r); k++) if (v[y * w + k] > m) m = v[y * w + k]
      tmp[y * w + x] = m
    }
  }
  for (let x = 0; x < w; x++) {
    for (let y = 0; y < h; y++) {
      let m = 0
      for (let k = Math.max(0, y - r); k <= Math.min(h - 1, y + r); k++) if (tmp[k * w + x] > m) m = tmp[k * w + x]
      out[y * w + x] = m
    }
  }
  return out
}

/** The islands of still pixels: a label per pixel (0: not still) and each island's box and size. */
export interface Islands {
  label: Int32Array
  /** by label − 1 */
  info: Array<Rect & { area: number; border: boolean }>
}

export function islandsOf(still: Uint8Array, w: number, h: number): Islands {
  const label = new Int32Array(w * h)
  const info: Islands['info'] = []
  const stack = new Int32Array(w * h)
  for (let start = 0; start < w * h; start++) {
    if (!still[start] || label[start]) continue
    const id = info.length + 1
    let top = 0
    let area = 0
    let border = false
    let x0 = w, y0 = h, x1 = -1, y1 = -1
    stack[top++] = start
    label[start] = id
    while (top) {
      const p = stack[--top]
      area++
      const x = p % w
      const y = (p - x) / w
      if (x < x0) x0 = x
      if (x > x1) x1 = x
      if (y < y0) y0 = y
      if (y > y1) y1 = y
      if (x === 0 || y === 0 || x === w - 1 || y === h - 1) border = true
      if (x > 0 && still[p - 1] && !label[p - 1]) (label[p - 1] = id), (stack[top++] = p - 1)
      if (x < w - 1 && still[p + 1] && !label[p + 1]) (label[p + 1] = id), (stack[top++] = p + 1)
      if (y > 0 && still[p - w] && !label[p - w]) (label[p - w] = id), (stack[top++] = p - w)
      if (y < h - 1 && still[p + w] && !label[p + w]) (label[p + w] = id), (stack[top++] = p + w)
    }
    info.push({ x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1, area, border })
  }
  return { label, info }
}

export interface Component extends Rect {
  /** edge pixels in it */
  edges: number
  members: number[]
}

export function padRect(b: Rect, pad: number, w: number, h: number): Rect {
  const x = Math.max(0, b.x - pad)
  const y = Math.max(0, b.y - pad)
  return { x, y, w: Math.min(w, b.x + b.w + pad) - x, h: Math.min(h, b.y + b.h + pad) - y }
}

/** Joins boxes that overlap or lie within `gap` pixels of each other, until none do. */
export function mergeBoxes(boxes: Rect[], gap: number): Rect[] {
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
export function components(edge: Uint8Array, grown: Uint8Array, w: number, h: number): Component[] {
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
