// The whole removal as the image endpoint needs it: the bytes of the photo
// and of the painted mask in, the filled photo as PNG out. Memory follows the
// mask, not the photo: both headers are checked against the pixel limits
// before anything is decoded; the mask is decoded as one 8-bit plane; only
// the tile of the photo around the mask (plus the fill's reach) is decoded
// and filled; and the PNG is encoded with the filled tile laid over the
// photo as it is decoded again row by row. A bounded number of removals run
// at once (the shared Limiter; past its line they are refused as busy).
import { Limiter } from '../../limiter'
import { decodeBase64, decodeMask, decodeRegion, DEFAULT_LIMITS, encodeOver, probePicture, type PictureLimits, type Region } from './codec'
import type { ChooserOptions, EngineName } from './chooser'
import { fillPhoto, type FillSummary } from './fill'
import { scaleMask } from './mask'
import { FillPool, sharedFillPool } from './pool'
import { checkCoverage, type Mask } from './types'

/**
 * Pixels of photo kept around the mask's bounding box: the structure fill's
 * window reaches 32 px past a block, the texture's search 96 px.
 */
export const TILE_MARGIN = 128

export interface RemoverOptions {
  limits?: PictureLimits
  /** removals decoded at once (default 2); more wait their turn */
  concurrency?: number
  /** removals that may wait for a turn before more are refused as busy (default: no bound) */
  maxWaiting?: number
  /** the fill threads (default: the process's shared pool) */
  pool?: FillPool
  /** the chooser's costs and budget (default: this machine's, and the pool's threads) */
  chooser?: Partial<ChooserOptions>
  /** always this engine for the structure instead of the chooser's pick */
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
  /** pixels filled (after the rim) */
  filled: number
  /** the tile of the photo that was decoded and filled */
  tile: Region
  /** the fill's own steps (structure, texture) are within `fill` */
  ms: { decode: number; fill: number; encode: number; structure: number; texture: number }
}

export class WatermarkRemover {
  readonly limits: PictureLimits
  private readonly pool: FillPool
  private readonly limiter: Limiter

  constructor(private readonly options: RemoverOptions = {}) {
    this.limits = options.limits ?? DEFAULT_LIMITS
    this.pool = options.pool ?? sharedFillPool()
    this.limiter = new Limiter({ name: 'photo removals', concurrency: Math.max(1, options.concurrency ?? 2), maxWaiting: options.maxWaiting })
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

  /** Throws BusyError when too many removals wait already, InpaintError for a picture or mask it cannot use. */
  async remove(img: Buffer, shade: Buffer): Promise<RemovalResult> {
    // Both headers are checked before either picture is decoded.
    const info = await probePicture(img, this.limits, 'photo')
    await probePicture(shade, this.limits, 'mask')
    return this.limiter.run(() => this.run(img, shade, info))
  }

  private async run(img: Buffer, shade: Buffer, info: { width: number; height: number }): Promise<RemovalResult> {
    const t0 = performance.now()
    let mask = await decodeMask(shade, this.limits)
    let scaledFrom: RemovalResult['scaledFrom'] = null
    if (mask.width !== info.width || mask.height !== info.height) {
      scaledFrom = { width: mask.width, height: mask.height }
      this.options.log?.('mask scaled to the photo', { from: `${mask.width}x${mask.height}`, to: `${info.width}x${info.height}` })
      mask = scaleMask(mask, info.width, info.height)
    }
    checkCoverage(mask)
    const region = tileAround(mask, TILE_MARGIN)
    const tileMask = cropMask(mask, region)
    const tile = await decodeRegion(img, region, this.limits)
    const t1 = performance.now()
    let summary: FillSummary | null = null
    const out = await fillPhoto(tile, tileMask, {
      pool: this.pool,
      engine: this.options.engine,
      chooser: this.options.chooser,
      photoPixels: info.width * info.height,
      report: (s) => (summary = s),
    })
    const s = summary as FillSummary | null
    this.options.log?.('photo fill', { ...s, tile: region, width: info.width, height: info.height })
    const t2 = performance.now()
    const png = await encodeOver(img, out, region, this.limits, tileMask)
    const t3 = performance.now()
    return {
      png,
      width: info.width,
      height: info.height,
      engine: s?.engine ?? 'fsr',
      reason: s?.reason ?? '',
      scaledFrom,
      filled: s?.filled ?? 0,
      tile: region,
      ms: { decode: t1 - t0, fill: t2 - t1, encode: t3 - t2, structure: s?.ms.structure ?? 0, texture: s?.ms.texture ?? 0 },
    }
  }
}

/** The mask's bounding box grown by `margin`, inside the picture. */
export function tileAround(mask: Mask, margin: number): Region {
  const { width: w, height: h, data } = mask
  let x0 = w
  let y0 = h
  let x1 = -1
  let y1 = -1
  for (let y = 0; y < h; y++) {
    const row = y * w
    let first = -1
    let last = -1
    for (let x = 0; x < w; x++) {
      if (!data[row + x]) continue
      if (first < 0) first = x
      last = x
    }
    if (first < 0) continue
    if (y < y0) y0 = y
    y1 = y
    if (first < x0) x0 = first
    if (last > x1) x1 = last
  }
  const left = Math.max(0, x0 - margin)
  const top = Math.max(0, y0 - margin)
  return { left, top, width: Math.min(w, x1 + margin + 1) - left, height: Math.min(h, y1 + margin + 1) - top }
}

function cropMask(mask: Mask, r: Region): Mask {
  if (r.left === 0 && r.top === 0 && r.width === mask.width && r.height === mask.height) return mask
  const data = new Uint8Array(r.width * r.height)
  for (let y = 0; y < r.height; y++) data.set(mask.data.subarray((r.top + y) * mask.width + r.left, (r.top + y) * mask.width + r.left + r.width), y * r.width)
  return { width: r.width, height: r.height, data }
}
