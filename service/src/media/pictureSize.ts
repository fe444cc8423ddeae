// The width and height a picture declares in its header, read without
// decoding it, so that a picture too large to decode is refused first. A GIF
// declares a size for its screen and one for each frame, and a decoder sizes
// each frame by its own: its size is the largest extent of them all.
import { pictureType } from './pictureType'

export interface PictureSize {
  type: string
  width: number
  height: number
}

/** The type and declared size of a PNG, JPEG, GIF, WebP or BMP picture; null when it is none or its header is cut short. */
export function pictureSize(buf: Buffer): PictureSize | null {
  const type = pictureType(buf)
  const size = type ? SIZE_READERS[type]?.(buf) : undefined
  if (!type || !size || size.width <= 0 || size.height <= 0) return null
  return { type, ...size }
}

type Reader = (b: Buffer) => { width: number; height: number } | undefined

const SIZE_READERS: Record<string, Reader> = {
  'image/png': (b) => (b.length >= 24 && b.toString('latin1', 12, 16) === 'IHDR' ? { width: b.readUInt32BE(16), height: b.readUInt32BE(20) } : undefined),
  'image/gif': gifSize,
  'image/bmp': (b) => (b.length >= 26 ? { width: Math.abs(b.readInt32LE(18)), height: Math.abs(b.readInt32LE(22)) } : undefined),
  'image/webp': webpSize,
  'image/jpeg': jpegSize,
}

/** The screen of a GIF and every frame on it: the extent that covers them all. */
function gifSize(b: Buffer): { width: number; height: number } | undefined {
  if (b.length < 13) return undefined
  let width = b.readUInt16LE(6)
  let height = b.readUInt16LE(8)
  let at = 13 + colourTable(b[10])
  while (at < b.length) {
    const block = b[at]
    if (block === 0x2c) {
      // an image descriptor: left, top, width, height, then its own colour table and its data
      if (at + 10 > b.length) break
      width = Math.max(width, b.readUInt16LE(at + 1) + b.readUInt16LE(at + 5))
      height = Math.max(height, b.readUInt16LE(at + 3) + b.readUInt16LE(at + 7))
      at = skipSubBlocks(b, at + 10 + colourTable(b[at + 9]) + 1)
    } else if (block === 0x21) {
      at = skipSubBlocks(b, at + 2)
    } else break
  }
  return { width, height }
}

/** bytes of the colour table a GIF's packed field announces */
const colourTable = (packed: number) => (packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0)

/** the offset after a run of GIF data sub-blocks starting at `at` (or the end of the data) */
function skipSubBlocks(b: Buffer, at: number): number {
  while (at < b.length && b[at] !== 0) at += b[at] + 1
  return at + 1
}

function webpSize(b: Buffer): { width: number; height: number } | undefined {
  if (b.length < 30) return undefined
  const chunk = b.toString('latin1', 12, 16)
  if (chunk === 'VP8X') return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) }
  if (chunk === 'VP8 ') return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff }
  if (chunk === 'VP8L') {
    const bits = b.readUInt32LE(21)
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) }
  }
  return undefined
}

/** the first start-of-frame marker carries the size */
function jpegSize(b: Buffer): { width: number; height: number } | undefined {
  let at = 2
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return undefined
    const marker = b[at + 1]
    // fill bytes and markers without a length
    if (marker === 0xff) {
      at += 1
      continue
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2
      continue
    }
    const length = b.readUInt16BE(at + 2)
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (isFrame) return { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) }
    if (length < 2) return undefined
    at += 2 + length
  }
  return undefined
}
