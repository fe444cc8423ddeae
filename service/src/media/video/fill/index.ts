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
import { decoderArgs, fillSize, type FillPlan } from './raw'
import { boxRegions, regionsOf, type FrameRegions } from './regions'
import { SubtitleFinder } from './subtitles'

export { DEFAULT_TUNING, type FillStats, type FillTuning, type RegionSource } from './engine'
export { frameLayout, type FrameLayout } from './frames'
export { decoderArgs, fillSize, rawInput, type FillPlan } from './raw'
export { photoEngine, type SpatialEngine } from './spatial'

export interface FillRun {
  ffmpeg: string
  input: string
  source: SourceInfo
  /** what to fill in each frame */
  regions: RegionSource
  /** the encoder's arguments; its input 0 is the raw frames on stdin (as `rawInput` says) */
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

let defaultSpatial: SpatialEngine | null = null

/** The fill's settings (`video.fill`). */
export interface FillSettings {
  /** frames looked at on each side */
  searchFrames: number
  /** the spoiled band kept out around a region, pixels at 720 lines (more on a larger picture) */
  rimPixels: number
  /** memory the frames held may take */
  ringMegabytes: number
  /** fill threads; 0: as the machine and the clip allow */
  threads: number
  /** time a fresh spatial fill may take, ms per megapixel of its crop */
  spatialMsPerMp: number
}

export const DEFAULT_FILL: FillSettings = { searchFrames: 150, rimPixels: 10, ringMegabytes: 256, threads: 0, spatialMsPerMp: 1200 }

export function tuningOf(s: FillSettings): FillTuning {
  return { ...DEFAULT_TUNING, searchFrames: Math.max(1, Math.round(s.searchFrames)), ringBytes: Math.max(16, s.ringMegabytes) * 1048576 }
}

/** The regions of a plan, frame by frame; `subtitleFrames` counts the frames with subtitles found. */
export function regionsFor(plan: FillPlan, source: SourceInfo, s: FillSettings): RegionSource & { subtitleFrames(): number } {
  const { width, height } = fillSize(source)
  const scale = Math.min(width, height) / 720
  const boxes = boxRegions(plan.boxes, Math.max(4, Math.round(s.rimPixels * scale)), width, height)
  if (!plan.subtitles) return { of: () => boxes, subtitleFrames: () => 0 }
  // letters sit close together: their rim is narrower, or nothing between them could ever serve
  const finder = new SubtitleFinder({ rim: Math.max(2, Math.round(3 * scale)) })
  return {
    lookahead: finder.lookahead,
    of(index, frame, layout): FrameRegions {
      const found = finder.of(index, frame, layout)
      return found.parts.length ? regionsOf([...boxes.parts, ...found.parts], width) : boxes
    },
    subtitleFrames: () => finder.found,
  }
}

/**
 * Fill threads for a clip: at least one, so the service's own thread only passes frames on and
 * stays free to answer requests; more for a large clip, up to a quarter of the machine's cores.
 */
export function threadsFor(source: SourceInfo): number {
  const pixels = source.width * source.height * source.duration * (source.fps[0] / source.fps[1])
  if (pixels < 40e6) return 1
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)))
}

/** Decodes, fills and encodes; resolves once the encoder has finished. */
export async function fillVideo(r: FillRun): Promise<FillStats> {
  const { width, height } = fillSize(r.source)
  const spatial = r.spatial ?? (defaultSpatial ??= photoEngine({ budgetMsPerMp: DEFAULT_FILL.spatialMsPerMp }))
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
