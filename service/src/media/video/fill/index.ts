// The video fill: one interface for every removal that fills (boxes drawn by the user, marks the
// detection found, subtitles, direct processing). ffmpeg decodes the source to raw frames on a
// pipe, the engine fills them, a second ffmpeg encodes them from a pipe with the rest of the job.
import { RunError } from '../../run'
import type { SourceInfo } from '../spec'
import { availableParallelism } from 'node:os'
import { DEFAULT_TUNING, FillEngine, type FillStats, type FillTuning, type RegionSource } from './engine'
import { InlineExecutor, ThreadExecutor } from './executor'
import { Child, frames, writeFrame } from './pipes'
import { photoEngine, type SpatialEngine } from './spatial'

export { DEFAULT_TUNING, type FillStats, type FillTuning, type RegionSource } from './engine'
export { boxRegions, maskPart, regionsOf, NO_REGIONS, type FrameRegions, type Part } from './regions'
export { frameLayout, type FrameLayout } from './frames'
export { photoEngine, type SpatialEngine } from './spatial'

export interface FillRun {
  ffmpeg: string
  input: string
  source: SourceInfo
  /** what to fill in each frame */
  regions: RegionSource
  /** the encoder's arguments; its input 0 is the raw frames on stdin (`rawInput` gives those options) */
  encoderArgs: string[]
  rateModeOption?: '-fps_mode' | '-vsync'
  tuning?: FillTuning
  spatial?: SpatialEngine
  /** fill threads; 0 fills on the calling thread (a small clip is not worth starting them) */
  threads?: number
  signal?: AbortSignal
  /** the encoder's stdout (its progress lines) */
  onStdout?: (chunk: Buffer) => void
}

/** The size frames are filled at: the source's, cut to even numbers as 4:2:0 needs. */
export function fillSize(source: Pick<SourceInfo, 'width' | 'height'>): { width: number; height: number } {
  return { width: source.width & ~1, height: source.height & ~1 }
}

/** The encoder's options for its first input, the raw frames. */
export function rawInput(source: SourceInfo): string[] {
  const { width, height } = fillSize(source)
  return ['-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', `${width}x${height}`, '-framerate', `${source.fps[0]}/${source.fps[1]}`, '-i', 'pipe:0']
}

/** The decoder: the first picture stream, upright, at a constant rate, as raw 4:2:0 frames. */
export function decoderArgs(input: string, source: SourceInfo, rateModeOption: '-fps_mode' | '-vsync' = '-fps_mode'): string[] {
  const { width, height } = fillSize(source)
  return ['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', input, '-map', '0:v:0', '-an', '-sn', '-dn',
    '-vf', `crop=${width}:${height}:0:0,format=yuv420p`, '-r', `${source.fps[0]}/${source.fps[1]}`, rateModeOption, 'cfr',
    '-f', 'rawvideo', '-pix_fmt', 'yuv420p', 'pipe:1']
}

let defaultSpatial: SpatialEngine | null = null

/** Threads worth starting for a clip: none for a small one, else a few of the machine's cores. */
export function threadsFor(source: SourceInfo): number {
  const pixels = source.width * source.height * source.duration * (source.fps[0] / source.fps[1])
  if (pixels < 40e6) return 0
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)))
}

/** Decodes, fills and encodes; resolves once the encoder has finished. */
export async function fillVideo(r: FillRun): Promise<FillStats> {
  const { width, height } = fillSize(r.source)
  const spatial = r.spatial ?? (defaultSpatial ??= photoEngine({ threads: 4, budgetMsPerMp: 1200 }))
  const threads = r.threads ?? threadsFor(r.source)
  const decoder = new Child(r.ffmpeg, decoderArgs(r.input, r.source, r.rateModeOption), 'the decoder', { signal: r.signal })
  const encoder = new Child(r.ffmpeg, r.encoderArgs, 'the encoder', { signal: r.signal, onStdout: r.onStdout })
  const engine = new FillEngine({
    width, height, regions: r.regions, spatial, tuning: r.tuning ?? DEFAULT_TUNING, threads,
    executor: (setup) => (threads > 0 ? new ThreadExecutor(setup, threads) : new InlineExecutor(setup)),
    output: (frame) => writeFrame(encoder, frame),
  })
  const stopBoth = (e: unknown) => {
    const reason = e instanceof RunError ? e : new RunError('exit', (e as Error).message)
    decoder.stop(reason)
    encoder.stop(reason)
  }
  // either child failing ends both
  decoder.done.catch(stopBoth)
  encoder.done.catch(stopBoth)
  try {
    for await (const frame of frames(decoder.process.stdout, engine.layout.bytes, engine.take)) await engine.push(frame)
    await decoder.done
    await engine.finish()
    encoder.process.stdin.end()
    await encoder.done
    return engine.stats
  } catch (e) {
    stopBoth(e)
    // a child's own failure (a time-out, an abort, a broken file) says more than the pipe it broke
    const ends = await Promise.all([decoder.done, encoder.done].map((d) => d.then(() => null, (err: unknown) => err)))
    throw ends.find((err) => err instanceof RunError && err.kind !== 'exit') ?? ends.find((err) => err instanceof RunError && err.stderr) ?? e
  } finally {
    await engine.close()
  }
}
