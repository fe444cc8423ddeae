// Marks of the kinds users send, burned into a clean photo, each with the mask
// a detector or a user would give: exact thin text (Latin and CJK, the pixels
// the text touches and no more), text with a soft shadow masked by its
// letters alone (what a detector of the letters gives: the shadow's rim is
// left to the fill's rim decision), tiled semi-transparent text, a corner logo
// and a wide brush stroke painted over with room to spare, a caption band.
// Text is drawn with the system's fonts (Debian's DejaVu and Noto CJK).
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas'
import { growMask } from './mask'
import type { Mask, Photo } from './types'

export type MarkKind = 'thin-latin' | 'thin-cjk' | 'shadowed' | 'tiled' | 'logo' | 'band' | 'stroke'
export const MARK_KINDS: MarkKind[] = ['thin-latin', 'thin-cjk', 'shadowed', 'tiled', 'logo', 'band', 'stroke']

const LATIN = '"DejaVu Sans"'
const CJK = '"Noto Sans CJK JP", "Noto Sans CJK SC", sans-serif'

interface Layer {
  /** 0…1 per pixel */
  alpha: Float32Array
  rgb: [number, number, number]
}

function layer(w: number, h: number, rgb: [number, number, number], draw: (ctx: SKRSContext2D) => void): Layer {
  const canvas = createCanvas(w, h)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#fff'
  ctx.strokeStyle = '#fff'
  draw(ctx)
  const px = ctx.getImageData(0, 0, w, h).data
  const alpha = new Float32Array(w * h)
  for (let i = 0; i < alpha.length; i++) alpha[i] = px[i * 4 + 3] / 255
  return { alpha, rgb }
}

function burn(photo: Photo, layers: Layer[], opacity: number): Photo {
  const out = Uint8Array.from(photo.data)
  const ch = photo.channels
  for (const { alpha, rgb } of layers) {
    for (let i = 0; i < alpha.length; i++) {
      const a = alpha[i] * opacity
      if (a <= 0) continue
      for (let c = 0; c < 3; c++) out[i * ch + c] = Math.round(out[i * ch + c] * (1 - a) + rgb[c] * a)
    }
  }
  return { ...photo, data: out }
}

function touched(w: number, h: number, layers: Layer[]): Mask {
  const data = new Uint8Array(w * h)
  for (const { alpha } of layers) for (let i = 0; i < data.length; i++) if (alpha[i] > 0) data[i] = 1
  return { width: w, height: h, data }
}

/**
 * The photo with a mark of `kind` burned in, and its mask. `scale` sizes the
 * mark (1 suits a 512-pixel photo; a phone photo's watermark is some 2–3 times
 * that); by default it follows the photo's shorter side.
 */
export function markPhoto(photo: Photo, kind: MarkKind, scale = Math.min(photo.width, photo.height) / 512): { marked: Photo; mask: Mask } {
  const { width: w, height: h } = photo
  const s = scale
  if (kind === 'thin-latin' || kind === 'thin-cjk') {
    const cjk = kind === 'thin-cjk'
    const size = Math.round((cjk ? 22 : 20) * s)
    const text = cjk ? '青屿去水印 · 示例照片' : 'Sample photo © qingyu 2024'
    const l = layer(w, h, [255, 255, 255], (ctx) => {
      ctx.font = `${size}px ${cjk ? CJK : LATIN}`
      const tw = ctx.measureText(text).width
      ctx.fillText(text, Math.max(4, (w - tw) / 2), h * (cjk ? 0.4 : 0.62))
    })
    return { marked: burn(photo, [l], 0.9), mask: touched(w, h, [l]) }
  }
  if (kind === 'shadowed') {
    const size = Math.round(24 * s)
    const text = '@青屿 qingyu.photo'
    const draw = (ctx: SKRSContext2D) => {
      ctx.font = `bold ${size}px ${CJK}`
      ctx.fillText(text, Math.max(4, (w - ctx.measureText(text).width) / 2), h * 0.3)
    }
    const shadow = layer(w, h, [0, 0, 0], (ctx) => {
      ctx.filter = `blur(${Math.max(1, 1.6 * s)}px)`
      draw(ctx)
    })
    const letters = layer(w, h, [255, 255, 255], draw)
    return { marked: burn(burn(photo, [shadow], 0.7), [letters], 0.95), mask: touched(w, h, [letters]) }
  }
  if (kind === 'tiled') {
    const size = Math.round(16 * s)
    const l = layer(w, h, [255, 255, 255], (ctx) => {
      ctx.font = `bold ${size}px ${CJK}`
      ctx.rotate(-Math.PI / 7)
      for (let y = -h; y < h * 2; y += size * 5) for (let x = -w; x < w * 2; x += size * 11) ctx.fillText('@青屿 QINGYU', x + ((y / (size * 5)) % 2) * size * 5, y)
    })
    return { marked: burn(photo, [l], 0.4), mask: touched(w, h, [l]) }
  }
  if (kind === 'logo') {
    const side = Math.round(64 * s)
    const m = Math.round(14 * s)
    const x = w - m - side
    const y = h - m - side
    const badge = layer(w, h, [226, 64, 38], (ctx) => {
      ctx.beginPath()
      ctx.roundRect(x, y, side, side, side * 0.22)
      ctx.fill()
    })
    const glyph = layer(w, h, [255, 255, 255], (ctx) => {
      ctx.font = `bold ${Math.round(side * 0.62)}px ${CJK}`
      ctx.fillText('屿', x + side * 0.19, y + side * 0.74)
    })
    const name = layer(w, h, [255, 255, 255], (ctx) => {
      ctx.font = `bold ${Math.round(side * 0.34)}px ${LATIN}`
      const tw = ctx.measureText('QINGYU').width
      ctx.fillText('QINGYU', x - m * 0.6 - tw, y + side * 0.62)
    })
    // painted over with a finger: a few pixels of room all round
    return { marked: burn(photo, [badge, glyph, name], 1), mask: growMask(touched(w, h, [badge, name]), Math.max(2, Math.round(3 * s))) }
  }
  if (kind === 'band') {
    const bandH = Math.round(44 * s)
    const top = h - bandH - Math.round(10 * s)
    const band = layer(w, h, [20, 20, 20], (ctx) => ctx.fillRect(0, top, w, bandH))
    const text = layer(w, h, [255, 255, 255], (ctx) => {
      ctx.font = `${Math.round(bandH * 0.5)}px ${CJK}`
      const label = '青屿去水印 WATERMARK 2024'
      ctx.fillText(label, Math.max(4, (w - ctx.measureText(label).width) / 2), top + bandH * 0.68)
    })
    return { marked: burn(burn(photo, [band], 0.7), [text], 1), mask: touched(w, h, [band]) }
  }
  // A wide brush stroke scribbled across the middle, painted over with room to spare.
  const width = Math.round(34 * s)
  const stroke = layer(w, h, [250, 40, 120], (ctx) => {
    ctx.lineWidth = width
    ctx.lineCap = 'round'
    ctx.lineJoin = 'round'
    ctx.beginPath()
    ctx.moveTo(w * 0.18, h * 0.55)
    ctx.bezierCurveTo(w * 0.35, h * 0.25, w * 0.55, h * 0.8, w * 0.8, h * 0.42)
    ctx.stroke()
  })
  return { marked: burn(photo, [stroke], 1), mask: growMask(touched(w, h, [stroke]), Math.max(2, Math.round(3 * s))) }
}
