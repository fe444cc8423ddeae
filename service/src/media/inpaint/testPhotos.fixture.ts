// Small photos for the fill tests: a crop of a sample photo, with a mark burned in.
import { join } from 'node:path'
import sharp from 'sharp'
import { growMask } from './mask'
import { watermark, type WatermarkKind } from './synthetic.fixture'
import type { Mask, Photo } from './types'

export const PHOTOS_DIR = join(import.meta.dirname, '..', '..', '..', 'fixtures', 'photos')

/** `file` from the sample photos, cropped to width × height from its top-left corner plus (left, top). */
export async function samplePhoto(file: string, width: number, height: number, left = 0, top = 0): Promise<Photo> {
  const { data, info } = await sharp(join(PHOTOS_DIR, file))
    .removeAlpha()
    .toColourspace('srgb')
    .extract({ left, top, width, height })
    .raw()
    .toBuffer({ resolveWithObject: true })
  return { width: info.width, height: info.height, channels: 3, data: new Uint8Array(data) }
}

export async function markedPhoto(kind: WatermarkKind = 'text', grow = 2): Promise<{ clean: Photo; marked: Photo; mask: Mask }> {
  const clean = await samplePhoto('chelsea.png', 200, 150, 120, 60)
  const { marked, mask } = watermark(clean, kind)
  return { clean, marked, mask: growMask(mask, grow) }
}

export function rgbPng(p: Photo): Promise<Buffer> {
  return sharp(Buffer.from(p.data), { raw: { width: p.width, height: p.height, channels: p.channels } }).png().toBuffer()
}

/** A mask as the app paints it: "#ff700f" where marked, transparent elsewhere. */
export function paintedPng(m: Mask): Promise<Buffer> {
  const rgba = Buffer.alloc(m.width * m.height * 4)
  for (let i = 0; i < m.data.length; i++) if (m.data[i]) rgba.set([0xff, 0x70, 0x0f, 0xff], i * 4)
  return sharp(rgba, { raw: { width: m.width, height: m.height, channels: 4 } }).png().toBuffer()
}

/** An RGB PNG of noise (xorshift, the same every time): it does not compress, so its bytes stay near its pixels'. */
export function noisePng(width: number, height: number): Promise<Buffer> {
  const noise = Buffer.alloc(width * height * 3)
  let x = 2463534242
  for (let i = 0; i < noise.length; i++) {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    noise[i] = x & 255
  }
  return sharp(noise, { raw: { width, height, channels: 3 } }).png({ compressionLevel: 1 }).toBuffer()
}
