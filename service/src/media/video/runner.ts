// Runs one video job: probe, detection when asked, the ffmpeg run with progress (or, when regions
// are filled, the fill between a decoding and an encoding ffmpeg), a time limit and
// cancellation, then a check of the result with ffprobe.
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { run } from '../run'
import { detectStaticWatermarks } from './detect'
import { DEFAULT_FILL, fillVideo, photoEngine, regionsFor, threadsFor, tuningOf, type FillSettings, type FillStats, type SpatialEngine } from './fill/index'
import { buildJob, operationsOf, type BuiltJob, type ExpectedOutput } from './graph'
import { probeJson, sourceInfoOf, VideoError, videoErrorOf } from './probe'
import { VideoSpecError, type Rect, type SourceInfo, type VideoJobSpec } from './spec'

export interface VideoTools {
  ffmpeg: string
  ffprobe: string
  /** a single-face CJK font file (see singleFaceFile); needed for text marks */
  fontFile?: string
  /** `-vsync` for ffmpeg before 5.1 (videoToolsOf finds out) */
  rateModeOption?: '-fps_mode' | '-vsync'
}

export interface RunVideoJobOptions {
  tools: VideoTools
  /** absolute paths; the output is an MP4 */
  input: string
  output: string
  /** what to do; `autoBoxes` and `hashTag` are filled in here */
  spec: Omit<VideoJobSpec, 'autoBoxes' | 'hashTag'>
  /** for the whole job: probe, detection, encoding and check */
  timeLimitMs: number
  /** what a probe of `input` already said (the caller checked it), so it is not probed twice */
  source?: SourceInfo
  signal?: AbortSignal
  /** 0 … 1, at most a few times a second */
  onProgress?: (fraction: number) => void
  /** how regions are filled (`video.fill`) */
  fill?: FillSettings
}

export interface VideoJobResult {
  source: SourceInfo
  /** what the result is, as ffprobe reads it */
  output: SourceInfo
  /** the rectangles removed (manual and detected), source pixels */
  removed: Rect[]
  /** what the automatic detection found, when it ran */
  detected?: Rect[]
  /** frames in which subtitles were found and removed, when they were looked for */
  subtitleFrames?: number
  /** what the fill did, when there was one */
  fill?: FillStats
  args: string[]
}

const spatial = new Map<number, SpatialEngine>()
/** The photo engine for what no frame shows, one per time budget. */
function spatialEngine(s: FillSettings): SpatialEngine {
  let e = spatial.get(s.spatialMsPerMp)
  if (!e) spatial.set(s.spatialMsPerMp, (e = photoEngine({ budgetMsPerMp: s.spatialMsPerMp })))
  return e
}

/** Reads `HH:MM:SS.micro` lines of `-progress` output into seconds. */
export class ProgressReader {
  private rest = ''
  constructor(private readonly total: number, private readonly report: (fraction: number) => void) {}

  push(chunk: Buffer | string): void {
    const lines = (this.rest + chunk.toString()).split('\n')
    this.rest = lines.pop() ?? ''
    for (const line of lines) {
      const time = /^out_time=(-?)(\d+):(\d\d):(\d\d(?:\.\d+)?)\s*$/.exec(line)
      if (time && !time[1]) {
        const t = Number(time[2]) * 3600 + Number(time[3]) * 60 + Number(time[4])
        this.report(Math.max(0, Math.min(1, this.total > 0 ? t / this.total : 0)))
      } else if (line.trim() === 'progress=end') this.report(1)
    }
  }
}

/** Throws "check" unless the result has the expected picture, sound, size, frame rate and length. */
export function checkOutput(actual: SourceInfo, expected: ExpectedOutput): void {
  const problems: string[] = []
  if (actual.width !== expected.width || actual.height !== expected.height) problems.push(`size ${actual.width}x${actual.height}, expected ${expected.width}x${expected.height}`)
  if ((actual.audioCodec !== null) !== expected.audio) problems.push(expected.audio ? 'the sound is missing' : 'sound appeared')
  const fps = actual.fps[0] / actual.fps[1]
  const want = expected.fps[0] / expected.fps[1]
  if (Math.abs(fps - want) > want * 0.02) problems.push(`frame rate ${fps.toFixed(3)}, expected ${want.toFixed(3)}`)
  const slack = Math.max(0.25, 3 / want, expected.duration * 0.02)
  if (Math.abs(actual.duration - expected.duration) > slack) problems.push(`duration ${actual.duration.toFixed(2)} s, expected ${expected.duration.toFixed(2)} s`)
  if (problems.length) throw new VideoError('check', `the result is not as expected: ${problems.join('; ')}`)
}

