// A semi-transparent mark (a caption band, tiled text) leaves the photo
// under it, only mixed with one colour: marked = (1 − a)·photo + a·colour.
// Where the mask is exact, the pixels just inside its rim are that mix of
// the pixels just outside it, so one straight line per channel, with the
// same slope (1 − a) for every channel, fits the pairs across the rim. When
// it fits well the photo is taken back from under the mark, which no fill
// can match; only the pixels the mix cannot explain (the opaque letters on a
// band, their soft edges) are left to the fill. A painted mask with room to
// spare has the photo itself inside its rim (a slope of 1: nothing to take
// back), and an opaque mark has no line through its pairs.
import { depthInside } from './texture'
import type { Mask, Photo } from './types'

export interface UnblendOptions {
  /** the pixels inside the rim must follow those outside it at least this closely (correlation), per channel */
  minCorrelation: number
  /** the mark's opacity a, from the slope: between these, else the mark is taken as opaque or as no mark */
  minOpacity: number
  maxOpacity: number
  /** the channels' slopes may differ by this much at most (one opacity for the whole mark) */
  slopeSpread: number
  /** rim pairs needed for a fit */
  minPairs: number
  /** a pixel taken back must come out within this far of 0…255 on every channel */
  slack: number
  /** the mark's colour (intercept / opacity) must lie within this far of 0…255: a soft edge mixes in less of it */
  colourSlack: number
  /** an edge pixel taken back may differ from the known pixels beside it by this much at most (mean over its colours) */
  edgeStep: number
}

export const DEFAULT_UNBLEND: UnblendOptions = { minCorrelation: 0.6, minOpacity: 0.15, maxOpacity: 0.9, slopeSpread: 0.08, minPairs: 200, slack: 6, colourSlack: 16, edgeStep: 10 }

export interface Unblended {
  /** the photo with the pixels taken back written in */
  photo: Photo
  /** what is left to fill */
  mask: Mask
  /** pixels taken back */
  taken: number
  /** the mark's opacity when it was found semi-transparent */
  opacity: number | null
}

/** The rim pairs (outside, inside) of each colour channel, inside pixels at the mask's edge against the known neighbour beside them. */
function rimPairs(photo: Photo, mask: Mask): { out: Float64Array; inn: Float64Array; n: number } {
  const { width: w, height: h, data } = photo
  const ch = photo.channels
  const colours = Math.min(3, ch)
  const m = mask.data
  const out: number[] = []
  const inn: number[] = []
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x
      if (!m[i]) continue
      // the known neighbour, and the mask pixel one further in on the same line (clear of the mark's soft edge)
      for (const [dx, dy] of [[1, 0], [-1, 0], [0, 1], [0, -1]]) {
        const o = i + dy * w + dx
        const deeper = i - dy * w - dx
        if (m[o] || !m[deeper] || x - dx < 0 || x - dx >= w || y - dy < 0 || y - dy >= h) continue
        for (let c = 0; c < colours; c++) {
          out.push(data[o * ch + c])
          inn.push(data[deeper * ch + c])
        }
      }
    }
  }
  return { out: Float64Array.from(out), inn: Float64Array.from(inn), n: out.length / colours }
}

/**
 * inn ≈ slope·out + intercept over channel c of `colours`, and how closely the
 * two follow each other (correlation). The slope is the ratio of the spreads
 * (a least-squares slope would shrink by however much two pixels a few px
 * apart differ), signed by the correlation.
 */
function fitLine(out: Float64Array, inn: Float64Array, c: number, colours: number): { slope: number; intercept: number; correlation: number } {
  let n = 0
  let sx = 0
  let sy = 0
  for (let k = c; k < out.length; k += colours) {
    n++
    sx += out[k]
    sy += inn[k]
  }
  const mx = sx / n
  const my = sy / n
  let sxx = 0
  let sxy = 0
  let syy = 0
  for (let k = c; k < out.length; k += colours) {
    const dx = out[k] - mx
    const dy = inn[k] - my
    sxx += dx * dx
    sxy += dx * dy
    syy += dy * dy
  }
  // a flat rim says nothing of how the mark mixes
  if (sxx < 4 * n || syy < n) return { slope: 0, intercept: my, correlation: 0 }
  const slope = Math.sign(sxy) * Math.sqrt(syy / sxx)
  return { slope, intercept: my - slope * mx, correlation: sxy / Math.sqrt(sxx * syy) }
}

