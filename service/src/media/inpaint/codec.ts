// Decoding and encoding through sharp (libvips). A picture's size is read from
// its header and checked against the limits before any pixel is decoded, so a
// small file that claims a huge picture costs nothing.
import type { Metadata, Sharp } from 'sharp'
import type sharpLib from 'sharp'
import { maskFromPicture } from './mask'
import { InpaintError, type Mask, type Photo } from './types'

export interface PictureLimits {
  /** width × height at most */
  maxPixels: number
  /** longer side at most */
  maxSide: number
}

/** Room for a 24-megapixel photo (a 12-megapixel phone photo twice over); a 20000 × 20000 picture is refused. */
export const DEFAULT_LIMITS: PictureLimits = { maxPixels: 25_000_000, maxSide: 12_000 }

const FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'avif', 'heif'])

export interface PictureInfo {
  format: string
  /** as displayed, after the EXIF orientation */
  width: number
  height: number
  hasAlpha: boolean
}

/**
 * Decodes Base64 text (whitespace and a data-URL prefix are tolerated) and
 * refuses anything that is not Base64, rather than decoding the garbage that
 * Buffer.from would.
 */
export function decodeBase64(text: string, what = 'picture'): Buffer {
  let t = text.trim()
  const comma = t.indexOf(',')
  if (t.startsWith('data:') && comma > 0) t = t.slice(comma + 1)
  if (/\s/.test(t)) t = t.replace(/\s+/g, '')
  if (t.length === 0) throw new InpaintError('not-a-picture', `the ${what} is empty`)
  // Buffer.from skips what is not Base64; what it decoded must encode back to the same text.
  const bytes = Buffer.from(t, 'base64')
  const canonical = bytes.toString('base64')
  const unpad = (x: string) => (x.endsWith('==') ? x.slice(0, -2) : x.endsWith('=') ? x.slice(0, -1) : x)
  if (bytes.length === 0 || unpad(canonical) !== unpad(t)) throw new InpaintError('not-a-picture', `the ${what} is not Base64`)
  return bytes
}

let loaded: Promise<typeof sharpLib> | undefined

/** sharp (libvips, some 20 MB), loaded on the first picture rather than with the service. */
export function loadSharp(): Promise<typeof sharpLib> {
  loaded ??= import('sharp').then((m) => m.default as typeof sharpLib)
  return loaded
}

/** Format and size from the header alone; refuses what is not a picture or exceeds the limits. */
export async function probePicture(bytes: Buffer, limits: PictureLimits = DEFAULT_LIMITS, what = 'picture'): Promise<PictureInfo> {
  let meta: Metadata
  try {
    meta = await (await loadSharp())(bytes, { limitInputPixels: false }).metadata()
  } catch {
    throw new InpaintError('not-a-picture', `the ${what} is not a picture`)
  }
  if (!meta.format || !FORMATS.has(meta.format) || !meta.width || !meta.height) {
    throw new InpaintError('not-a-picture', `the ${what} is not a picture of a known kind`)
  }
  const swap = (meta.orientation ?? 1) >= 5
  const width = swap ? meta.height : meta.width
  const height = swap ? meta.width : meta.height
  if (width * height > limits.maxPixels || Math.max(width, height) > limits.maxSide) {
    throw new InpaintError('too-large', `the ${what} is ${width}×${height}, larger than ${limits.maxPixels} pixels or ${limits.maxSide} on a side`)
  }
  return { format: meta.format, width, height, hasAlpha: !!meta.hasAlpha }
}

async function reader(bytes: Buffer, limits: PictureLimits): Promise<Sharp> {
  // limitInputPixels again, in case the decoder finds more than the header said.
  return (await loadSharp())(bytes, { limitInputPixels: limits.maxPixels, failOn: 'error' }).rotate()
}

async function decodeFailed<T>(p: Promise<T>, what: string): Promise<T> {
  try {
    return await p
  } catch (e) {
    if (e instanceof InpaintError) throw e
    throw new InpaintError('not-a-picture', `the ${what} cannot be decoded: ${(e as Error).message}`)
  }
}

/** The photo as 8-bit sRGB, RGBA when it has alpha, else RGB; the first frame of an animation; turned upright. */
export async function decodePhoto(bytes: Buffer, limits: PictureLimits = DEFAULT_LIMITS): Promise<Photo> {
  const info = await probePicture(bytes, limits, 'photo')
  const img = (await reader(bytes, limits)).toColourspace('srgb')
  const out = await decodeFailed((info.hasAlpha ? img.ensureAlpha() : img.removeAlpha()).raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true }), 'photo')
  const channels = out.info.channels
  if (channels !== 3 && channels !== 4) throw new InpaintError('not-a-picture', `the photo decodes to ${channels} channels`)
  return { width: out.info.width, height: out.info.height, channels, data: new Uint8Array(out.data.buffer, out.data.byteOffset, out.data.byteLength) }
}

