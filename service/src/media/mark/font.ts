// The font of text watermarks. The system's Noto Sans CJK when present (its
// simplified-Chinese face, found by family name: face 0 of the collection is
// the Japanese one, whose glyphs differ for many characters); else the Noto
// Sans SC that a registry package ships. Chosen once per process (or worker).
import { createRequire } from 'node:module'
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { createCanvas, GlobalFonts } from '@napi-rs/canvas'

export interface MarkFont {
  /** the CSS family to draw with */
  family: string
  source: 'system' | 'package'
}

const SYSTEM_FAMILY = 'Noto Sans CJK SC'
const PACKAGE_FAMILY = 'QyMarkSC'
const PACKAGE_FILE = '@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf'
/** a character whose simplified-Chinese glyph no Latin fallback draws alike */
const PROBE = '骨'

let chosen: MarkFont | null | undefined

/** The font for watermark text; null when the machine has no CJK font at all. */
export function markFont(): MarkFont | null {
  if (chosen === undefined) chosen = systemFont() ?? packageFont()
  return chosen
}

/** The system family, when the system really draws it (a missing family falls back silently). */
export function systemFont(): MarkFont | null {
  const drawn = probe(SYSTEM_FAMILY)
  return drawn !== null && drawn !== probe('qy-no-such-family') ? { family: SYSTEM_FAMILY, source: 'system' } : null
}

/** The packaged font, registered under a family of its own. */
export function packageFont(): MarkFont | null {
  let file: string
  try {
    file = createRequire(import.meta.url).resolve(PACKAGE_FILE)
  } catch {
    return null
  }
  if (!existsSync(file)) return null
  if (!GlobalFonts.has(PACKAGE_FAMILY) && !GlobalFonts.registerFromPath(file, PACKAGE_FAMILY)) return null
  return { family: PACKAGE_FAMILY, source: 'package' }
}

/** a fingerprint of the probe character drawn in `family`; null when nothing was drawn */
function probe(family: string): string | null {
  const cv = createCanvas(48, 48)
  const g = cv.getContext('2d')
  g.font = `bold 40px "${family}"`
  g.fillStyle = '#000'
  g.textBaseline = 'middle'
  g.fillText(PROBE, 4, 24)
  const pixels = g.getImageData(0, 0, 48, 48).data
  if (!pixels.some((v, i) => i % 4 === 3 && v > 0)) return null
  return createHash('md5').update(pixels).digest('hex')
}
