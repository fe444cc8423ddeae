// A frame's memory, shared with the fill threads: the 4:2:0 frame, its luma at half size and
// shrunk for the motion, one SharedArrayBuffer each, so a thread reads and writes a frame where it
// lies instead of a copy.
import type { FrameLayout } from './frames'

export interface SlotLayout {
  frame: FrameLayout
  /** the shrunk luma the motion is measured on: a power of two smaller */
  factor: number
  lowW: number
  lowH: number
  /** byte offsets of the half-size and the shrunk luma */
  half: number
  low: number
  bytes: number
}

export function slotLayout(frame: FrameLayout, factor: number): SlotLayout {
  let lowW = frame.width
  let lowH = frame.height
  for (let f = 1; f < factor; f *= 2) {
    lowW >>= 1
    lowH >>= 1
  }
  const half = frame.bytes
  const low = half + (frame.width >> 1) * (frame.height >> 1)
  return { frame, factor, lowW, lowH, half, low, bytes: low + lowW * lowH }
}

/** The views of one slot. */
export interface SlotViews {
  data: Uint8Array
  y: Uint8Array
  u: Uint8Array
  v: Uint8Array
  half: Uint8Array
  low: Uint8Array
}

export function slotViews(buffer: SharedArrayBuffer, l: SlotLayout): SlotViews {
  const all = new Uint8Array(buffer)
  const f = l.frame
  return {
    data: all.subarray(0, f.bytes),
    y: all.subarray(0, f.u),
    u: all.subarray(f.u, f.v),
    v: all.subarray(f.v, f.bytes),
    half: all.subarray(l.half, l.low),
    low: all.subarray(l.low, l.bytes),
  }
}

/** The pictures shrunk for the motion: halved until the short side is near 240 pixels. */
export function motionFactor(width: number, height: number): number {
  let f = 1
  while (Math.min(width, height) / (f * 2) >= 170) f *= 2
  return f
}
