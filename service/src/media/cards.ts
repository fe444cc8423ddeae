// Pictures composed at run time from the committed templates: the share
// poster, the invitation picture and the QR cards whose target is a setting.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { CONTENT_DIR } from '../content-dir'
import { blit, copyRaster, drawQr, readPng, writePng, type Box, type Raster } from './raster'

interface CardMeta { file: string; qr: Box; id?: { cx: number; y: number } }
interface DigitsMeta {
  file: string
  chars: string
  height: number
  cells: Array<{ x: number; w: number }>
  label: { x: number; w: number }
}

export type CardName = 'share' | 'invite' | 'xcx' | 'sph' | 'group'

const TEMPLATES = join(CONTENT_DIR, 'templates')

let loaded: { meta: Record<CardName, CardMeta>; digits: DigitsMeta; images: Map<string, Raster> } | null = null

function templates() {
  if (!loaded) {
    const json = JSON.parse(readFileSync(join(TEMPLATES, 'cards.json'), 'utf8')) as {
      cards: Record<CardName, CardMeta>
      digits: DigitsMeta
    }
    loaded = { meta: json.cards, digits: json.digits, images: new Map() }
  }
  return loaded
}

function image(file: string): Raster {
  const t = templates()
  let img = t.images.get(file)
  if (!img) {
    img = readPng(readFileSync(join(TEMPLATES, file)))
    t.images.set(file, img)
  }
  return img
}

/** Draws "邀请人 ID：" and the digits of `id`, centred on `cx`. */
function drawId(dst: Raster, id: string, cx: number, y: number): void {
  const d = templates().digits
  const sprite = image(d.file)
  const cells = [...id].map((ch) => d.cells[d.chars.indexOf(ch)]).filter(Boolean)
  const width = d.label.w + cells.reduce((a, c) => a + c.w, 0)
  let x = Math.round(cx - width / 2)
  blit(dst, sprite, x, y, { x: d.label.x, y: 0, w: d.label.w, h: d.height })
  x += d.label.w
  for (const c of cells) {
    blit(dst, sprite, x, y, { x: c.x, y: 0, w: c.w, h: d.height })
    x += c.w
  }
}

/**
 * The card `name` as a PNG, with the QR code of `target`; `id` (digits) adds
 * the inviter line on cards that have one. Tens of milliseconds of CPU: the
 * service draws through the picture pool (pictures.ts), off its main thread.
 */
export function cardPng(name: CardName, target: string, id = ''): Buffer {
  if (!/^\d*$/.test(id)) throw new Error('id must be digits')
  const meta = templates().meta[name]
  const img = copyRaster(image(meta.file))
  drawQr(img, target, meta.qr)
  if (meta.id && id) drawId(img, id, meta.id.cx, meta.id.y)
  return writePng(img)
}
