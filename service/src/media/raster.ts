// Small RGBA raster operations over pngjs, enough to put QR codes and
// pre-rendered glyphs onto pre-drawn templates. Run-time pictures are composed
// here so that the service needs no fonts or native canvas to run.
import { PNG } from 'pngjs'
import QRCode from 'qrcode'

export interface Raster {
  width: number
  height: number
  /** RGBA, 4 bytes per pixel, rows top to bottom */
  data: Buffer
}

export interface Box {
  x: number
  y: number
  size: number
}

export type Rgb = [number, number, number]

export function readPng(buf: Buffer): Raster {
  const png = PNG.sync.read(buf)
  return { width: png.width, height: png.height, data: png.data }
}

export function writePng(img: Raster): Buffer {
  const png = new PNG({ width: img.width, height: img.height })
  img.data.copy(png.data)
  return PNG.sync.write(png, { colorType: 6 })
}

export function copyRaster(img: Raster): Raster {
  return { width: img.width, height: img.height, data: Buffer.from(img.data) }
}

/** Fills a rectangle, clipped to the raster. */
export function fillRect(img: Raster, x: number, y: number, w: number, h: number, rgb: Rgb): void {
  const x0 = Math.max(0, Math.floor(x))
  const y0 = Math.max(0, Math.floor(y))
  const x1 = Math.min(img.width, Math.floor(x + w))
  const y1 = Math.min(img.height, Math.floor(y + h))
  for (let yy = y0; yy < y1; yy++) {
    for (let xx = x0; xx < x1; xx++) {
      const i = (yy * img.width + xx) * 4
      img.data[i] = rgb[0]
      img.data[i + 1] = rgb[1]
      img.data[i + 2] = rgb[2]
      img.data[i + 3] = 255
    }
  }
}

/**
 * Draws `src` (a region of it, when given) onto `dst` at (x, y) with
 * source-over alpha blending, clipped to `dst`.
 */
export function blit(
  dst: Raster,
  src: Raster,
  x: number,
  y: number,
  region: { x: number; y: number; w: number; h: number } = { x: 0, y: 0, w: src.width, h: src.height },
): void {
  for (let sy = 0; sy < region.h; sy++) {
    const dy = y + sy
    if (dy < 0 || dy >= dst.height) continue
    for (let sx = 0; sx < region.w; sx++) {
      const dx = x + sx
      if (dx < 0 || dx >= dst.width) continue
      const si = ((region.y + sy) * src.width + region.x + sx) * 4
      const a = src.data[si + 3] / 255
      if (a === 0) continue
      const di = (dy * dst.width + dx) * 4
      for (let c = 0; c < 3; c++) {
        dst.data[di + c] = Math.round(src.data[si + c] * a + dst.data[di + c] * (1 - a))
      }
      dst.data[di + 3] = Math.round(255 * (a + (dst.data[di + 3] / 255) * (1 - a)))
    }
  }
}

/**
 * Draws the QR code of `text` into a square box: a white quiet zone of
 * `quiet` modules around the symbol, modules in whole pixels, centred.
 */
export function drawQr(img: Raster, text: string, box: Box, quiet = 2, ink: Rgb = [17, 17, 17]): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const scale = Math.floor(box.size / (n + quiet * 2))
  if (scale < 1) throw new Error('QR box too small for this text')
  const side = scale * (n + quiet * 2)
  const ox = box.x + Math.floor((box.size - side) / 2)
  const oy = box.y + Math.floor((box.size - side) / 2)
  fillRect(img, box.x, box.y, box.size, box.size, [255, 255, 255])
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (qr.modules.get(r, c)) {
        fillRect(img, ox + (c + quiet) * scale, oy + (r + quiet) * scale, scale, scale, ink)
      }
    }
  }
}
