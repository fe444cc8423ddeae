// Frequency-selective reconstruction of one block: the block's window is
// modelled as a sparse sum of 2-D DFT basis functions fitted to the known
// pixels under a weight that decays with the distance from the block's
// centre. Each step picks the basis function that removes the most weighted
// residual energy and adds a damped share of its projection; the residual's
// spectrum is updated in place (a shifted copy of the weight spectrum), so the
// loop needs no transform per step. Runs unchanged in a worker or inline.

export interface FsrParams {
  /** side of the square block that is filled at once */
  block: number
  /** side of the square window around the block whose pixels the model is fitted to */
  window: number
  /** side of the transform the window is placed in, a power of two at least as large; a larger one resolves frequencies more finely */
  fft: number
  /** basis functions chosen per block at most */
  iterations: number
  /** … and at least */
  minIterations: number
  /** a block's own count: this many per unit of its known pixels' standard deviation (on 0…1), between the two bounds — a smooth block takes few functions, which keeps its noise out of the fill */
  iterationsPerSigma: number
  /** weight decay per pixel of distance from the block's centre */
  rho: number
  /** damping of each projection, which makes up for the basis not being orthogonal under the weight */
  odc: number
  /** weight of pixels filled earlier, relative to original ones */
  filledWeight: number
  /** preference for low frequencies: a basis function's gain is scaled by exp(-lowPass * (f / fmax)^2) */
  lowPass: number
  /** 2: once every block is filled, each is filled again with all of its neighbours' first fill to go on */
  passes: number
  /** a block stops when the best gain falls below this share of its first */
  stopRatio: number
  /** highest frequency a basis function may have along either axis, in transform bins (0: up to the Nyquist frequency) */
  band: number
}

export const DEFAULT_FSR: FsrParams = {
  block: 4,
  window: 44,
  fft: 64,
  iterations: 100,
  minIterations: 20,
  iterationsPerSigma: 1000,
  rho: 0.7,
  odc: 0.5,
  filledWeight: 0.2,
  lowPass: 4,
  passes: 2,
  stopRatio: 1e-4,
  band: 24,
}

/** The photo a fill works on: interleaved samples plus a state byte per pixel. */
export interface Canvas {
  width: number
  height: number
  channels: number
  data: Uint8Array
  /** KNOWN, HOLE, FILLED or REFILL per pixel */
  state: Uint8Array
}

export const KNOWN = 0
export const HOLE = 1
export const FILLED = 2
/** filled by an earlier pass and to be filled again: counts as filled for other blocks, as a hole for its own */
export const REFILL = 3

/** Reusable buffers for one thread and one set of parameters. */
export class FsrScratch {
  readonly n: number
  readonly log: number
  /** first and last-plus-one row (and column) of the window inside the transform */
  readonly lo: number
  readonly hi: number
  readonly decay: Float64Array
  readonly freqWeight: Float64Array
  readonly wRe: Float64Array
  readonly wIm: Float64Array
  readonly rRe: Float64Array[]
  readonly rIm: Float64Array[]
  /** model coefficients on the kept half of the spectrum */
  readonly gRe: Float64Array[]
  readonly gIm: Float64Array[]
  /** the basis functions a block may use: one of each conjugate pair, as spectrum indices */
  readonly candidates: Int32Array
  /** the half-spectrum indices chosen for this block, each once */
  readonly chosen: Int32Array
  chosenCount = 0
  readonly isChosen: Uint8Array
  /** cos and sin of 2πk/n */
  readonly cosN: Float64Array
  readonly sinN: Float64Array
  /** packed transforms of two real planes each */
  readonly aRe: Float64Array
  readonly aIm: Float64Array
  readonly bRe: Float64Array
  readonly bIm: Float64Array
  /** basis functions chosen so far, over all blocks (for diagnostics) */
  steps = 0
  private readonly rev: Uint16Array
  private readonly tRe: Float64Array
  private readonly tIm: Float64Array

