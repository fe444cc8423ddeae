// Video jobs as the job screen and the history screen see them: a submission checked and
// turned into one durable job per video, the worker that runs them (a few at a time, one per
// account), the records the history lists for 72 hours, deletion of one's own, and the sweep
// that forgets what is older.
import { randomInt } from 'node:crypto'
import type { ExtractContext } from '../extract/types'
import { NotUnderstood } from '../extract/pipeline'
import { BOX_REMOVAL_CODE, catalogueLabels, describeHandle, parseJobRequest, VideoSpecError, type IconPlacement, type VideoTools } from '../media/video/index'
import { FetchRefused, parseLink } from '../net/safeFetch'
import type { ServiceSettings } from '../settings'
import type { BlobStore } from '../store/blobs'
import type { JobQueue, JobRecord } from '../store/jobs'
import type { Icons } from './icons'
import { RESULT_PREFIX, VIDEO_JOB, videoJobHandler, type JobSource, type VideoJobPayload, type VideoJobResult } from './jobs/videoJob'
import { JobWorker, retryPause } from './jobs/worker'
import type { LinkServices } from './linkServices'
import type { ObjectStorage } from './objectStorage'
import { objectKeyFromAddress, ownsObject } from './objects'

export type VideoSettings = ServiceSettings['video']

/** A refusal of a whole submission, with a message for the user. */
export class JobRefusal extends Error {}

/** What a submission names, as the job screen sends it. */
export interface JobRequest {
  handle: string | undefined
  waterData: string | undefined
  downlink: string | undefined
  icon_id: string | undefined
}

/** A job as the history screen reads it. */
export interface HistoryRecord {
  id: string
  request_id: string
  addtime: string
  type: 1 | 2
  handle_msg: string
  state: 0 | 1
  msg: string
  icon: string
  request_url: string
  oss_url: string
}

export interface VideoJobsOptions {
  queue: JobQueue
  blobs: BlobStore
  /** the uploads that jobs read */
  objects: ObjectStorage
  settings: () => ServiceSettings
  link: LinkServices
  icons: Icons
  tools: () => Promise<VideoTools | null>
  log: (line: string) => void
  now?: () => number
}

const MAX_ENTRIES = 5
const MAX_LINK = 4096
/**
 * Tries of one job: an attempt cut short by the service dying counts too, so a
 * job that brings the service down does not do it for ever; three lets a job
 * live through two crashes in a row.
 */
const VIDEO_JOB_ATTEMPTS = 3
/** the path finished videos are served at; the rest is the blob key without its prefix */
export const RESULT_PATH = '/vjob/'
const RESULT_KEY = /^(\d{8})\/([0-9a-f]{24}\.mp4)$/
const SUBTITLE_ONLY = new Set(['base', 'subtitle', 'md5'])
// made on first use: a formatter loads the locale and time zone data, some 10 MB
let timeText: Intl.DateTimeFormat | undefined
const TIME_TEXT = {
  format(date: Date): string {
    timeText ??= new Intl.DateTimeFormat('sv-SE', {
      timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false,
    })
    return timeText.format(date)
  },
}

export class VideoJobs {
  readonly worker: JobWorker
  private readonly running = new Map<string, AbortController>()
  private sweeper: NodeJS.Timeout | null = null
  private readonly now: () => number

  constructor(private readonly o: VideoJobsOptions) {
    this.now = o.now ?? Date.now
    const jobs = () => o.settings().video.jobs
    const handler = videoJobHandler({
      tools: o.tools,
      blobs: o.blobs,
      objects: o.objects,
      fetcher: () => o.link.fetcher(),
      demoReady: () => o.link.demoReady(),
      workDir: o.link.workDir,
      settings: () => {
        const v = o.settings().video
        return {
          timeLimitMs: v.jobs.timeLimitMs,
          timeLimit: v.timeLimit,
          maxSourceBytes: v.jobs.maxSourceBytes,
          downloadIdleMs: o.link.settings().tasks.downloadIdleMs,
          placement: v.iconPlacement as IconPlacement,
          budget: v.budget,
          fill: v.fill,
        }
      },
      exists: async (id) => (await o.queue.get(id)) !== null,
      jobSignal: (id) => {
        const c = new AbortController()
        this.running.set(id, c)
        return c.signal
      },
    })
    this.worker = new JobWorker(
      o.queue,
      {
        [VIDEO_JOB]: async (job, signal, attempt) => {
          try {
            return await handler(job, signal, attempt)
          } finally {
            this.running.delete(job.id)
          }
        },
      },
      // one job per account at a time, so one user's long videos do not hold up everyone
      {
        concurrency: jobs().concurrency,
        perUser: jobs().perUser,
        leaseMs: jobs().leaseMs,
        pollMs: jobs().pollMs,
        backoffMs: (n) => retryPause(n, jobs().retryFirstMs, jobs().retryMaxMs),
        log: o.log,
        // a result made after the job went to another worker is no one's
        discard: async (_job, result) => {
          const key = (result as VideoJobResult | null)?.resultKey
          if (key) await o.blobs.delete(key)
        },
      },
    )
  }

