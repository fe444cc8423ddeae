// The video job: the source (an upload, a demo video or a parsed link's video) and the own
// watermark into a scratch folder, one ffmpeg run through the media core, the checked result
// into the blob store. Every failure that a second try cannot change is final, with a message
// for the user.
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { demoBlobKey } from '../../extract/demo/catalog'
import { VIDEO_ERROR_TEXT, VideoError, VideoSpecError, checkPixelBudget, probeVideo, runVideoJob, type DisplayMarks, type FillSettings, type IconPlacement, type PixelBudget, type VideoTools } from '../../media/video/index'
import { FetchRefused, type SafeFetcher } from '../../net/safeFetch'
import type { BlobStore } from '../../store/blobs'
import type { ObjectStorage } from '../objectStorage'
import { PermanentJobError, type JobHandler } from './worker'

export const VIDEO_JOB = 'video-job'
/** where finished videos live in the blob store (direct processing's results too) */
export const RESULT_PREFIX = 'vjob'

/** Where a job's video comes from: an object of the user's, a demo file, or a remote address. */
export type JobSource = { object: string } | { demo: string } | { url: string }

export interface VideoJobPayload {
  source: JobSource
  /** the address the user named (an object's public address, or the link) */
  sourceUrl: string
  /** a link's cover picture, from its parse */
  cover?: string
  handle: string[]
  marks?: DisplayMarks
  icon?: { blobKey: string; opacity: number }
  /** the task number shown to the user */
  requestId: string
}

export interface VideoJobResult {
  resultKey: string
  width: number
  height: number
  duration: number
  /** what the user is told beside "done": a removal asked for that found nothing to remove */
  notes?: string[]
}

/** Said when the detection found no mark, or no frame showed subtitles. */
export const NOTHING_FOUND = { mark: '未检测到水印', subtitles: '未检测到字幕' }

export interface VideoJobDeps {
  tools: () => Promise<VideoTools | null>
  blobs: BlobStore
  objects: ObjectStorage
  fetcher: () => SafeFetcher
  demoReady: () => Promise<void>
  /** this process's scratch folder */
  workDir: string
  settings: () => {
    timeLimitMs: number
    /** minutes; 0: no limit */
    timeLimit: number
    maxSourceBytes: number
    downloadIdleMs: number
    placement: IconPlacement
    budget: PixelBudget
    fill: FillSettings
  }
  /** whether the job still exists (a deleted job's result is not kept) */
  exists: (id: string) => Promise<boolean>
  /** a signal of its own for each job, aborted when the job is deleted */
  jobSignal?: (id: string) => AbortSignal | undefined
}