/**
 * A painted mask: the pixels whose alpha is above zero, or, for a picture
 * without alpha, the pixels that are not black.
 */
export async function decodeMask(bytes: Buffer, limits: PictureLimits = DEFAULT_LIMITS): Promise<Mask> {
  const info = await probePicture(bytes, limits, 'mask')
  const img = await reader(bytes, limits)
  const out = await decodeFailed(
    (info.hasAlpha ? img.ensureAlpha().extractChannel('alpha') : img.greyscale()).raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true }),
    'mask',
  )
  const plane = new Uint8Array(out.data.buffer, out.data.byteOffset, out.data.byteLength)
  if (out.info.channels !== 1) return maskFromPicture(plane, out.info.width, out.info.height, out.info.channels)
  // one 8-bit plane already: made 0/1 where it lies, no second copy
  for (let i = 0; i < plane.length; i++) plane[i] = plane[i] > 0 ? 1 : 0
  return { width: out.info.width, height: out.info.height, data: plane }
}

/** PNG, compressed lightly: the result goes straight back over the network, and speed matters more than a few per cent of size. */
export async function encodePng(photo: Photo): Promise<Buffer> {
  const { width, height, channels, data } = photo
  return (await loadSharp())(Buffer.from(data.buffer, data.byteOffset, data.byteLength), { raw: { width, height, channels } })
    .png({ compressionLevel: 2, adaptiveFiltering: false })
    .toBuffer()
}

/** A rectangle of a picture, in its upright orientation. */
export interface Region {
  left: number
  top: number
  width: number
  height: number
}

/** The photo's pixels inside `region` only, as decodePhoto gives them: the rest is decoded row by row and let go. */
export async function decodeRegion(bytes: Buffer, region: Region, limits: PictureLimits = DEFAULT_LIMITS): Promise<Photo> {
  const info = await probePicture(bytes, limits, 'photo')
  const img = (await reader(bytes, limits)).extract(region).toColourspace('srgb')
  const out = await decodeFailed((info.hasAlpha ? img.ensureAlpha() : img.removeAlpha()).raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true }), 'photo')
  const channels = out.info.channels
  if (channels !== 3 && channels !== 4) throw new InpaintError('not-a-picture', `the photo decodes to ${channels} channels`)
  return { width: out.info.width, height: out.info.height, channels, data: new Uint8Array(out.data.buffer, out.data.byteOffset, out.data.byteLength) }
}

/**
 * The photo as PNG with `tile` laid over it at `region`, decoded, overlaid and
 * encoded row by row, so that memory holds the tile and a few rows. A photo
 * with alpha keeps the tile's alpha (the photo's own, carried through the
 * fill): the region is cleared first and the tile added into it.
 */
export async function encodeOver(bytes: Buffer, tile: Photo, region: Region, limits: PictureLimits = DEFAULT_LIMITS, mask?: Mask): Promise<Buffer> {
  const info = await probePicture(bytes, limits, 'photo')
  const png = { compressionLevel: 2, adaptiveFiltering: false } as const
  const view = (d: Uint8Array | Uint8ClampedArray) => Buffer.from(d.buffer, d.byteOffset, d.byteLength)
  const at = { left: region.left, top: region.top }
  const base = (await reader(bytes, limits)).toColourspace('srgb')
  if (!info.hasAlpha || tile.channels === 3) {
    const rgb = tile.channels === 3 ? tile.data : dropAlpha(tile)
    const overlay = { input: view(rgb), raw: { width: tile.width, height: tile.height, channels: 3 as const }, ...at, blend: 'atop' as const }
    return decodeFailed(base.removeAlpha().composite([overlay]).removeAlpha().png(png).toBuffer(), 'photo')
  }
  // only the filled pixels are cut out and added back (the blend is premultiplied: a pixel that
  // is not opaque may come back a level off, opaque ones exact)
  const cut = new Uint8Array(tile.width * tile.height * 4)
  const paste = Uint8Array.from(tile.data)
  for (let i = 0; i < tile.width * tile.height; i++) {
    const filled = !mask || mask.data[i] !== 0
    cut[i * 4 + 3] = filled ? 255 : 0
    if (!filled) paste[i * 4 + 3] = 0
  }
  const raw = { width: tile.width, height: tile.height, channels: 4 as const }
  const clear = { input: view(cut), raw, ...at, blend: 'dest-out' as const }
  const overlay = { input: view(paste), raw, ...at, blend: 'add' as const }
  return decodeFailed(base.ensureAlpha().composite([clear, overlay]).png(png).toBuffer(), 'photo')
}

function dropAlpha(p: Photo): Uint8Array {
  const out = new Uint8Array(p.width * p.height * 3)
  for (let i = 0, j = 0; j < out.length; i += 4, j += 3) {
    out[j] = p.data[i]
    out[j + 1] = p.data[i + 1]
    out[j + 2] = p.data[i + 2]
  }
  return out
}