/**
 * Takes the photo back from under a semi-transparent mark where the mask's
 * rim shows one (see above); otherwise returns the photo and mask as given.
 */
export function unblend(photo: Photo, mask: Mask, options: Partial<UnblendOptions> = {}): Unblended {
  const o = { ...DEFAULT_UNBLEND, ...options }
  const none: Unblended = { photo, mask, taken: 0, opacity: null }
  const colours = Math.min(3, photo.channels)
  const pairs = rimPairs(photo, mask)
  if (pairs.n < o.minPairs) return none
  const lines = Array.from({ length: colours }, (_, c) => fitLine(pairs.out, pairs.inn, c, colours))
  const slopes = lines.map((l) => l.slope)
  const slope = slopes.reduce((a, b) => a + b, 0) / colours
  const opacity = 1 - slope
  if (lines.some((l) => l.correlation < o.minCorrelation) || opacity < o.minOpacity || opacity > o.maxOpacity || Math.max(...slopes) - Math.min(...slopes) > o.slopeSpread) return none
  // one colour mixed in: intercept = opacity · colour, a colour on every channel
  if (lines.some((l) => l.intercept / opacity < -o.colourSlack || l.intercept / opacity > 255 + o.colourSlack)) return none
  const { width: w, height: h, channels: ch } = photo
  const data = Uint8Array.from(photo.data)
  const left = new Uint8Array(mask.data.length)
  const back = new Float64Array(colours)
  for (let i = 0; i < left.length; i++) {
    if (!mask.data[i]) continue
    let fits = true
    for (let c = 0; c < colours; c++) {
      back[c] = (photo.data[i * ch + c] - lines[c].intercept) / slope
      if (back[c] < -o.slack || back[c] > 255 + o.slack) fits = false
    }
    if (!fits) {
      left[i] = 1
      continue
    }
    for (let c = 0; c < colours; c++) data[i * ch + c] = Math.max(0, Math.min(255, Math.round(back[c])))
  }
  // what the mix cannot explain has soft edges that it seems to: they are filled too
  const grown = Uint8Array.from(left)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!left[y * w + x]) continue
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const yy = y + dy
          const xx = x + dx
          if (yy >= 0 && yy < h && xx >= 0 && xx < w && mask.data[yy * w + xx]) grown[yy * w + xx] = 1
        }
      }
    }
  }
  // the mask's own edge: a soft edge mixes in less of the mark at every pixel, which one opacity does
  // not undo; an edge pixel is taken back only where it comes out close to the known pixels beside it
  const depth = depthInside(mask)
  for (let i = 0; i < grown.length; i++) if (depth[i] === 1 && !grown[i] && !closeToRim(data, mask.data, i, w, h, ch, colours, o.edgeStep)) grown[i] = 1
  let taken = 0
  for (let i = 0; i < grown.length; i++) {
    if (!mask.data[i]) continue
    if (grown[i]) {
      for (let c = 0; c < colours; c++) data[i * ch + c] = photo.data[i * ch + c]
    } else taken++
  }
  if (taken === 0) return none
  return { photo: { ...photo, data }, mask: { width: w, height: h, data: grown }, taken, opacity }
}

/** Whether pixel i comes out within `step` of the mean of the known pixels beside it. */
function closeToRim(data: Uint8Array, mask: Uint8Array, i: number, w: number, h: number, ch: number, colours: number, step: number): boolean {
  const x = i % w
  const y = (i / w) | 0
  let n = 0
  let diff = 0
  for (const [dx, dy] of [[1, 0], [-1, 0], [0, 1], [0, -1]]) {
    const xx = x + dx
    const yy = y + dy
    if (xx < 0 || yy < 0 || xx >= w || yy >= h || mask[yy * w + xx]) continue
    const j = yy * w + xx
    for (let c = 0; c < colours; c++) diff += Math.abs(data[i * ch + c] - data[j * ch + c])
    n++
  }
  return n > 0 && diff / (n * colours) <= step
}