  start(): void {
    this.worker.start()
    void this.sweep()
    this.sweeper = setInterval(() => void this.sweep(), this.o.settings().video.jobs.sweepEveryMs)
    this.sweeper.unref()
  }

  async stop(graceMs = 0): Promise<void> {
    if (this.sweeper) clearInterval(this.sweeper)
    this.sweeper = null
    await this.worker.stop(graceMs)
  }

  /**
   * Checks a submission and enqueues one job per accepted video. The options, boxes and
   * watermark are refused whole; each video that is neither the user's upload nor a link the
   * parser understands counts in `error`. Nothing accepted: refused with the first reason.
   */
  async submit(userId: number, req: JobRequest, where: { ossBase: string; lc: ExtractContext }): Promise<{ okNum: number; error: number; ids: string[] }> {
    let spec
    try {
      spec = parseJobRequest({ handle: req.handle, waterData: req.waterData })
    } catch (e) {
      if (e instanceof VideoSpecError) throw new JobRefusal(e.message)
      throw e
    }
    const entries = (req.downlink ?? '').split('|').map((s) => s.trim()).filter(Boolean)
    if (entries.length === 0) throw new JobRefusal('请选择视频')
    if (entries.length > MAX_ENTRIES) throw new JobRefusal(`最多${MAX_ENTRIES}个视频`)
    if (spec.handle.includes(BOX_REMOVAL_CODE) && entries.length > 1) throw new JobRefusal('框选去水印只能用于一个视频')
    const icon = await this.iconOf(userId, req.icon_id)
    const v = this.o.settings().video
    const ids: string[] = []
    const reasons: string[] = []
    for (const entry of entries) {
      const found = await this.sourceOf(userId, entry, where)
      if (typeof found === 'string') {
        reasons.push(found)
        continue
      }
      const { source, cover } = found
      const payload: VideoJobPayload = { source, sourceUrl: entry, cover, handle: [...spec.handle], marks: spec.marks, icon, requestId: this.requestId() }
      const id = await this.o.queue.enqueueLimited(VIDEO_JOB, payload, userId, v.jobs.maxWaiting, { maxAttempts: VIDEO_JOB_ATTEMPTS })
      if (id === null) reasons.push(`你已有 ${v.jobs.maxWaiting} 个视频在等待处理，请稍后再提交`)
      else ids.push(id)
    }
    if (ids.length === 0) throw new JobRefusal(reasons[0])
    this.worker.wake()
    return { okNum: ids.length, error: reasons.length, ids }
  }

  /** The user's jobs of the last `keepHours`, newest first; finished files addressed on `downloadOrigin`. */
  async list(userId: number, downloadOrigin: string): Promise<HistoryRecord[]> {
    const v = this.o.settings().video
    const jobs = await this.o.queue.listFor(userId, VIDEO_JOB, this.now() - v.jobs.keepHours * 3600_000)
    const labels = catalogueLabels(v.labels)
    return jobs.map((job) => this.record(job, downloadOrigin, labels))
  }

  /** Deletes one of the user's jobs, stopping it when it runs, and its result. */
  async delete(userId: number, id: string): Promise<void> {
    const job = await this.o.queue.deleteFor(id, userId, VIDEO_JOB)
    if (!job) throw new JobRefusal('任务不存在或已删除')
    this.running.get(id)?.abort()
    const result = job.result as VideoJobResult | null
    if (result?.resultKey) await this.o.blobs.delete(result.resultKey)
  }

  /** The blob key of a served result path's rest ("20261223/<hex>.mp4"), or null. */
  resultKeyOf(rest: string): string | null {
    return RESULT_KEY.test(rest) ? `${RESULT_PREFIX}/${rest}` : null
  }

  /** The path a result blob is served at. */
  resultPath(key: string): string {
    return RESULT_PATH + key.slice(RESULT_PREFIX.length + 1)
  }

  /** Forgets jobs older than the kept hours, and every result file older than that. */
  async sweep(): Promise<void> {
    try {
      const v = this.o.settings().video
      const before = this.now() - v.jobs.keepHours * 3600_000
      for (;;) {
        const gone = await this.o.queue.deleteOlder(VIDEO_JOB, before, 200)
        for (const job of gone) {
          const key = (job.result as VideoJobResult | null)?.resultKey
          if (key) await this.o.blobs.delete(key)
        }
        if (gone.length < 200) break
      }
      const filesBefore = this.now() - Math.max(v.jobs.keepHours, v.direct.keepHours) * 3600_000
      for await (const blob of this.o.blobs.list(RESULT_PREFIX)) if (blob.modifiedMs < filesBefore) await this.o.blobs.delete(blob.key)
      await this.sweepUploads()
    } catch (e) {
      this.o.log(`video job sweep failed: ${(e as Error).message}`)
    }
  }

