// Which engine fills a given mask. FSR is the more faithful fill for every
// kind of mark on the bench, so it runs whenever it fits the time budget: two
// passes when they fit, one when only that fits or it is still quicker than
// the baseline; past that (a huge mask with few threads) the baseline's Telea
// fills, which costs per hole pixel on one thread. The costs are this
// machine's, from the inpaint bench (docs/photo-fill.md).
import { DEFAULT_FSR } from './fsr'
import type { Mask } from './types'

export type EngineName = 'fsr' | 'fsr-fast' | 'telea'

export interface Choice {
  engine: EngineName
  reason: string
}

export interface ChooserOptions {
  /** fill time allowed per megapixel of photo, ms */
  budgetMsPerMp: number
  /** fill time allowed whatever the photo's size, ms: a small photo may take a moment too */
  minBudgetMs: number
  /** FSR's thread time per block and pass, ms */
  fsrBlockMs: number
  /** Telea's time per hole pixel, ms */
  teleaPixelMs: number
  /** fill threads */
  threads: number
}

export const DEFAULT_COSTS = { budgetMsPerMp: 700, minBudgetMs: 1000, fsrBlockMs: 2, teleaPixelMs: 0.005 }

/** Cells of FSR's block grid that hold at least one mask pixel: FSR's work is proportional to them. */
export function fsrBlocks(mask: Mask, block = DEFAULT_FSR.block): number {
  const { width: w, height: h, data } = mask
  const cols = Math.ceil(w / block)
  const seen = new Uint8Array(cols)
  let n = 0
  for (let by = 0; by * block < h; by++) {
    seen.fill(0)
    const yEnd = Math.min(h, (by + 1) * block)
    for (let y = by * block; y < yEnd; y++) {
      const row = y * w
      for (let x = 0; x < w; x++) {
        if (data[row + x] && !seen[(x / block) | 0]) {
          seen[(x / block) | 0] = 1
          n++
        }
      }
    }
  }
  return n
}

/** `pixels`: the photo's, when the mask is a tile's of it (default: the mask's own size); `block`: FSR's block size. */
export function chooseEngine(mask: Mask, options: ChooserOptions, pixels = mask.width * mask.height, block = DEFAULT_FSR.block): Choice {
  const blocks = fsrBlocks(mask, block)
  let holes = 0
  for (let i = 0; i < mask.data.length; i++) if (mask.data[i]) holes++
  const budget = Math.max(options.minBudgetMs, (options.budgetMsPerMp * pixels) / 1e6)
  const fsr = (passes: number) => (blocks * passes * options.fsrBlockMs) / Math.max(1, options.threads)
  const telea = holes * options.teleaPixelMs
  const est = (ms: number) => `${Math.round(ms)} ms`
  if (fsr(2) <= budget) return { engine: 'fsr', reason: `${blocks} blocks, two passes in about ${est(fsr(2))}` }
  if (fsr(1) <= Math.max(budget, telea)) return { engine: 'fsr-fast', reason: `${blocks} blocks, one pass in about ${est(fsr(1))}` }
  return { engine: 'telea', reason: `${blocks} blocks would take FSR about ${est(fsr(1))}, Telea about ${est(telea)}` }
}
