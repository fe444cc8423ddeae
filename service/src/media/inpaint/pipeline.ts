// The whole removal as the image endpoint needs it: Base64 or bytes of the
// photo and of the painted mask in, the filled photo as PNG out, with the
// pixel limits checked before decoding and a bounded number of removals in
// flight, so that memory stays bounded too.
import { chooseEngine, DEFAULT_COSTS, type ChooserOptions, type EngineName } from './chooser'
import { decodeBase64, decodeMask, decodePhoto, DEFAULT_LIMITS, encodePng, probePicture, type PictureLimits } from './codec'
import { FsrInpainter } from './fsrInpainter'
import { growMask, scaleMask } from './mask'
import { OpenCvInpainter } from './opencv'
import { FillPool, sharedFillPool } from './pool'
import { checkCoverage, type Inpainter } from './types'

/** Pixels the painted mask is grown by, so the soft rim of the mark goes too. */
export const MASK_GROW = 2

export interface RemoverOptions {
  limits?: PictureLimits
  /** see MASK_GROW */
  grow?: number
  /** removals decoded at once; more wait their turn (default 2) */
  concurrency?: number
  /** the fill threads (default: the process's shared pool) */
  pool?: FillPool
  /** the chooser's costs and budget (default: this machine's, and the pool's threads) */
  chooser?: Partial<ChooserOptions>
  /** always this engine instead of the chooser's pick */
  engine?: EngineName
  /** notes worth a log line: a scaled mask, the engine chosen */
  log?: (message: string, fields: Record<string, unknown>) => void
}

export interface RemovalResult {
  png: Buffer
  width: number
  height: number
  engine: string
  reason: string
  /** the mask's own size, when it was scaled to the photo's */
  scaledFrom: { width: number; height: number } | null
  /** pixels filled (after growing the mask) */
  filled: number
  ms: { decode: number; fill: number; encode: number }
}

export class WatermarkRemover {
  readonly limits: PictureLimits
  readonly grow: number
  private readonly engines: Record<EngineName, Inpainter>
  private readonly pool: FillPool
  private readonly slots: number
  private busy = 0
  private readonly waiting: Array<() => void> = []

  constructor(private readonly options: RemoverOptions = {}) {
    this.limits = options.limits ?? DEFAULT_LIMITS
    this.grow = options.grow ?? MASK_GROW
    this.slots = Math.max(1, options.concurrency ?? 2)
    this.pool = options.pool ?? sharedFillPool()
    this.engines = {
      fsr: new FsrInpainter({ pool: this.pool }),
      'fsr-fast': new FsrInpainter({ pool: this.pool, params: { passes: 1 } }),
      telea: new OpenCvInpainter('telea'),
    }
  }

  /** Starts the fill threads ahead of the first removal. */
  async warmUp(): Promise<void> {
    await this.pool.warmUp()
  }

  /** `img` and `shade` as Base64 (no data-URL prefix needed); the answer's PNG as Base64 too. */
  async removeBase64(img: string, shade: string): Promise<RemovalResult & { base64: string }> {
    const photo = decodeBase64(img, 'photo')
    const mask = decodeBase64(shade, 'mask')
    const r = await this.remove(photo, mask)
    return { ...r, base64: r.png.toString('base64') }
  }

  async remove(img: Buffer, shade: Buffer): Promise<RemovalResult> {
    // Both headers are checked before either picture is decoded.
    await probePicture(img, this.limits, 'photo')
    await probePicture(shade, this.limits, 'mask')
    await this.acquire()
    try {
      const t0 = performance.now()
      const photo = await decodePhoto(img, this.limits)
      let mask = await decodeMask(shade, this.limits)
      let scaledFrom: RemovalResult['scaledFrom'] = null
      if (mask.width !== photo.width || mask.height !== photo.height) {
        scaledFrom = { width: mask.width, height: mask.height }
        this.options.log?.('mask scaled to the photo', { from: `${mask.width}x${mask.height}`, to: `${photo.width}x${photo.height}` })
        mask = scaleMask(mask, photo.width, photo.height)
      }
      checkCoverage(mask)
      mask = growMask(mask, this.grow)
      const filled = checkCoverage(mask)
      const t1 = performance.now()
      const choice = this.options.engine
        ? { engine: this.options.engine, reason: 'set by configuration' }
        : chooseEngine(mask, { ...DEFAULT_COSTS, threads: this.pool.size, ...this.options.chooser })
      this.options.log?.('photo fill', { engine: choice.engine, reason: choice.reason, filled, width: photo.width, height: photo.height })
      const out = await this.engines[choice.engine].inpaint(photo, mask)
      const t2 = performance.now()
      const png = await encodePng(out)
      const t3 = performance.now()
      return {
        png,
        width: out.width,
        height: out.height,
        engine: choice.engine,
        reason: choice.reason,
        scaledFrom,
        filled,
        ms: { decode: t1 - t0, fill: t2 - t1, encode: t3 - t2 },
      }
    } finally {
      this.release()
    }
  }

  private acquire(): Promise<void> {
    if (this.busy < this.slots) {
      this.busy++
      return Promise.resolve()
    }
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  private release(): void {
    const next = this.waiting.shift()
    if (next) next()
    else this.busy--
  }
}
