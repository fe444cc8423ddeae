// Shapes shared by every fill engine: a photo as interleaved 8-bit samples and
// a mask of the pixels to fill, both row by row, top to bottom.

export interface Photo {
  width: number
  height: number
  /** 3 (RGB) or 4 (RGBA); alpha is carried through untouched */
  channels: 3 | 4
  data: Uint8Array | Uint8ClampedArray
}

export interface Mask {
  width: number
  height: number
  /** one byte per pixel; non-zero means "fill this pixel" */
  data: Uint8Array
}

export interface Inpainter {
  readonly name: string
  /** A new photo with every mask pixel filled; the other pixels are copied unchanged. */
  inpaint(photo: Photo, mask: Mask): Promise<Photo>
}

export type InpaintErrorKind =
  /** the mask marks no pixel: there is nothing to remove */
  | 'empty-mask'
  /** the mask marks every pixel: nothing is left to fill from */
  | 'full-mask'
  | 'size-mismatch'
  /** the picture is larger than the limits allow; refused before its pixels are decoded */
  | 'too-large'
  /** the bytes are not a picture the codec can read */
  | 'not-a-picture'
  | 'bad-input'
  | 'closed'

export class InpaintError extends Error {
  constructor(readonly kind: InpaintErrorKind, message: string) {
    super(message)
    this.name = 'InpaintError'
  }
}

export function checkInput(photo: Photo, mask: Mask): void {
  const { width, height, channels, data } = photo
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new InpaintError('bad-input', `invalid photo size ${width}×${height}`)
  }
  if (channels !== 3 && channels !== 4) throw new InpaintError('bad-input', `photo must have 3 or 4 channels, not ${channels}`)
  if (data.length !== width * height * channels) {
    throw new InpaintError('bad-input', `photo data holds ${data.length} bytes, ${width}×${height}×${channels} expected`)
  }
  if (mask.width !== width || mask.height !== height) {
    throw new InpaintError('size-mismatch', `mask is ${mask.width}×${mask.height}, photo is ${width}×${height}`)
  }
  if (mask.data.length !== width * height) throw new InpaintError('bad-input', 'mask data does not match its size')
}

/** Throws the typed error for a mask with nothing to do or nothing to go on; returns the marked count. */
export function checkCoverage(mask: Mask): number {
  let n = 0
  const d = mask.data
  for (let i = 0; i < d.length; i++) if (d[i] !== 0) n++
  if (n === 0) throw new InpaintError('empty-mask', 'the mask marks no pixel')
  if (n === d.length) throw new InpaintError('full-mask', 'the mask covers the whole picture')
  return n
}
