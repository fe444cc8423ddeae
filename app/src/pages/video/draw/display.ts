// Where a video is shown on a drawing screen: the display frame that fits the
// video into the measured area, the centred default box and text mark, and
// the frame's top edge on the screen, where the overlay docks.
import type { Box, DisplayFrame } from '../../../shell/marks'

/** pixels kept free on each side of the frame */
const MARGIN_PX = 10
export const DEFAULT_BOX = { w: 120, h: 60 }
export const TEXT_MARK = { w: 120, h: 60 }

/** the largest frame of the video's aspect ratio that leaves the margin free; sizes rounded, halves upward */
export function displayFrame(area: { width: number; height: number }, video: { width: number; height: number }): DisplayFrame {
  let scale = (area.height - 2 * MARGIN_PX) / video.height
  let w = Math.round(video.width * scale)
  if (area.width - 2 * MARGIN_PX < w) {
    scale = (area.width - 2 * MARGIN_PX) / video.width
    w = Math.round(video.width * scale)
  }
  return { scale, w, h: Math.round(video.height * scale) }
}

/** a mark of `size` centred in the frame */
export function centred(frame: DisplayFrame, size: { w: number; h: number } = DEFAULT_BOX): Box {
  return { w: size.w, h: size.h, x: (frame.w - size.w) / 2, y: (frame.h - size.h) / 2 }
}

/** the frame's top edge on the screen, with the area filling the window from its top */
export function frameTop(system: { screenHeight: number; windowHeight: number }, areaHeight: number, frame: DisplayFrame): number {
  return system.screenHeight - system.windowHeight + (areaHeight - frame.h) / 2
}
