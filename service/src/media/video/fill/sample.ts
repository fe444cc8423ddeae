// Reading a plane between its pixels. Callers keep positions at least two pixels inside the
// plane, so the kernels never look past its edge.

export function bilinear(d: Uint8Array, w: number, x: number, y: number): number {
  const x0 = Math.floor(x)
  const y0 = Math.floor(y)
  const fx = x - x0
  const fy = y - y0
  const i = y0 * w + x0
  const a = d[i] + (d[i + 1] - d[i]) * fx
  const b = d[i + w] + (d[i + w + 1] - d[i + w]) * fx
  return a + (b - a) * fy
}

/** Keys' cubic (a = −0.5): sharper than bilinear, and exact at the pixels. */
function cubicWeights(t: number, out: Float64Array): void {
  const t2 = t * t
  const t3 = t2 * t
  out[0] = -0.5 * t3 + t2 - 0.5 * t
  out[1] = 1.5 * t3 - 2.5 * t2 + 1
  out[2] = -1.5 * t3 + 2 * t2 + 0.5 * t
  out[3] = 0.5 * t3 - 0.5 * t2
}

const wx = new Float64Array(4)
const wy = new Float64Array(4)

export function bicubic(d: Uint8Array, w: number, x: number, y: number): number {
  const x0 = Math.floor(x)
  const y0 = Math.floor(y)
  cubicWeights(x - x0, wx)
  cubicWeights(y - y0, wy)
  let s = 0
  let i = (y0 - 1) * w + x0 - 1
  for (let r = 0; r < 4; r++, i += w) {
    s += wy[r] * (wx[0] * d[i] + wx[1] * d[i + 1] + wx[2] * d[i + 2] + wx[3] * d[i + 3])
  }
  return s
}

/** The value and its gradient (central differences, read bilinearly). */
export function withGradient(d: Uint8Array, w: number, x: number, y: number, out: Float64Array): void {
  const x0 = Math.floor(x)
  const y0 = Math.floor(y)
  const fx = x - x0
  const fy = y - y0
  const i = y0 * w + x0
  const v00 = d[i]
  const v10 = d[i + 1]
  const v01 = d[i + w]
  const v11 = d[i + w + 1]
  const gx00 = (v10 - d[i - 1]) / 2
  const gx10 = (d[i + 2] - v00) / 2
  const gx01 = (v11 - d[i + w - 1]) / 2
  const gx11 = (d[i + w + 2] - v01) / 2
  const gy00 = (v01 - d[i - w]) / 2
  const gy10 = (v11 - d[i - w + 1]) / 2
  const gy01 = (d[i + 2 * w] - v00) / 2
  const gy11 = (d[i + 2 * w + 1] - v10) / 2
  let top = v00 + (v10 - v00) * fx
  out[0] = top + (v01 + (v11 - v01) * fx - top) * fy
  top = gx00 + (gx10 - gx00) * fx
  out[1] = top + (gx01 + (gx11 - gx01) * fx - top) * fy
  top = gy00 + (gy10 - gy00) * fx
  out[2] = top + (gy01 + (gy11 - gy01) * fx - top) * fy
}

export function clampByte(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v)
}
