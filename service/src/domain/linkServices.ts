// Link parsing, downloads and text extraction, put together from the settings.
// Everything that follows the operator's settings file is built again when it changes.
import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { scratchFolder } from '../scratch'
import { Cursors } from '../extract/creator/cursor'
import { DemoCreatorExtractor } from '../extract/creator/demo'
import { GenericCreatorExtractor } from '../extract/creator/generic'
import { CreatorParser } from '../extract/creator/pipeline'
import { YtDlpCreatorExtractor } from '../extract/creator/ytdlp'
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
import { JobWorker, retryPause } from './jobs/worker'

export type LinkSettings = ServiceSettings['link']

export interface LinkServicesOptions {
  settings: () => ServiceSettings
  store: LinkMediaStore
  jobs: JobQueue
  blobs: BlobStore
  ffmpeg: Ffmpeg
  /** the yt-dlp binary an operator named at start; the settings file's `ytdlpPath` otherwise */
  ytdlpPath?: string
  /** scratch space for media being worked on (DATA_DIR/tmp); each process works in a folder of its own there */
  workDir: string
  /** where the paging cursors' secret is kept when the settings name none (made on first use) */
  cursorKeyFile?: string
  /** outbound DNS; the system resolver by default (tests put their own here) */
  resolve?: Resolver
  log: FastifyBaseLogger
}

export class LinkServices {
  readonly media: LinkMedia
  readonly blobs: BlobStore
  readonly worker: JobWorker
  /** this process's scratch folder */
  readonly workDir: string
  private demo: Promise<void> | null = null
  private sweeper: NodeJS.Timeout | null = null
  private built: { from: LinkSettings; fetcher: SafeFetcher; parser: LinkParser; creators: CreatorParser } | null = null
  private fileKey: Buffer | null = null
  /** signs and reads the cursors of batch parsing */
  readonly cursors = new Cursors(() => this.cursorKey())

  constructor(private readonly options: LinkServicesOptions) {
    this.blobs = options.blobs
    // how long tickets and parsed addresses live is fixed at start
    const { ticketTtlMs, parsedTtlMs } = options.settings().link
    this.media = new LinkMedia(options.store, { ticketTtlMs, parsedTtlMs })
    this.workDir = scratchFolder(options.workDir)
    const workDir = this.workDir
    const self = this
    const tasks = options.settings().link.tasks
    this.worker = new JobWorker(
      options.jobs,
      {
        [SPEECH_TEXT]: async (job, signal, attempt) => {
          if ('demo' in (job.payload as object)) await self.demoReady()
          const s = self.settings()
          return speechTextHandler({
            engines: speechEngines(options.ffmpeg, whisperOf(s)),
            fetcher: self.fetcher(),
            blobs: options.blobs,
            workDir,
            maxVideoBytes: s.maxVideoBytes,
            downloadIdleMs: s.tasks.downloadIdleMs,
            downloadTotalMs: s.videoTimeoutMs,
          })(job, signal, attempt)
        },
      },
      // a few tasks at once, one per account: one slow source holds up only its own account's next task
      {
        concurrency: tasks.concurrency,
        perUser: 1,
        leaseMs: tasks.leaseMs,
        pollMs: tasks.pollMs,
        backoffMs: (n) => {
          const t = self.settings().tasks
          return retryPause(n, t.retryFirstMs, t.retryMaxMs)
        },
        log: (line) => options.log.warn(line),
      },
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

  /** a creator's home page, page by page */
  creators(): CreatorParser {
    return this.current().creators
  }

  /**
   * The settings' `cursorSecret`, else a random key kept beside the data, so
   * that cursors outlive a restart and no two installations share a key.
   */
  private cursorKey(): Buffer {
    const configured = this.settings().cursorSecret
    if (configured) return Buffer.from(configured, 'utf8')
    if (this.fileKey) return this.fileKey
    const file = this.options.cursorKeyFile
    if (file) {
      try {
        const kept = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url')
        if (kept.length >= 32) return (this.fileKey = kept)
      } catch {
        // not made yet
      }
      const key = randomBytes(32)
      mkdirSync(dirname(file), { recursive: true })
      try {
        writeFileSync(file, key.toString('base64url'), { mode: 0o600, flag: 'wx' })
      } catch (e) {
        // another process of the same data made it first: use that one
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') return (this.fileKey = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url'))
        throw e
      }
      return (this.fileKey = key)
    }
    return (this.fileKey = randomBytes(32))
  }

  /** Resolves once the demo files are in the blob store; they are made on first use (ffmpeg), and `npm start` asks at once. */
  demoReady(): Promise<void> {
    this.demo ??= ensureDemoMedia(this.options.blobs, this.options.ffmpeg, this.workDir).catch((err: Error) => {
      this.demo = null
      this.options.log.warn({ err: err.message }, 'demo media could not be made')
      throw err
    })
    return this.demo
  }

  start(): void {
    this.worker.start()
    // expired tickets and old parsed addresses are only housekeeping (lookups check
    // the times themselves), so they are swept now and then, never on a request
    const sweep = () => {
      this.media.sweep().catch((err: Error) => this.options.log.warn({ err: err.message }, 'sweeping old download tickets failed'))
    }
    sweep()
    this.sweeper = setInterval(sweep, this.settings().sweepEveryMs)
    this.sweeper.unref()
  }

  /** Stops the task worker: running tasks may finish for `graceMs`, then go back to the queue. */
  async stop(graceMs = 0): Promise<void> {
    if (this.sweeper) clearInterval(this.sweeper)
    this.sweeper = null
    await this.worker.stop(graceMs)
    this.built?.fetcher.close()
  }

  private current() {
    const s = this.settings()
    if (this.built?.from !== s) {
      // connections kept under the old settings (another allow-list) are not used again
      this.built?.fetcher.close()
      const fetcher = new SafeFetcher({
        resolve: this.options.resolve,
        allowHosts: s.allowHosts,
        maxRedirects: s.maxRedirects,
        timeoutMs: s.fetchTimeoutMs,
      })
      const ytdlp = new YtDlpExtractor(fetcher, { path: this.options.ytdlpPath || s.ytdlpPath || 'yt-dlp', timeoutMs: s.ytdlpTimeoutMs })
      const parser = new LinkParser([new DemoExtractor(), new GenericPageExtractor(fetcher, { maxPageBytes: s.maxPageBytes }), ytdlp])
      const creators = new CreatorParser(
        [
          new DemoCreatorExtractor(),
          new GenericCreatorExtractor(fetcher, { maxPageBytes: s.maxPageBytes }),
          new YtDlpCreatorExtractor(ytdlp, fetcher, { path: this.options.ytdlpPath || s.ytdlpPath || 'yt-dlp', timeoutMs: s.ytdlpTimeoutMs * 2 }),
        ],
        this.cursors,
      )
      this.built = { from: s, fetcher, parser, creators }
    }
    return this.built
  }
}

function whisperOf(s: LinkSettings) {
  const w = s.whisper
  return w.binary && w.model ? { binary: w.binary, model: w.model, language: w.language || 'auto', timeoutMs: w.timeoutMs } : null
}
