// A frame of a video as a picture, for the storage's snapshot query
// (`x-oss-process=video/snapshot,t_<ms>,f_jpg,w_<px>,h_<px>`). The seek is on the input, so
// only the frames from the key frame before `t` on are decoded.
import { fileInput } from '../input'
import { run } from '../run'
import { VideoError, videoErrorOf } from './probe'
import type { SourceInfo } from './spec'

export interface SnapshotRequest {
  /** the moment, milliseconds from the start */
  atMs: number
  format: 'jpg' | 'png'
  /** 0: follow the other side (or the source when both are 0) */
  width: number
  height: number
}

const MAX_SIDE = 4096

/**
 * Reads a snapshot process text such as "video/snapshot,t_1000,f_jpg,w_320,h_0";
 * null when it is not a snapshot or a value is out of range.
 */
export function parseSnapshotProcess(text: string): SnapshotRequest | null {
  const [kind, ...params] = text.split(',')
  if (kind !== 'video/snapshot') return null
  const req: SnapshotRequest = { atMs: 0, format: 'jpg', width: 0, height: 0 }
  for (const p of params) {
    const m = /^([a-z]+)_([a-z0-9]+)$/.exec(p)
    if (!m) return null
    const [, key, value] = m
    const n = /^\d{1,9}$/.test(value) ? Number(value) : NaN
    if (key === 't' && n <= 86_400_000) req.atMs = n
    else if (key === 'f' && (value === 'jpg' || value === 'png')) req.format = value
    else if (key === 'w' && n <= MAX_SIDE) req.width = n
    else if (key === 'h' && n <= MAX_SIDE) req.height = n
    else if (key === 'm' && value === 'fast') continue
    else return null
  }
  return req
}

function snapshotArgs(input: string, req: SnapshotRequest, seek: string[]): string[] {
  const w = req.width > 0 ? String(req.width) : req.height > 0 ? '-2' : 'iw'
  const h = req.height > 0 ? String(req.height) : req.width > 0 ? '-2' : 'ih'
  const pix = req.format === 'jpg' ? 'yuvj420p' : 'rgb24'
  const codec = req.format === 'jpg' ? ['-c:v', 'mjpeg', '-q:v', '3'] : ['-c:v', 'png']
  return ['-hide_banner', '-nostdin', '-loglevel', 'error', ...seek, ...fileInput(input), '-frames:v', '1', '-an', '-sn', '-dn',
    '-vf', `scale=${w}:${h},format=${pix}`, ...codec, '-f', 'image2pipe', 'pipe:1']
}

/** A snapshot request made exact for one video: which frame, and the size of the picture. */
export interface ResolvedSnapshot {
  /** the frame's number from the start; the last one for a moment past the end */
  frame: number
  width: number
  height: number
  /** what `snapshot` is asked for to cut exactly that frame at that size */
  request: SnapshotRequest
}

/**
 * Snaps the moment to the frame shown then and bounds the size by the
 * video's own (a side asked for alone keeps the proportions), so that every
 * request for the same picture is one request.
 */
export function resolveSnapshot(req: SnapshotRequest, source: SourceInfo): ResolvedSnapshot {
  const fps = source.fps[0] / source.fps[1]
  const last = Math.max(0, Math.ceil(source.duration * fps) - 1)
  const frame = Math.min(last, Math.floor((req.atMs / 1000) * fps + 1e-6))
  const w = Math.min(req.width, source.width)
  const h = Math.min(req.height, source.height)
  const ratio = source.width / source.height
  const width = w > 0 ? w : h > 0 ? Math.max(1, Math.min(source.width, Math.round(h * ratio))) : source.width
  const height = h > 0 ? h : w > 0 ? Math.max(1, Math.min(source.height, Math.round(w / ratio))) : source.height
  // a quarter frame early: the seek lands on this frame, not the next, whatever the rounding
  const atMs = Math.max(0, ((frame - 0.25) / fps) * 1000)
  return { frame, width, height, request: { atMs, format: req.format, width, height } }
}

/** The frame at `atMs` (the last one when the video is shorter) as JPEG or PNG bytes. */
export async function snapshot(ffmpeg: string, input: string, req: SnapshotRequest, options: { signal?: AbortSignal; timeoutMs?: number } = {}): Promise<Buffer> {
  const opts = { timeoutMs: options.timeoutMs ?? 30000, signal: options.signal, maxStdout: 64 << 20 }
  try {
    const { stdout } = await run(ffmpeg, snapshotArgs(input, req, ['-ss', (req.atMs / 1000).toFixed(3)]), opts)
    if (stdout.length) return stdout
    // past the end: the last second's first frame
    const last = await run(ffmpeg, snapshotArgs(input, req, ['-sseof', '-1']), opts)
    if (last.stdout.length) return last.stdout
  } catch (e) {
    const err = videoErrorOf(e, 'snapshot')
    throw err.kind === 'failed' ? new VideoError('not_video', 'no frame can be read from the file', err.detail) : err
  }
  throw new VideoError('not_video', 'the file has no frame')
}
