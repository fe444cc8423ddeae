// What a job asks the fill for, and how the two ffmpeg processes of a fill speak: raw 4:2:0
// frames at the source's (even) size and rate, upright.
import { fileInput } from '../../input'
import type { Rect, SourceInfo } from '../spec'

/** What the fill engine removes before the job's graph sees the frames. */
export interface FillPlan {
  /** boxes filled in every frame, video pixels (drawn and detected) */
  boxes: Rect[]
  /** burned-in subtitles, found letter by letter in each frame */
  subtitles: boolean
}

/** The size frames are filled at: the source's, cut to even numbers as 4:2:0 needs. */
export function fillSize(source: Pick<SourceInfo, 'width' | 'height'>): { width: number; height: number } {
  return { width: source.width & ~1, height: source.height & ~1 }
}

/** The encoder's options for its first input, the raw frames on its stdin. */
export function rawInput(source: SourceInfo): string[] {
  const { width, height } = fillSize(source)
  return ['-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', `${width}x${height}`, '-framerate', `${source.fps[0]}/${source.fps[1]}`, ...fileInput('pipe:0')]
}

/** The decoder: the first picture stream, upright, at a constant rate, as raw 4:2:0 frames on stdout. */
export function decoderArgs(input: string, source: SourceInfo, rateModeOption: '-fps_mode' | '-vsync' = '-fps_mode'): string[] {
  const { width, height } = fillSize(source)
  return ['-hide_banner', '-nostdin', '-loglevel', 'error', ...fileInput(input), '-map', '0:v:0', '-an', '-sn', '-dn',
    '-vf', `crop=${width}:${height}:0:0,format=yuv420p`, '-r', `${source.fps[0]}/${source.fps[1]}`, rateModeOption, 'cfr',
    '-f', 'rawvideo', '-pix_fmt', 'yuv420p', 'pipe:1']
}
