// The media adapter: every ffmpeg run of the service goes through here.
import { fileInput, INPUT_PROTOCOLS } from './input'
import { run, RunError, type RunResult } from './run'

export interface FfmpegConfig {
  /** the ffmpeg binary: a path, or a name looked up on PATH */
  ffmpegPath: string
  ffprobePath: string
}

export class Ffmpeg {
  private paths: FfmpegConfig

  constructor(config: FfmpegConfig) {
    this.paths = { ...config }
  }

  get ffmpegPath(): string {
    return this.paths.ffmpegPath
  }

  get ffprobePath(): string {
    return this.paths.ffprobePath
  }

  /** Runs the binaries that were found at start-up (a registry package's, on a machine without its own). */
  use(found: { ffmpeg: { path: string } | null; ffprobe: { path: string } | null }): void {
    this.paths = { ffmpegPath: found.ffmpeg?.path ?? this.paths.ffmpegPath, ffprobePath: found.ffprobe?.path ?? this.paths.ffprobePath }
  }

  /** Runs ffmpeg with `args` (quiet, never asking questions). */
  ffmpeg(args: string[], timeoutMs = 120000, signal?: AbortSignal): Promise<RunResult> {
    return run(this.ffmpegPath, ['-hide_banner', '-nostdin', '-loglevel', 'error', ...args], { timeoutMs, signal })
  }

  /** Stream and format information of a media file, as ffprobe's JSON. */
  async probe(path: string, timeoutMs = 30000): Promise<ProbeResult> {
    const { stdout } = await run(this.ffprobePath, ['-v', 'error', '-protocol_whitelist', INPUT_PROTOCOLS, '-print_format', 'json', '-show_streams', '-show_format', '--', path], { timeoutMs, maxStdout: 4 * 1024 * 1024 })
    return JSON.parse(stdout.toString('utf8')) as ProbeResult
  }

  /** The first subtitle track of a video as SRT text, or null when it has none. */
  async subtitleSrt(path: string, signal?: AbortSignal, timeoutMs = 60000): Promise<string | null> {
    try {
      const { stdout } = await this.ffmpeg([...fileInput(path), '-map', '0:s:0', '-f', 'srt', 'pipe:1'], timeoutMs, signal)
      return stdout.toString('utf8')
    } catch (e) {
      // ffmpeg reports a missing stream as a failed stream map; other failures are real.
      if (e instanceof RunError && e.kind === 'exit' && /matches no streams|Stream map/i.test(e.stderr)) return null
      throw e
    }
  }

  /** Decodes the sound of a video into 16 kHz mono WAV, the input speech engines want. */
  async speechWav(input: string, output: string, signal?: AbortSignal, timeoutMs = 300000): Promise<void> {
    await this.ffmpeg(['-y', ...fileInput(input), '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', '-f', 'wav', output], timeoutMs, signal)
  }

  /** True when the binary can be run. */
  async available(): Promise<boolean> {
    try {
      await run(this.ffmpegPath, ['-version'], { timeoutMs: 10000 })
      return true
    } catch {
      return false
    }
  }
}

export interface ProbeResult {
  streams?: Array<{ index: number; codec_type?: string; codec_name?: string; width?: number; height?: number; duration?: string }>
  format?: { duration?: string; format_name?: string; size?: string }
}
