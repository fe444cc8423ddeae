// One block of frequency-selective reconstruction (parameters, buffers and
// the transform in fsr.ts). A block's steps, in order:
//   loadWindow  the window's known and filled pixels under the weight that
//               decays from the block's centre, and the block's own number
//               of basis functions;
//   (fft2)      two transforms carry the weight and the three colours;
//   unpack      their spectra, separated;
//   pursue      the matching pursuit over the candidate basis functions;
//   writeBlock  the model at the block's hole pixels.
// Runs unchanged in a fill thread or inline.
import { FILLED, HOLE, KNOWN, REFILL, type Canvas, type FsrScratch } from './fsr'

/**
 * Fills the hole pixels of the block whose top-left corner is (x0, y0) and
 * marks them FILLED. Returns how many pixels it wrote (0 when its window
 * holds nothing to fit, and the block waits).
 */
export function fillBlock(cv: Canvas, x0: number, y0: number, s: FsrScratch): number {
  const window = loadWindow(cv, x0, y0, s)
  if (window === null) return 0
  s.fft2(s.aRe, s.aIm)
  s.fft2(s.bRe, s.bIm)
  unpack(s)
  const chosen = pursue(s, window.weight, window.iterations)
  return writeBlock(cv, x0, y0, s, chosen)
}

/**
 * The block's window as two complex planes, weight + j·(weighted red) and
 * weighted green + j·(weighted blue); null when it holds nothing to fit.
 * Also how many basis functions the block takes, from its known pixels' spread.
 */
function loadWindow(cv: Canvas, x0: number, y0: number, s: FsrScratch): { weight: number; iterations: number } | null {
  const p = s.params
  const log = s.log
  const border = (s.n - p.block) >> 1
  const wx0 = x0 - border
  const wy0 = y0 - border
  const { width, height, channels, data, state } = cv
  const { decay, aRe, aIm, bRe, bIm } = s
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
  if (!(w0 > 1e-6)) return null
  const sigma = seen > 1 ? Math.sqrt(Math.max(0, sum2 / seen - (sum / seen) ** 2)) / (3 * 255) : 0
  return { weight: w0, iterations: Math.max(p.minIterations, Math.min(p.iterations, Math.round(p.iterationsPerSigma * sigma))) }
}

/**
 * The two transforms unpacked: X(k) = (Z(k) + Z*(−k)) / 2 and
 * Y(k) = −j (Z(k) − Z*(−k)) / 2. The weight's spectrum is needed whole; the
 * residuals' only on the kept half.
 */
function unpack(s: FsrScratch): void {
  const { n, log, wRe, wIm, aRe, aIm, bRe, bIm } = s
  const mask = n - 1
  const [r0, r1, r2] = s.rRe
  const [i0, i1, i2] = s.rIm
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

}

/**
 * The matching pursuit: each step picks the candidate that removes the most
 * weighted residual energy and adds a damped share of it to the model. The
 * residual stays Hermitian (the photo is real and every step adds a basis
 * function with its conjugate), and only the candidates' bins are ever read,
 * so only those are kept up to date. Returns how many terms were chosen
 * (their indices in `s.chosen`).
 */
function pursue(s: FsrScratch, w0: number, iterations: number): number {
  const p = s.params
  const { n, log, wRe, wIm, freqWeight } = s
  const mask = n - 1
  const [r0, r1, r2] = s.rRe
  const [i0, i1, i2] = s.rIm
  const [g0, g1, g2] = s.gRe
  const [h0, h1, h2] = s.gIm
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

  return nChosen
}

/**
 * The model at the block's hole pixels only, from its few chosen terms (each
 * off the self-conjugate points stands for itself and its conjugate); the
 * pixels are marked FILLED. Returns how many were written.
 */
function writeBlock(cv: Canvas, x0: number, y0: number, s: FsrScratch, nChosen: number): number {
  const p = s.params
  const { n, log, cosN, sinN, chosen, isChosen } = s
  const mask = n - 1
  const halfN = n >> 1
  const border = (n - p.block) >> 1
  const wx0 = x0 - border
  const wy0 = y0 - border
  const { width, height, channels, data, state } = cv
  const [g0, g1, g2] = s.gRe
  const [h0, h1, h2] = s.gIm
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
