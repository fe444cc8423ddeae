// Speech to text behind one interface. Engines are tried in order; the first one that
// produces text wins. None producing text is an honest failure, never a guess.
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { Ffmpeg } from './ffmpeg'
import { run } from './run'

export interface SpeechEngine {
  readonly name: string
  /** The spoken text of a local video, or null when this engine cannot tell. */
  transcribe(videoPath: string, signal: AbortSignal): Promise<string | null>
}

/** The video's own subtitle or caption track. */
export class SubtitleTrackEngine implements SpeechEngine {
  readonly name = 'subtitle-track'

  constructor(private readonly ffmpeg: Ffmpeg) {}

  async transcribe(videoPath: string, signal: AbortSignal): Promise<string | null> {
    const srt = await this.ffmpeg.subtitleSrt(videoPath, signal)
    if (srt === null) return null
    const text = srtToText(srt)
    return text === '' ? null : text
  }
}

/** Keeps the cue texts of SRT: drops cue numbers, timing lines and markup. */
export function srtToText(srt: string): string {
  const lines: string[] = []
  for (const raw of srt.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const line = raw.trim()
    if (line === '' || /^\d+$/.test(line) || /-->/.test(line)) continue
    const clean = line.replace(/<[^>]+>/g, '').replace(/\{\\[^}]*\}/g, '').trim()
    if (clean && clean !== lines[lines.length - 1]) lines.push(clean)
  }
  return lines.join('\n')
}

export interface WhisperConfig {
  /** the whisper.cpp command-line binary (whisper-cli or main) */
  binary: string
  /** the ggml model file */
  model: string
  /** spoken language, "auto" to detect */
  language: string
  timeoutMs: number
}

/** whisper.cpp, when a binary and a model are configured. */
export class WhisperCppEngine implements SpeechEngine {
  readonly name = 'whisper.cpp'

  constructor(private readonly ffmpeg: Ffmpeg, private readonly config: WhisperConfig) {}

  async transcribe(videoPath: string, signal: AbortSignal): Promise<string | null> {
    // beside the video, in the task's scratch folder: what a kill leaves there is cleared at the next start
    const work = await mkdtemp(join(dirname(videoPath), 'whisper-'))
    try {
      const wav = join(work, 'speech.wav')
      await this.ffmpeg.speechWav(videoPath, wav, signal)
      const out = join(work, 'speech')
      await run(this.config.binary, ['-m', this.config.model, '-f', wav, '-l', this.config.language, '-nt', '-otxt', '-of', out], {
        timeoutMs: this.config.timeoutMs,
        signal,
      })
      const text = (await readFile(out + '.txt', 'utf8')).split('\n').map((l) => l.trim()).filter(Boolean).join('\n')
      return text === '' ? null : text
    } finally {
      await rm(work, { recursive: true, force: true })
    }
  }
}

/** The engines a configuration makes available, in the order they are tried. */
export function speechEngines(ffmpeg: Ffmpeg, whisper: WhisperConfig | null): SpeechEngine[] {
  const engines: SpeechEngine[] = [new SubtitleTrackEngine(ffmpeg)]
  if (whisper) engines.push(new WhisperCppEngine(ffmpeg, whisper))
  return engines
}
