// The photo fill, for any caller: a photo (raw interleaved RGB or RGBA bytes)
// and a mask in, the photo with every masked pixel filled out. The image
// endpoint calls it on a tile around the mask; the video fill calls it for
// regions no other frame shows. Stable: `fillPhoto(photo, mask, options?)`.
//
// What runs, in order:
//  0. a semi-transparent mark with an exact mask (a caption band, tiled
//     text) gives the photo under it back (unblend.ts); only what the mix
//     cannot explain is filled by what follows;
//  1. the mask as given: a tight mask from a detector, or the exact pixels of
//     a text line, stays tight (growing it makes the fill invent pixels that
//     were fine); a caller whose masks fall short of a mark's halo may ask for
//     the rim decision (rim.ts), which grows the mask only where a halo shows;
//  2. structure (fsr.ts, on the fill pool's threads): frequency-selective
//     reconstruction, block by block from the rim inwards, two passes, or one
//     (or Telea) when the mask is too large for the time budget (chooser.ts);
//  3. texture (texture.ts), for the parts of the mask wider than a few
//     pixels: the high frequencies of patches found outside the mask
//     (nearest-neighbour fields, coarse to fine) laid over the smooth
//     structure, faded in from the rim so that edges stay continuous.
import { chooseEngine, DEFAULT_COSTS, type ChooserOptions, type EngineName } from './chooser'
import type { FsrParams } from './fsr'
import { FsrInpainter } from './fsrInpainter'
import { OpenCvInpainter } from './opencv'
import { sharedFillPool, type FillPool } from './pool'
import { refineRim, type RimOptions } from './rim'
import { addTexture, depthInside, type TextureOptions } from './texture'
import { unblend, type UnblendOptions } from './unblend'
import { checkCoverage, checkInput, type Mask, type Photo } from './types'

export interface FillOptions {
  /** the threads to fill on (default: the process's shared pool) */
  pool?: FillPool
  /** always this engine for the structure instead of the chooser's pick */
  engine?: EngineName
  /** the chooser's costs and budget */
  chooser?: Partial<ChooserOptions>
  /** FSR's parameters, over the defaults (fsr.ts) */
  fsr?: Partial<FsrParams>
  /**
   * Grows the mask where its rim shows a halo (rim.ts). Off unless given: on
   * the bench it cost more on tight masks than it won on shadowed text.
   */
  rim?: Partial<RimOptions>
  /** false: every masked pixel is filled, even under a semi-transparent mark (unblend.ts) */
  unblend?: Partial<UnblendOptions> | false
  /** false: structure only */
  texture?: Partial<TextureOptions> | false
  /** the whole photo's pixels when `photo` is a tile of it: the time budget follows the photo */
  photoPixels?: number
  /** what was decided, for a log line */
  report?: (r: FillSummary) => void
}

export interface FillSummary {
  engine: EngineName
  reason: string
  /** pixels filled, after the rim */
  filled: number
  /** pixels the rim added */
  grown: number
  /** pixels given texture */
  textured: number
  /** pixels taken back from under a semi-transparent mark, and its opacity */
  unblended: number
  opacity: number | null
  ms: { rim: number; structure: number; texture: number }
}

/**
 * FSR's block size for this mask: small blocks (each model centred close to
 * the pixels it fills) for thin marks, where they gain most; larger ones,
 * four times fewer, where most of the mask lies deep inside wide regions and
 * the texture stage takes over the detail anyway.
 */
function blocksFor(mask: Mask): Partial<FsrParams> {
  const depth = depthInside(mask)
  let marked = 0
  let deep = 0
  for (let i = 0; i < depth.length; i++) {
    if (!depth[i]) continue
    marked++
    if (depth[i] >= WIDE) deep++
  }
  return deep > marked / 2 ? { ...COARSE } : {}
}

const COARSE = { block: 8, window: 48 }

/** mask pixels at least this deep count as the inside of a wide region */
const WIDE = 4

/**
 * Fills every pixel the mask marks (non-zero bytes) from the rest of the
 * photo. The input is not written to; alpha is carried through. Throws an
 * InpaintError for a mask with nothing to fill ('empty-mask'), nothing to go
 * on ('full-mask') or of another size ('size-mismatch').
 */
export async function fillPhoto(photo: Photo, mask: Mask, options: FillOptions = {}): Promise<Photo> {
  checkInput(photo, mask)
  checkCoverage(mask)
  const pool = options.pool ?? sharedFillPool()
  const t0 = performance.now()
  const back = options.unblend === false ? { photo, mask, taken: 0, opacity: null } : unblend(photo, mask, options.unblend)
  photo = back.photo
  const rim = options.rim && back.taken === 0 ? refineRim(photo, mask, options.rim) : { mask: back.mask, grown: 0 }
  const t1 = performance.now()
  const filled = rim.mask.data.some((v) => v !== 0) ? checkCoverage(rim.mask) : 0
  if (filled === 0) {
    options.report?.({ engine: 'fsr', reason: 'taken back from under a semi-transparent mark', filled, grown: 0, textured: 0, unblended: back.taken, opacity: back.opacity, ms: { rim: t1 - t0, structure: 0, texture: 0 } })
    return photo
  }
  let params: Partial<FsrParams> = { ...blocksFor(rim.mask), ...options.fsr }
  const costs = { ...DEFAULT_COSTS, threads: pool.size, ...options.chooser }
  let choice = options.engine ? { engine: options.engine, reason: 'set by configuration' } : chooseEngine(rim.mask, costs, options.photoPixels, params.block)
  if (!options.engine && choice.engine !== 'fsr' && !options.fsr && params.block !== COARSE.block) {
    // small blocks do not fit the budget: larger ones, four times fewer, before fewer passes or Telea
    const coarse = chooseEngine(rim.mask, costs, options.photoPixels, COARSE.block)
    if (coarse.engine !== 'telea') {
      params = { ...COARSE }
      choice = { engine: coarse.engine, reason: `${coarse.reason} (${COARSE.block} px blocks)` }
    }
  }
  const engine = choice.engine === 'telea' ? new OpenCvInpainter('telea') : new FsrInpainter({ pool, params: { ...params, ...(choice.engine === 'fsr-fast' ? { passes: 1 } : {}) } })
  let out = await engine.inpaint(photo, rim.mask)
  const t2 = performance.now()
  let textured = 0
  if (options.texture !== false) {
    const t = await addTexture(out, rim.mask, { pool, ...options.texture })
    out = t.photo
    textured = t.textured
  }
  const t3 = performance.now()
  options.report?.({ engine: choice.engine, reason: choice.reason, filled, grown: rim.grown, textured, unblended: back.taken, opacity: back.opacity, ms: { rim: t1 - t0, structure: t2 - t1, texture: t3 - t2 } })
  return out
}
