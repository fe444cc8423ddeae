// A frame of a video as a picture, for the storage's snapshot query
// (`x-oss-process=video/snapshot,t_<ms>,f_jpg,w_<px>,h_<px>`). The seek is on the input, so
// only the frames from the key frame before `t` on are decoded.
import { run } from '../run'
import { VideoError, videoErrorOf } from './probe'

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
  return ['-hide_banner', '-nostdin', '-loglevel', 'error', ...seek, '-i', input, '-frames:v', '1', '-an', '-sn', '-dn',
    '-vf', `scale=${w}:${h},format=${pix}`, ...codec, '-f', 'image2pipe', 'pipe:1']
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
