// Raw frames between the two ffmpeg processes of a fill: planar 4:2:0 (Y, then U and V at half
// size), the layout both ends speak without a conversion, so the pixels outside the regions go
// through bit for bit.

/** Where each plane of a frame sits. Width and height are even. */
export interface FrameLayout {
  width: number
  height: number
  /** chroma planes' size */
  cw: number
  ch: number
  /** byte offsets of U and V; Y starts at 0 */
  u: number
  v: number
  bytes: number
}

export function frameLayout(width: number, height: number): FrameLayout {
  if (!(Number.isInteger(width) && Number.isInteger(height) && width >= 2 && height >= 2 && width % 2 === 0 && height % 2 === 0)) {
    throw new Error(`a 4:2:0 frame needs an even size, not ${width}x${height}`)
  }
  const cw = width / 2
  const ch = height / 2
  const u = width * height
  const v = u + cw * ch
  return { width, height, cw, ch, u, v, bytes: v + cw * ch }
}

/** A plane halved (mean of each 2 × 2 cell), into `out` when given. */
export function halve(src: Uint8Array, width: number, height: number, out?: Uint8Array): { data: Uint8Array; width: number; height: number } {
  const w = width >> 1
  const h = height >> 1
  const data = out ?? new Uint8Array(w * h)
  for (let y = 0; y < h; y++) {
    let a = 2 * y * width
    let b = a + width
    let o = y * w
    for (let x = 0; x < w; x++, a += 2, b += 2) data[o++] = (src[a] + src[a + 1] + src[b] + src[b + 1] + 2) >> 2
  }
  return { data, width: w, height: h }
}
