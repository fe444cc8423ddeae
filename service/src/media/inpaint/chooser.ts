// Which engine fills a given mask. Figures behind the rules: the inpaint
// bench (npm run bench) and the README's table.
import { DEFAULT_FSR } from './fsr'
import type { Mask } from './types'

export type EngineName = 'fsr' | 'telea'

export interface Choice {
  engine: EngineName
  reason: string
}

export interface ChooserOptions {
  /** blocks of FSR's grid that hold mask pixels, beyond which the faster baseline fills instead */
  maxFsrBlocks: number
}

export const DEFAULT_CHOOSER: ChooserOptions = { maxFsrBlocks: 1_000_000 }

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

export function chooseEngine(mask: Mask, options: ChooserOptions = DEFAULT_CHOOSER): Choice {
  const blocks = fsrBlocks(mask)
  if (blocks > options.maxFsrBlocks) {
    return { engine: 'telea', reason: `the mask touches ${blocks} blocks, past the ${options.maxFsrBlocks} that FSR fills within the time budget` }
  }
  return { engine: 'fsr', reason: `FSR is the more faithful fill; the mask touches ${blocks} blocks` }
}
