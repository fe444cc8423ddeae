// Frequency-selective reconstruction of one block: the block's window is
// modelled as a sparse sum of 2-D DFT basis functions fitted to the known
// pixels under a weight that decays with the distance from the block's
// centre. Each step picks the basis function that removes the most weighted
// residual energy and adds a damped share of its projection; the residual's
// spectrum is updated in place (a shifted copy of the weight spectrum), so the
// loop needs no transform per step. This module holds the parameters, the
// buffers and the transform; fsrBlock.ts fills one block.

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
