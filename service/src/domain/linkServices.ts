// Link parsing, downloads and text extraction, put together from the settings.
// Everything that follows the operator's settings file is built again when it changes.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { DemoExtractor } from '../extract/demo/extractor'
import { ensureDemoMedia } from '../extract/demo/media'
import { GenericPageExtractor } from '../extract/generic'
import { LinkMedia } from '../extract/linkMedia'
import { LinkParser } from '../extract/pipeline'
import { YtDlpExtractor } from '../extract/ytdlp'
import { Ffmpeg } from '../media/ffmpeg'
import { speechEngines } from '../media/speech'
import { SafeFetcher, type Resolver } from '../net/safeFetch'
import type { ServiceSettings } from '../settings'
import type { Db } from '../store/db'
import type { JobQueue } from './jobs/queue'
import { SPEECH_TEXT, speechTextHandler } from './jobs/speechText'
import { JobWorker } from './jobs/worker'

export type LinkSettings = ServiceSettings['link']

export interface LinkServicesOptions {
  settings: () => ServiceSettings
  db: Db
  jobs: JobQueue
  dataDir: string
  /** outbound DNS; the system resolver by default (tests put their own here) */
  resolve?: Resolver
  log: FastifyBaseLogger
}

export class LinkServices {
  readonly media: LinkMedia
  readonly ffmpeg = new Ffmpeg()
  readonly demoDir: string
  readonly worker: JobWorker
  private demo: Promise<void> | null = null
  private built: { from: LinkSettings; fetcher: SafeFetcher; parser: LinkParser } | null = null

  constructor(private readonly options: LinkServicesOptions) {
    this.demoDir = join(options.dataDir, 'demo')
    this.media = new LinkMedia(options.db, { demoDir: this.demoDir, ticketTtlMs: 24 * 3600 * 1000, parsedTtlMs: 7 * 24 * 3600 * 1000 })
    const workDir = join(options.dataDir, 'tmp')
    mkdirSync(workDir, { recursive: true })
    const self = this
    this.worker = new JobWorker(
      options.jobs,
      {
        [SPEECH_TEXT]: async (job, signal) => {
          if ('demo' in (job.payload as object)) await self.demoReady()
          const s = self.settings()
          return speechTextHandler({
            engines: speechEngines(self.ffmpeg, whisperOf(s)),
            fetcher: self.fetcher(),
            demoDir: self.demoDir,
            workDir,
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

  /** Resolves once the demo files exist; they are made on first use (ffmpeg), and `npm start` asks at once. */
  demoReady(): Promise<void> {
    this.demo ??= ensureDemoMedia(this.demoDir, this.ffmpeg).catch((err: Error) => {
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
      const ytdlp = new YtDlpExtractor(fetcher, { path: process.env.YTDLP_PATH || s.ytdlpPath || 'yt-dlp', timeoutMs: s.ytdlpTimeoutMs })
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