  /** Deletes the uploads older than the kept days that no waiting or running job reads. */
  private async sweepUploads(): Promise<void> {
    const needed = new Set<string>()
    for (const job of await this.o.queue.listActive(VIDEO_JOB, 100_000)) {
      const source = (job.payload as VideoJobPayload).source
      if ('object' in source) needed.add(source.object)
    }
    const removed = await this.o.objects.sweep(this.now() - this.o.settings().oss.keepDays * 86_400_000, needed)
    if (removed > 0) this.o.log(`uploads past their kept days removed: ${removed}`)
  }

  private record(job: JobRecord, origin: string, labels: ReturnType<typeof catalogueLabels>): HistoryRecord {
    const p = job.payload as VideoJobPayload
    const result = job.result as VideoJobResult | null
    const subtitleOnly = p.handle.includes('subtitle') && p.handle.every((c) => SUBTITLE_ONLY.has(c))
    const done = job.state === 'done' && !!result?.resultKey
    return {
      id: job.id,
      request_id: p.requestId,
      addtime: TIME_TEXT.format(new Date(job.createdAt)),
      type: subtitleOnly ? 1 : 2,
      handle_msg: describeHandle(p.handle, labels) + (p.icon ? '、添加水印' : ''),
      state: done ? 1 : 0,
      msg: this.message(job),
      // a link has no object to cut a frame from: its parsed cover stands in
      icon: p.cover && /^https?:\/\//.test(p.cover) ? p.cover : '',
      request_url: done ? origin + this.resultPath(result.resultKey) : '',
      oss_url: p.sourceUrl,
    }
  }

  private message(job: JobRecord): string {
    switch (job.state) {
      case 'done': {
        const notes = (job.result as VideoJobResult | null)?.notes
        return '处理完成' + (notes?.length ? '，' + notes.join('，') : '')
      }
      case 'failed':
        return '处理失败：' + (job.error && /[\u4e00-\u9fff]/.test(job.error) ? job.error : '视频处理失败，请稍后重试')
      case 'running':
        return job.progress === null ? '处理中' : `处理中 ${Math.floor(job.progress * 100)}%`
      default:
        return job.attempts > 0 ? '等待重试' : '排队中，等待处理'
    }
  }

  private async iconOf(userId: number, raw: string | undefined): Promise<VideoJobPayload['icon']> {
    if (raw === undefined || raw === '' || raw === '0') return undefined
    if (!/^\d{1,12}$/.test(raw)) throw new JobRefusal('水印参数有误')
    const icon = await this.o.icons.find(Number(raw), userId)
    if (!icon) throw new JobRefusal('所选的水印不存在或不属于你')
    return { blobKey: icon.blobKey, opacity: Number(icon.opacity) }
  }

  /** What an entry of `downlink` names, or why it cannot be processed. */
  private async sourceOf(userId: number, entry: string, where: { ossBase: string; lc: ExtractContext }): Promise<{ source: JobSource; cover?: string } | string> {
    if (entry.length > MAX_LINK) return '链接过长'
    const key = objectKeyFromAddress(entry, where.ossBase)
    if (key !== null) {
      if (!ownsObject(userId, key) || !(await this.o.objects.stat(key))) return '视频不存在或不属于你'
      return { source: { object: key } }
    }
    let url: URL
    try {
      url = parseLink(entry)
    } catch {
      return '不是视频链接'
    }
    try {
      const parsed = await this.o.link.parser().parse(url.toString(), where.lc)
      if (!parsed.waterUrl) return '该链接没有视频'
      const video = new URL(parsed.waterUrl)
      if (where.lc.isOwnHost(video)) {
        const name = this.o.link.media.demoName(video)
        return name?.endsWith('.mp4') ? { source: { demo: name }, cover: parsed.cover } : '该链接没有视频'
      }
      await this.o.link.fetcher().check(parsed.waterUrl)
      return { source: { url: parsed.waterUrl }, cover: parsed.cover }
    } catch (e) {
      if (e instanceof NotUnderstood || e instanceof FetchRefused) return e.message
      throw e
    }
  }

  private requestId(): string {
    const t = TIME_TEXT.format(new Date(this.now())).replace(/\D/g, '')
    return t + String(randomInt(0, 1_000_000)).padStart(6, '0')
  }
}
