// Our engine: frequency-selective reconstruction, block by block in waves,
// on the fill pool's threads (or inline). The work is proportional to the
// blocks that hold mask pixels, not to the photo.
import { DEFAULT_FSR, FsrScratch, HOLE, KNOWN, REFILL, type Canvas, type FsrParams } from './fsr'
import { fillBlock } from './fsrBlock'
import { sharedFillPool, type FillPool } from './pool'
import { WavePlan } from './schedule'
import { checkCoverage, checkInput, InpaintError, type Inpainter, type Mask, type Photo } from './types'

export interface FsrOptions {
  params?: Partial<FsrParams>
  /** the threads to fill on; 'inline' fills on the calling thread. Default: the process's shared pool */
  pool?: FillPool | 'inline'
}

export interface FillReport {
  blocks: number
  waves: number
  steps: number
  filled: number
  /** time spent ranking blocks on the calling thread, and in waves */
  planMs: number
  waveMs: number
}

/** Waves of fewer blocks than this are filled on the calling thread: handing them out costs more than it saves. */
const INLINE_WAVE = 3

export class FsrInpainter implements Inpainter {
  readonly name = 'fsr'
  readonly params: FsrParams
  private readonly pool: FillPool | 'inline' | undefined
  private scratch: FsrScratch | null = null
  /** what the last fill did (diagnostics) */
  lastReport: FillReport | null = null

  constructor(options: FsrOptions = {}) {
    this.params = { ...DEFAULT_FSR, ...options.params }
    new FsrScratch(this.params) // refuses bad parameters now rather than in a thread
    this.pool = options.pool
  }

  async inpaint(photo: Photo, mask: Mask): Promise<Photo> {
    checkInput(photo, mask)
    checkCoverage(mask)
    const { width, height, channels } = photo
    const dataBuf = new SharedArrayBuffer(width * height * channels)
    const stateBuf = new SharedArrayBuffer(width * height)
    const data = new Uint8Array(dataBuf)
    data.set(photo.data)
    const state = new Uint8Array(stateBuf)
    for (let i = 0; i < state.length; i++) state[i] = mask.data[i] ? HOLE : KNOWN
    const cv: Canvas = { width, height, channels, data, state }
    let plan = new WavePlan(cv, this.params)
    const report: FillReport = { blocks: plan.remaining, waves: 0, steps: 0, filled: 0, planMs: 0, waveMs: 0 }
    this.scratch ??= new FsrScratch(this.params)
    const scratch = this.scratch
    const inline = (blocks: Int32Array) => {
      const before = scratch.steps
      let written = 0
      for (let k = 0; k < blocks.length; k += 2) written += fillBlock(cv, blocks[k], blocks[k + 1], scratch)
      return { written, steps: scratch.steps - before }
    }
    const drive = async (run: (blocks: Int32Array) => Promise<{ written: number; steps: number }>) => {
      await waves(run)
      for (let pass = 1; pass < this.params.passes; pass++) {
        if (plan.remaining > 0) break
        report.waves += plan.waves
        for (let i = 0; i < state.length; i++) if (mask.data[i]) state[i] = REFILL
        plan = new WavePlan(cv, this.params)
        await waves(run)
      }
    }
    const waves = async (run: (blocks: Int32Array) => Promise<{ written: number; steps: number }>) => {
      let t = performance.now()
      for (let wave = plan.next(); wave; wave = plan.next()) {
        const t1 = performance.now()
        const r = wave.length / 2 < INLINE_WAVE ? inline(wave) : await run(wave)
        const t2 = performance.now()
        report.steps += r.steps
        plan.done(wave, r.written)
        report.waveMs += t2 - t1
        report.planMs += t1 - t + (performance.now() - t2)
        t = performance.now()
      }
    }
    const pool = this.pool ?? sharedFillPool()
    if (pool === 'inline') await drive(async (b) => inline(b))
    else await pool.use({ data: dataBuf, state: stateBuf, width, height, channels, params: this.params }, (runner) => drive((b) => runner.run(b)))
    report.waves += plan.waves
    report.filled = plan.filled
    if (plan.remaining > 0) fillRemaining(cv)
    this.lastReport = report
    return { width, height, channels, data }
  }
}

/**
 * Holes no window can reach are given the mean colour of the known pixels.
 * Unreachable while any pixel is known, but a fill must never leave a hole.
 */
function fillRemaining(cv: Canvas): void {
  const { data, state, channels } = cv
  const sum = [0, 0, 0]
  let n = 0
  for (let i = 0; i < state.length; i++) {
    if (state[i] === HOLE) continue
    for (let c = 0; c < 3; c++) sum[c] += data[i * channels + c]
    n++
  }
  if (n === 0) throw new InpaintError('full-mask', 'the mask covers the whole picture')
  for (let i = 0; i < state.length; i++) {
    if (state[i] !== HOLE) continue
    for (let c = 0; c < 3; c++) data[i * channels + c] = Math.round(sum[c] / n)
  }
}