  constructor(readonly params: FsrParams) {
    const n = params.fft
    const log = Math.log2(n)
    if (!Number.isInteger(log) || n < 8) throw new Error(`transform size ${n} is not a power of two of at least 8`)
    const { block, window } = params
    if (block > window || window > n || (window - block) % 2 !== 0 || (n - block) % 2 !== 0) {
      throw new Error('the block must sit centred in the window, and the window in the transform')
    }
    this.n = n
    this.log = log
    const nn = n * n
    this.decay = new Float64Array(nn)
    this.freqWeight = new Float64Array(nn)
    const c = (n - 1) / 2
    const fmax2 = 2 * (n / 2) * (n / 2)
    this.lo = (n - window) / 2
    this.hi = this.lo + window
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) {
        const inside = i >= this.lo && i < this.hi && j >= this.lo && j < this.hi
        this.decay[i * n + j] = inside ? Math.pow(params.rho, Math.hypot(i - c, j - c)) : 0
        const fi = i <= n / 2 ? i : n - i
        const fj = j <= n / 2 ? j : n - j
        this.freqWeight[i * n + j] = Math.exp((-params.lowPass * (fi * fi + fj * fj)) / fmax2)
      }
    }
    const arr = () => new Float64Array(nn)
    this.wRe = arr()
    this.wIm = arr()
    this.rRe = [arr(), arr(), arr()]
    this.rIm = [arr(), arr(), arr()]
    this.gRe = [arr(), arr(), arr()]
    this.gIm = [arr(), arr(), arr()]
    this.aRe = arr()
    this.aIm = arr()
    this.bRe = arr()
    this.bIm = arr()
    const band = params.band > 0 ? Math.min(params.band, n / 2) : n / 2
    const cand: number[] = []
    for (let ur = 0; ur <= band; ur++) {
      for (let uc = 0; uc < n; uc++) {
        const fc = uc <= n / 2 ? uc : uc - n
        if (Math.abs(fc) > band) continue
        // Of each conjugate pair keep one: rows 0 and n/2 keep columns 0…n/2.
        if ((ur === 0 || ur === n / 2) && uc > n / 2) continue
        cand.push(ur * n + uc)
      }
    }
    this.candidates = Int32Array.from(cand)
    this.chosen = new Int32Array(nn)
    this.isChosen = new Uint8Array(nn)
    this.cosN = new Float64Array(n)
    this.sinN = new Float64Array(n)
    for (let k = 0; k < n; k++) {
      this.cosN[k] = Math.cos((2 * Math.PI * k) / n)
      this.sinN[k] = Math.sin((2 * Math.PI * k) / n)
    }
    this.rev = new Uint16Array(n)
    for (let i = 0; i < n; i++) {
      let r = 0
      for (let b = 0; b < log; b++) r |= ((i >> b) & 1) << (log - 1 - b)
      this.rev[i] = r
    }
    this.tRe = new Float64Array(n)
    this.tIm = new Float64Array(n)
  }

  /** In-place forward 1-D FFT of n points at `off` with `stride`. */
  private fft1(re: Float64Array, im: Float64Array, off: number, stride: number): void {
    const { n, rev, tRe, tIm, cosN, sinN } = this
    for (let i = 0; i < n; i++) {
      const p = off + rev[i] * stride
      tRe[i] = re[p]
      tIm[i] = im[p]
    }
    for (let size = 2, step = n >> 1; size <= n; size <<= 1, step >>= 1) {
      const half = size >> 1
      for (let k = 0; k < half; k++) {
        const wr = cosN[k * step]
        const wi = -sinN[k * step]
        for (let a = k; a < n; a += size) {
          const b = a + half
          const xr = tRe[b] * wr - tIm[b] * wi
          const xi = tRe[b] * wi + tIm[b] * wr
          tRe[b] = tRe[a] - xr
          tIm[b] = tIm[a] - xi
          tRe[a] += xr
          tIm[a] += xi
        }
      }
    }
    for (let i = 0; i < n; i++) {
      const p = off + i * stride
      re[p] = tRe[i]
      im[p] = tIm[i]
    }
  }

  /** Forward 2-D FFT of a plane whose rows outside lo…hi are zero. */
  fft2(re: Float64Array, im: Float64Array): void {
    const n = this.n
    for (let r = this.lo; r < this.hi; r++) this.fft1(re, im, r * n, 1)
    for (let c = 0; c < n; c++) this.fft1(re, im, c, n)
  }
}

/**
 * Fills the hole pixels of the block whose top-left corner is (x0, y0) and
 * marks them FILLED. Returns how many pixels it wrote (0 when its window
 * holds nothing to fit, and the block waits).
 */
