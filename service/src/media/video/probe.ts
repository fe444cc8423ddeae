// What ffprobe says about a file, reduced to what a video job needs; and the error kinds of
// the video media core.
import { INPUT_PROTOCOLS } from '../input'
import { run, RunError } from '../run'
import type { SourceInfo } from './spec'

export type VideoErrorKind =
  /** the file is not a video (no picture stream, a still picture, unreadable) */
  | 'not_video'
  | 'timeout'
  | 'aborted'
  /** ffmpeg or ffprobe is not installed */
  | 'missing'
  /** ffmpeg failed */
  | 'failed'
  /** the result does not look as expected (size, frame rate, duration, sound) */
  | 'check'

export class VideoError extends Error {
  constructor(readonly kind: VideoErrorKind, message: string, readonly detail = '') {
    super(message)
    this.name = 'VideoError'
  }
}

/** What a user is told for each kind (a job record's `msg`, a direct-processing reply). */
export const VIDEO_ERROR_TEXT: Record<VideoErrorKind, string> = {
  not_video: '文件不是可以处理的视频',
  timeout: '视频处理超时，请换较短的视频重试',
  aborted: '视频处理已中断',
  missing: '视频处理暂不可用',
  failed: '视频处理失败，请稍后重试',
  check: '视频处理失败，请稍后重试',
}

/** Maps a failed run to the error kinds above. */
export function videoErrorOf(e: unknown, what: string): VideoError {
  if (e instanceof VideoError) return e
  if (e instanceof RunError) {
    if (e.kind === 'timeout') return new VideoError('timeout', `${what} took too long`)
    if (e.kind === 'aborted') return new VideoError('aborted', `${what} was stopped`)
    if (e.kind === 'missing') return new VideoError('missing', e.message)
    return new VideoError('failed', `${what} failed: ${e.message}`, e.stderr)
  }
  return new VideoError('failed', `${what} failed: ${(e as Error).message}`)
}

interface ProbeStream {
  codec_type?: string
  codec_name?: string
  width?: number
  height?: number
  avg_frame_rate?: string
  r_frame_rate?: string
  duration?: string
  nb_frames?: string
  disposition?: { attached_pic?: number }
  tags?: { rotate?: string }
  side_data_list?: Array<{ rotation?: number }>
}

interface ProbeJson {
  streams?: ProbeStream[]
  format?: { duration?: string; format_name?: string }
}

/** Still-picture containers: a picture is not a video even though it has a picture stream. */
const PICTURE_FORMATS = /^(image2|png_pipe|jpeg_pipe|webp_pipe|bmp_pipe|gif|apng|tiff_pipe|svg_pipe|.*_pipe)$/

function rational(text: string | undefined): [number, number] | null {
  const m = /^(\d{1,9})\/(\d{1,9})$/.exec(text ?? '')
  if (!m) return null
  const n = Number(m[1])
  const d = Number(m[2])
  return n > 0 && d > 0 && n / d <= 1000 ? [n, d] : null
}

function seconds(text: string | undefined): number | null {
  const n = Number(text)
  return text !== undefined && Number.isFinite(n) && n > 0 ? n : null
}

/** Reads ffprobe's JSON of a file; a file ffprobe cannot read is "not a video". */
export async function probeJson(ffprobe: string, path: string, signal?: AbortSignal, timeoutMs = 30000): Promise<ProbeJson> {
  try {
    const { stdout } = await run(ffprobe, ['-v', 'error', '-protocol_whitelist', INPUT_PROTOCOLS, '-print_format', 'json', '-show_streams', '-show_format', '--', path], { timeoutMs, signal, maxStdout: 4 << 20 })
    return JSON.parse(stdout.toString('utf8')) as ProbeJson
  } catch (e) {
    if (e instanceof RunError && e.kind === 'exit') throw new VideoError('not_video', 'the file is not a video', e.stderr)
    if (e instanceof SyntaxError) throw new VideoError('not_video', 'the file is not a video')
    throw videoErrorOf(e, 'ffprobe')
  }
}

/** The source facts a job is built from; refuses what is not a video with "not_video". */
export function sourceInfoOf(probe: ProbeJson): SourceInfo {
  const streams = probe.streams ?? []
  const video = streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic)
  const format = probe.format?.format_name ?? ''
  // one frame in a video container is a very short video; alone anywhere else it is a picture
  const oneFrame = video?.nb_frames === '1' && !/\b(mov|mp4)\b/.test(format)
  if (!video || PICTURE_FORMATS.test(format) || oneFrame) throw new VideoError('not_video', 'the file has no moving picture')
  let width = video.width ?? 0
  let height = video.height ?? 0
  const rotation = Number(video.side_data_list?.find((d) => typeof d.rotation === 'number')?.rotation ?? video.tags?.rotate ?? 0)
  if (Math.abs(rotation) % 180 === 90) [width, height] = [height, width]
  const fps = rational(video.avg_frame_rate) ?? rational(video.r_frame_rate)
  const duration = seconds(probe.format?.duration) ?? seconds(video.duration)
  if (!(width >= 2 && height >= 2) || !fps || !duration) throw new VideoError('not_video', 'the file has no readable picture stream')
  const audio = streams.find((s) => s.codec_type === 'audio')
  return { width, height, fps, duration, videoCodec: video.codec_name ?? '', audioCodec: audio ? (audio.codec_name ?? 'unknown') : null }
}

export async function probeVideo(ffprobe: string, path: string, signal?: AbortSignal): Promise<SourceInfo> {
  return sourceInfoOf(await probeJson(ffprobe, path, signal))
}