export async function runVideoJob(options: RunVideoJobOptions): Promise<VideoJobResult> {
  const { tools, input, output, spec } = options
  const deadline = Date.now() + options.timeLimitMs
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, options.timeLimitMs)
  const onAbort = () => controller.abort()
  if (options.signal?.aborted) controller.abort()
  options.signal?.addEventListener('abort', onAbort, { once: true })
  const signal = controller.signal
  const left = () => Math.max(1, deadline - Date.now())
  // a stop by our timer is a time-out, whichever step it interrupted
  const fail = (e: unknown, what: string): VideoError => {
    const err = videoErrorOf(e, what)
    return timedOut && (err.kind === 'aborted' || err.kind === 'timeout') ? new VideoError('timeout', `the job took longer than ${options.timeLimitMs} ms`) : err
  }
  let workDir: string | null = null
  let built: BuiltJob | null = null
  try {
    const source = options.source ?? await probeJson(tools.ffprobe, input, signal, left()).then(sourceInfoOf).catch((e) => {
      throw fail(e, 'probe')
    })
    let detected: Rect[] | undefined
    if (operationsOf(spec.handle).some((o) => o.kind === 'autoWatermark')) {
      detected = await detectStaticWatermarks(tools.ffmpeg, input, source, { signal, timeoutMs: left() }).catch((e) => {
        throw fail(e, 'detection')
      })
    }
    workDir = await mkdtemp(join(tmpdir(), 'qy-video-'))
    built = buildJob({ ...spec, autoBoxes: detected, hashTag: randomBytes(8).toString('hex') }, source, {
      input,
      output,
      workDir,
      fontFile: tools.fontFile,
      rateModeOption: tools.rateModeOption,
      progress: true,
    })
    for (const f of built.files) await writeFile(f.path, f.content, 'utf8')
    const progress = new ProgressReader(built.expected.duration, (f) => options.onProgress?.(f))
    let filled: { stats: FillStats; subtitleFrames?: number } | undefined
    if (built.fill) {
      const settings = options.fill ?? DEFAULT_FILL
      const regions = regionsFor(built.fill, source, settings)
      const stats = await fillVideo({
        ffmpeg: tools.ffmpeg, input, source, regions, encoderArgs: built.args, rateModeOption: tools.rateModeOption,
        tuning: tuningOf(settings), spatial: spatialEngine(settings), threads: settings.threads > 0 ? Math.min(16, Math.round(settings.threads)) : threadsFor(source),
        signal, onStdout: (c) => progress.push(c),
      }).catch((e) => {
        throw fail(e, 'fill')
      })
      filled = { stats, subtitleFrames: built.fill.subtitles ? regions.subtitleFrames() : undefined }
    } else {
      await run(tools.ffmpeg, built.args, { timeoutMs: left(), signal, maxStdout: 16 << 20, onStdout: (c) => progress.push(c) }).catch((e) => {
        throw fail(e, 'ffmpeg')
      })
    }
    const result = await probeJson(tools.ffprobe, output, signal, left())
      .then(sourceInfoOf)
      .catch((e) => {
        const err = fail(e, 'result probe')
        throw err.kind === 'not_video' ? new VideoError('check', 'the result is not a video') : err
      })
    checkOutput(result, built.expected)
    options.onProgress?.(1)
    return { source, output: result, removed: built.removed, detected, subtitleFrames: filled?.subtitleFrames, fill: filled?.stats, args: built.args }
  } catch (e) {
    // nothing half-written is left where the caller looks for a result
    await rm(output, { force: true }).catch(() => {})
    throw e instanceof VideoError || e instanceof VideoSpecError ? e : fail(e, 'video job')
  } finally {
    clearTimeout(timer)
    options.signal?.removeEventListener('abort', onAbort)
    if (workDir) await rm(workDir, { recursive: true, force: true }).catch(() => {})
  }
}