export function fillBlock(cv: Canvas, x0: number, y0: number, s: FsrScratch): number {
  const p = s.params
  const n = s.n
  const mask = n - 1
  const log = s.log
  const border = (n - p.block) >> 1
  const wx0 = x0 - border
  const wy0 = y0 - border
  const { width, height, channels, data, state } = cv
  const { wRe, wIm, decay, freqWeight, aRe, aIm, bRe, bIm } = s
  const [r0, r1, r2] = s.rRe
  const [i0, i1, i2] = s.rIm
  const [g0, g1, g2] = s.gRe
  const [h0, h1, h2] = s.gIm
  // Two real planes per complex transform: weight + j·(weighted red), green + j·blue.
  aRe.fill(0)
  aIm.fill(0)
  bRe.fill(0)
  bIm.fill(0)
  let w0 = 0
  let seen = 0
  let sum = 0
  let sum2 = 0
  for (let i = s.lo; i < s.hi; i++) {
    const y = wy0 + i
    if (y < 0 || y >= height) continue
    for (let j = s.lo; j < s.hi; j++) {
      const x = wx0 + j
      if (x < 0 || x >= width) continue
      const k = y * width + x
      const st = state[k]
      if (st === HOLE) continue
      if (st === REFILL && x >= x0 && x < x0 + p.block && y >= y0 && y < y0 + p.block) continue
      const q = (i << log) | j
      const wt = st === KNOWN ? decay[q] : decay[q] * p.filledWeight
      const o = k * channels
      aRe[q] = wt
      aIm[q] = wt * data[o]
      bRe[q] = wt * data[o + 1]
      bIm[q] = wt * data[o + 2]
      w0 += wt
      if (st === KNOWN) {
        const v = data[o] + data[o + 1] + data[o + 2]
        sum += v
        sum2 += v * v
        seen++
      }
    }
  }
  if (!(w0 > 1e-6)) return 0
  const sigma = seen > 1 ? Math.sqrt(Math.max(0, sum2 / seen - (sum / seen) ** 2)) / (3 * 255) : 0
  const iterations = Math.max(p.minIterations, Math.min(p.iterations, Math.round(p.iterationsPerSigma * sigma)))
  s.fft2(aRe, aIm)
  s.fft2(bRe, bIm)
  // Unpack: X(k) = (Z(k) + Z*(−k)) / 2 and Y(k) = −j (Z(k) − Z*(−k)) / 2.
  // The weight's spectrum is needed whole; the residuals' only on the kept half.
  const halfN = n >> 1
  for (let ur = 0; ur < n; ur++) {
    const mr = ((n - ur) & mask) << log
    const row = ur << log
    const keepRow = ur <= halfN
    for (let uc = 0; uc < n; uc++) {
      const q = row | uc
      const m = mr | ((n - uc) & mask)
      const za = aRe[q]
      const zb = aIm[q]
      const zc = aRe[m]
      const zd = aIm[m]
      wRe[q] = (za + zc) * 0.5
      wIm[q] = (zb - zd) * 0.5
      if (keepRow) {
        r0[q] = (zb + zd) * 0.5
        i0[q] = (zc - za) * 0.5
        const ya = bRe[q]
        const yb = bIm[q]
        const yc = bRe[m]
        const yd = bIm[m]
        r1[q] = (ya + yc) * 0.5
        i1[q] = (yb - yd) * 0.5
        r2[q] = (yb + yd) * 0.5
        i2[q] = (yc - ya) * 0.5
      }
    }
  }

  // The residual stays Hermitian (the photo is real and every step adds a
  // basis function with its conjugate), and only the candidates' bins are
  // ever read, so only those are kept up to date.
  const cand = s.candidates
  const nCand = cand.length
  let best = 0
  let bestScore = -1
  for (let t = 0; t < nCand; t++) {
    const q = cand[t]
    const e = freqWeight[q] * (r0[q] * r0[q] + i0[q] * i0[q] + r1[q] * r1[q] + i1[q] * i1[q] + r2[q] * r2[q] + i2[q] * i2[q])
    if (e > bestScore) {
      bestScore = e
      best = q
    }
  }
  const { chosen, isChosen } = s
  let nChosen = 0
  const stopAt = bestScore * p.stopRatio
  const gain = p.odc / w0
  for (let it = 0; it < iterations && bestScore > stopAt && bestScore > 0; it++) {
    s.steps++
    const kr = best >> log
    const kc = best & mask
    const conj = (((n - kr) & mask) << log) | ((n - kc) & mask)
    const selfConj = conj === best
    const a0 = gain * r0[best]
    const b0 = gain * i0[best]
    const a1 = gain * r1[best]
    const b1 = gain * i1[best]
    const a2 = gain * r2[best]
    const b2 = gain * i2[best]
    if (!isChosen[best]) {
      isChosen[best] = 1
      chosen[nChosen++] = best
      g0[best] = g1[best] = g2[best] = h0[best] = h1[best] = h2[best] = 0
    }
    g0[best] += a0
    h0[best] += b0
    g1[best] += a1
    h1[best] += b1
    g2[best] += a2
    h2[best] += b2
    bestScore = -1
    for (let t = 0; t < nCand; t++) {
      const u = cand[t]
      const ur = u >> log
      const uc = u & mask
      const ia = (((ur - kr) & mask) << log) | ((uc - kc) & mask)
      const war = wRe[ia]
      const wai = wIm[ia]
      // R(u) -= c·W(u−k) + conj(c)·W(u+k); a self-conjugate k carries a real c and one term.
      let dr0 = a0 * war - b0 * wai
      let di0 = a0 * wai + b0 * war
      let dr1 = a1 * war - b1 * wai
      let di1 = a1 * wai + b1 * war
      let dr2 = a2 * war - b2 * wai
      let di2 = a2 * wai + b2 * war
      if (!selfConj) {
        const ib = (((ur + kr) & mask) << log) | ((uc + kc) & mask)
        const wbr = wRe[ib]
        const wbi = wIm[ib]
        dr0 += a0 * wbr + b0 * wbi
        di0 += a0 * wbi - b0 * wbr
        dr1 += a1 * wbr + b1 * wbi
        di1 += a1 * wbi - b1 * wbr
        dr2 += a2 * wbr + b2 * wbi
        di2 += a2 * wbi - b2 * wbr
      }
      const x0r = (r0[u] -= dr0)
      const x0i = (i0[u] -= di0)
      const x1r = (r1[u] -= dr1)
      const x1i = (i1[u] -= di1)
      const x2r = (r2[u] -= dr2)
      const x2i = (i2[u] -= di2)
      const e = freqWeight[u] * (x0r * x0r + x0i * x0i + x1r * x1r + x1i * x1i + x2r * x2r + x2i * x2i)
      if (e > bestScore) {
        bestScore = e
        best = u
      }
    }
  }

  // The model at the hole pixels only, from its few chosen terms: each term
  // off the self-conjugate points stands for itself and its conjugate.
  const { cosN, sinN } = s
  let written = 0
  const yEnd = Math.min(height, y0 + p.block)
  const xEnd = Math.min(width, x0 + p.block)
  for (let y = Math.max(0, y0); y < yEnd; y++) {
    const my = y - wy0
    for (let x = Math.max(0, x0); x < xEnd; x++) {
      const k = y * width + x
      if (state[k] !== HOLE && state[k] !== REFILL) continue
      const mx = x - wx0
      let v0 = 0
      let v1 = 0
      let v2 = 0
      for (let t = 0; t < nChosen; t++) {
        const q = chosen[t]
        const kr = q >> log
        const kc = q & mask
        const ph = (kr * my + kc * mx) & mask
        const cr = cosN[ph]
        const ci = sinN[ph]
        const self = (kr === 0 || kr === halfN) && (kc === 0 || kc === halfN)
        const f = self ? 1 : 2
        v0 += f * (g0[q] * cr - h0[q] * ci)
        v1 += f * (g1[q] * cr - h1[q] * ci)
        v2 += f * (g2[q] * cr - h2[q] * ci)
      }
      const o = k * channels
      data[o] = clamp255(v0)
      data[o + 1] = clamp255(v1)
      data[o + 2] = clamp255(v2)
      state[k] = FILLED
      written++
    }
  }
  for (let t = 0; t < nChosen; t++) isChosen[chosen[t]] = 0
  return written
}

function clamp255(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v)
}
