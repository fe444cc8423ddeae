// Link parsing, downloads and text extraction, put together from the settings.
// Everything that follows the operator's settings file is built again when it changes.
import { mkdirSync } from 'node:fs'
import type { FastifyBaseLogger } from 'fastify'
import { DemoExtractor } from '../extract/demo/extractor'
import { ensureDemoMedia } from '../extract/demo/media'
import { GenericPageExtractor } from '../extract/generic'
import { LinkMedia } from '../extract/linkMedia'
import { LinkParser } from '../extract/pipeline'
import { YtDlpExtractor } from '../extract/ytdlp'
import type { Ffmpeg } from '../media/ffmpeg'
import { speechEngines } from '../media/speech'
import { SafeFetcher, type Resolver } from '../net/safeFetch'
import type { ServiceSettings } from '../settings'
import type { BlobStore } from '../store/blobs'
import type { JobQueue } from '../store/jobs'
import type { LinkMediaStore } from '../store/linkMedia'
import { SPEECH_TEXT, speechTextHandler } from './jobs/speechText'
import { JobWorker } from './jobs/worker'

export type LinkSettings = ServiceSettings['link']

export interface LinkServicesOptions {
  settings: () => ServiceSettings
  store: LinkMediaStore
  jobs: JobQueue
  blobs: BlobStore
  ffmpeg: Ffmpeg
  /** the yt-dlp binary an operator named at start; the settings file's `ytdlpPath` otherwise */
  ytdlpPath?: string
  /** scratch space for media being worked on */
  workDir: string
  /** outbound DNS; the system resolver by default (tests put their own here) */
  resolve?: Resolver
  log: FastifyBaseLogger
}

export class LinkServices {
  readonly media: LinkMedia
  readonly blobs: BlobStore
  readonly worker: JobWorker
  private demo: Promise<void> | null = null
  private built: { from: LinkSettings; fetcher: SafeFetcher; parser: LinkParser } | null = null

  constructor(private readonly options: LinkServicesOptions) {
    this.blobs = options.blobs
    this.media = new LinkMedia(options.store, { ticketTtlMs: 24 * 3600 * 1000, parsedTtlMs: 7 * 24 * 3600 * 1000 })
    mkdirSync(options.workDir, { recursive: true })
    const self = this
    this.worker = new JobWorker(
      options.jobs,
      {
        [SPEECH_TEXT]: async (job, signal) => {
          if ('demo' in (job.payload as object)) await self.demoReady()
          const s = self.settings()
          return speechTextHandler({
            engines: speechEngines(options.ffmpeg, whisperOf(s)),
            fetcher: self.fetcher(),
            blobs: options.blobs,
            workDir: options.workDir,
            maxVideoBytes: s.maxVideoBytes,
            downloadTimeoutMs: s.videoTimeoutMs,
          })(job, signal)
        },
      },
      { log: (line) => options.log.warn(line) },
    )
  }

  settings(): LinkSettings {
    return this.options.settings().link
  }

  /** The safe fetch as the settings say now. */
  fetcher(): SafeFetcher {
    return this.current().fetcher
  }

  parser(): LinkParser {
    return this.current().parser
  }

  /** Resolves once the demo files are in the blob store; they are made on first use (ffmpeg), and `npm start` asks at once. */
  demoReady(): Promise<void> {
    this.demo ??= ensureDemoMedia(this.options.blobs, this.options.ffmpeg, this.options.workDir).catch((err: Error) => {
      this.demo = null
      this.options.log.warn({ err: err.message }, 'demo media could not be made')
      throw err
    })
    return this.demo
  }

  start(): void {
    this.worker.start()
  }

  async stop(): Promise<void> {
    await this.worker.stop()
  }

  private current() {
    const s = this.settings()
    if (this.built?.from !== s) {
      const fetcher = new SafeFetcher({
        resolve: this.options.resolve,
        allowHosts: s.allowHosts,
        maxRedirects: s.maxRedirects,
        timeoutMs: s.fetchTimeoutMs,
      })
      const ytdlp = new YtDlpExtractor(fetcher, { path: this.options.ytdlpPath || s.ytdlpPath || 'yt-dlp', timeoutMs: s.ytdlpTimeoutMs })
      const parser = new LinkParser([new DemoExtractor(), new GenericPageExtractor(fetcher, { maxPageBytes: s.maxPageBytes }), ytdlp])
      this.built = { from: s, fetcher, parser }
    }
    return this.built
  }
}

function whisperOf(s: LinkSettings) {
  const w = s.whisper
  return w.binary && w.model ? { binary: w.binary, model: w.model, language: w.language || 'auto', timeoutMs: w.timeoutMs } : null
}