export function videoJobHandler(deps: VideoJobDeps): JobHandler {
  return async (job, workerSignal, attempt) => {
    const payload = job.payload as VideoJobPayload
    const own = deps.jobSignal?.(job.id)
    const signal = own ? AbortSignal.any([workerSignal, own]) : workerSignal
    const tools = await deps.tools()
    if (!tools) throw new PermanentJobError(VIDEO_ERROR_TEXT.missing)
    const s = deps.settings()
    const work = await mkdtemp(join(deps.workDir, 'vjob-'))
    try {
      const input = await sourceFile(payload.source, join(work, 'source'), deps, s, signal)
      let icon: { path: string; opacity: number; placement: IconPlacement } | undefined
      if (payload.icon) {
        const path = await blobFile(deps.blobs, payload.icon.blobKey, join(work, 'icon'), signal)
        if (!path) throw new PermanentJobError('所选的水印已删除')
        icon = { path, opacity: payload.icon.opacity, placement: s.placement }
      }
      const source = await probeVideo(tools.ffprobe, input, signal).catch((e) => {
        throw finalOrNot(e)
      })
      try {
        checkPixelBudget(source, s.budget)
      } catch (e) {
        throw finalOrNot(e)
      }
      if (s.timeLimit > 0 && source.duration > s.timeLimit * 60 + 0.5) throw new PermanentJobError(`视频超过${s.timeLimit}分钟`)
      const output = join(work, 'result.mp4')
      const done = await runVideoJob({
        tools,
        input,
        output,
        spec: { handle: payload.handle, marks: payload.marks, icon },
        source,
        timeLimitMs: s.timeLimitMs,
        fill: s.fill,
        signal,
        onProgress: (f) => attempt.progress(f),
      }).catch((e) => {
        throw finalOrNot(e)
      })
      const resultKey = deps.blobs.newKey(RESULT_PREFIX, 'mp4')
      await storeFile(deps.blobs, resultKey, output)
      // deleted while it ran: nothing of it is kept
      if (!(await deps.exists(job.id))) {
        await deps.blobs.delete(resultKey)
        throw new PermanentJobError('任务已删除')
      }
      const notes: string[] = []
      if (done.detected && done.detected.length === 0) notes.push(NOTHING_FOUND.mark)
      if (done.subtitleFrames === 0) notes.push(NOTHING_FOUND.subtitles)
      return { resultKey, width: done.output.width, height: done.output.height, duration: done.output.duration, ...(notes.length ? { notes } : {}) } satisfies VideoJobResult
    } finally {
      await rm(work, { recursive: true, force: true })
    }
  }
}

/** A media-core failure as the job's outcome: the user's message, final unless it was a stop. */
function finalOrNot(e: unknown): Error {
  if (e instanceof VideoSpecError) return new PermanentJobError(e.message)
  if (e instanceof VideoError) {
    if (e.kind === 'aborted') return e
    if (e.kind === 'not_video') return new PermanentJobError('上传的文件不是视频，无法处理')
    return new PermanentJobError(VIDEO_ERROR_TEXT[e.kind])
  }
  return e as Error
}

/** Keeps the finished file as `key`: moved into the store when it can take files, else streamed. */
export async function storeFile(blobs: BlobStore, key: string, path: string): Promise<void> {
  if (blobs.adopt) await blobs.adopt(key, path)
  else await blobs.put(key, createReadStream(path))
}

/** The blob as a file ffmpeg can read: the store's own file when it has one, else a copy in `dest`. */
export async function blobFile(blobs: BlobStore, key: string, dest: string, signal?: AbortSignal): Promise<string | undefined> {
  const local = await blobs.localFile?.(key)
  if (local) return local
  const body = await blobs.get(key)
  if (!body) return undefined
  await pipeline(body, createWriteStream(dest), { signal })
  return dest
}

async function sourceFile(source: JobSource, dest: string, deps: VideoJobDeps, s: ReturnType<VideoJobDeps['settings']>, signal: AbortSignal): Promise<string> {
  if ('object' in source) {
    const path = await deps.objects.mediaInput(source.object)
    if (!path) throw new PermanentJobError('上传的视频已不存在')
    return path
  }
  if ('demo' in source) {
    await deps.demoReady()
    const path = await blobFile(deps.blobs, demoBlobKey(source.demo), dest, signal)
    if (!path) throw new PermanentJobError('演示视频不存在')
    return path
  }
  try {
    const res = await deps.fetcher().open(source.url, { maxBytes: s.maxSourceBytes, timeoutMs: s.downloadIdleMs, idleMs: s.downloadIdleMs, signal })
    if (res.status < 200 || res.status >= 300) {
      res.body.destroy()
      const message = `视频地址返回 HTTP ${res.status}`
      throw res.status >= 500 || res.status === 429 ? new Error(message) : new PermanentJobError(message)
    }
    await pipeline(res.body, createWriteStream(dest), { signal })
    return dest
  } catch (e) {
    if (signal.aborted || !(e instanceof FetchRefused)) throw e
    const message = '视频下载失败：' + e.message
    throw e.reason !== 'network' && e.reason !== 'timeout' ? new PermanentJobError(message) : new Error(message)
  }
}
