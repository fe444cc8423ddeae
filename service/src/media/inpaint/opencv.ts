// The baseline: OpenCV's Telea and Navier–Stokes fills (cv.inpaint), compiled
// to WebAssembly. Only the mask's bounding box, plus the fill's reach, is
// handed to OpenCV, so the cost follows the mask here too.
import { createRequire } from 'node:module'
import { checkCoverage, checkInput, type Inpainter, type Mask, type Photo } from './types'

// The few calls used here; the package's own typings are far larger than this needs.
interface CvMat {
  data: Uint8Array
  delete(): void
}
interface Cv {
  Mat: new (rows: number, cols: number, type: number) => CvMat
  CV_8UC1: number
  CV_8UC3: number
  INPAINT_TELEA: number
  INPAINT_NS: number
  inpaint(src: CvMat, mask: CvMat, dst: CvMat, radius: number, flags: number): void
  onRuntimeInitialized?: () => void
}

let loading: Promise<{ cv: Cv }> | null = null

/**
 * Loads the WebAssembly build once. The module object has a `then` of its own,
 * so it is handed on inside a record: awaiting it directly would never end.
 */
export function loadOpenCv(): Promise<{ cv: Cv }> {
  loading ??= new Promise((resolve, reject) => {
    try {
      const cv = createRequire(import.meta.url)('@techstark/opencv-js') as Cv
      if (typeof (cv as Partial<Cv>).inpaint === 'function' && (cv as Partial<Cv>).Mat) resolve({ cv })
      else cv.onRuntimeInitialized = () => resolve({ cv })
    } catch (e) {
      loading = null
      reject(e instanceof Error ? e : new Error(String(e)))
    }
  })
  return loading
}

export type OpenCvMethod = 'telea' | 'ns'

export class OpenCvInpainter implements Inpainter {
  readonly name: string

  constructor(readonly method: OpenCvMethod = 'telea', readonly radius = 5) {
    this.name = method === 'telea' ? 'telea' : 'navier-stokes'
  }

  async inpaint(photo: Photo, mask: Mask): Promise<Photo> {
    checkInput(photo, mask)
    checkCoverage(mask)
    const { cv } = await loadOpenCv()
    const { width: w, height: h, channels: ch } = photo
    let x0 = w
    let y0 = h
    let x1 = -1
    let y1 = -1
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        if (!mask.data[y * w + x]) continue
        if (x < x0) x0 = x
        if (x > x1) x1 = x
        if (y < y0) y0 = y
        if (y > y1) y1 = y
      }
    }
    const m = Math.ceil(this.radius) + 2
    x0 = Math.max(0, x0 - m)
    y0 = Math.max(0, y0 - m)
    x1 = Math.min(w - 1, x1 + m)
    y1 = Math.min(h - 1, y1 + m)
    const bw = x1 - x0 + 1
    const bh = y1 - y0 + 1
    const src = new cv.Mat(bh, bw, cv.CV_8UC3)
    const msk = new cv.Mat(bh, bw, cv.CV_8UC1)
    const dst = new cv.Mat(bh, bw, cv.CV_8UC3)
    try {
      const s = src.data
      const k = msk.data
      for (let y = 0; y < bh; y++) {
        for (let x = 0; x < bw; x++) {
          const i = (y0 + y) * w + x0 + x
          const o = y * bw + x
          s[o * 3] = photo.data[i * ch]
          s[o * 3 + 1] = photo.data[i * ch + 1]
          s[o * 3 + 2] = photo.data[i * ch + 2]
          k[o] = mask.data[i] ? 255 : 0
        }
      }
      cv.inpaint(src, msk, dst, this.radius, this.method === 'telea' ? cv.INPAINT_TELEA : cv.INPAINT_NS)
      const out = Uint8Array.from(photo.data)
      const d = dst.data
      for (let y = 0; y < bh; y++) {
        for (let x = 0; x < bw; x++) {
          const i = (y0 + y) * w + x0 + x
          if (!mask.data[i]) continue
          const o = (y * bw + x) * 3
          out[i * ch] = d[o]
          out[i * ch + 1] = d[o + 1]
          out[i * ch + 2] = d[o + 2]
        }
      }
      return { width: w, height: h, channels: ch, data: out }
    } finally {
      src.delete()
      msk.delete()
      dst.delete()
    }
  }
}
