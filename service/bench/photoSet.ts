// The photo fill bench's photos, none of them the set the engine was tuned on
// (service/fixtures/photos): python3-skimage's other samples, grey textures
// given colour, and two photographs of 8 and 12 megapixels made of real
// texture at its own resolution (no enlarged sample, which would be smooth).
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Photo } from '../src/media/inpaint/types'

export const SKIMAGE = '/usr/lib/python3/dist-packages/skimage/data'

export interface BenchPhoto {
  id: string
  photo: Photo
  /** mark scale: 1 for a 512-pixel photo */
  scale: number
}

async function load(file: string): Promise<Photo> {
  const { data, info } = await sharp(join(SKIMAGE, file)).removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true })
  return { width: info.width, height: info.height, channels: 3, data: new Uint8Array(data) }
}

/** A grey texture with a slow colour wash over it, as fur, grass or gravel under daylight. */
function tint(grey: Photo, seed: number, a: [number, number, number], b: [number, number, number]): Photo {
  const { width: w, height: h } = grey
  const out = new Uint8Array(w * h * 3)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const t = 0.5 + 0.5 * Math.sin((x / w) * 2.3 + seed) * Math.cos((y / h) * 1.7 + seed * 0.5)
      const o = (y * w + x) * 3
      const v = grey.data[o] / 255
      for (let c = 0; c < 3; c++) out[o + c] = Math.max(0, Math.min(255, Math.round(v * (a[c] * (1 - t) + b[c] * t))))
    }
  }
  return { width: w, height: h, channels: 3, data: out }
}

/**
 * A large photograph: the textures and photos tiled at their own resolution
 * (mirrored at the seams), under a colour wash and with a little sensor noise.
 */
async function mosaic(width: number, height: number, tiles: Photo[], seed: number): Promise<Photo> {
  const out = new Uint8Array(width * height * 3)
  const cell = 512
  let rnd = seed * 9301 + 49297
  const noise = () => ((rnd = (rnd * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff - 0.5) * 6
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = tiles[(((y / cell) | 0) * 7 + ((x / cell) | 0) * 3 + seed) % tiles.length]
      const mx = x % (2 * t.width) < t.width ? x % t.width : t.width - 1 - (x % t.width)
      const my = y % (2 * t.height) < t.height ? y % t.height : t.height - 1 - (y % t.height)
      const light = 0.85 + 0.25 * Math.sin((x / width) * 3 + seed) * Math.sin((y / height) * 2 + seed)
      const o = (y * width + x) * 3
      const s = (my * t.width + mx) * 3
      for (let c = 0; c < 3; c++) out[o + c] = Math.max(0, Math.min(255, Math.round(t.data[s + c] * light + noise())))
    }
  }
  return { width, height, channels: 3, data: out }
}

export async function benchPhotos(withBig = true): Promise<BenchPhoto[]> {
  if (!existsSync(SKIMAGE)) throw new Error(`python3-skimage's samples are not at ${SKIMAGE}`)
  const grass = tint(await load('grass.png'), 1, [60, 110, 30], [150, 170, 60])
  const gravel = tint(await load('gravel.png'), 2, [140, 120, 100], [200, 190, 170])
  const brick = tint(await load('brick.png'), 3, [170, 80, 60], [210, 140, 110])
  const photos: BenchPhoto[] = [
    { id: 'motorcycle', photo: await load('motorcycle_left.png'), scale: 1 },
    { id: 'ihc', photo: await load('ihc.png'), scale: 1 },
    { id: 'hubble', photo: await load('hubble_deep_field.jpg'), scale: 1.4 },
    { id: 'retina', photo: await load('retina.jpg'), scale: 2 },
    { id: 'coins', photo: await load('coins.png'), scale: 0.7 },
    { id: 'grass', photo: grass, scale: 1 },
    { id: 'gravel', photo: gravel, scale: 1 },
    { id: 'brick', photo: brick, scale: 1 },
  ]
  if (withBig) {
    const tiles = [grass, gravel, brick, photos[0].photo, photos[1].photo, photos[3].photo]
    photos.push({ id: 'mosaic-8mp', photo: await mosaic(3264, 2448, tiles, 1), scale: 2.5 })
    photos.push({ id: 'mosaic-12mp', photo: await mosaic(4000, 3000, tiles, 2), scale: 3 })
  }
  return photos
}
