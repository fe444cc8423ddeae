// The text-extraction job: get the video (demo files from the blob store, anything
// else through the safe fetch) into a scratch file for ffmpeg, then ask the speech
// engines for its spoken text.
import { createWriteStream } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { demoBlobKey } from '../../extract/demo/catalog'
import type { SpeechEngine } from '../../media/speech'
import { FetchRefused, type SafeFetcher } from '../../net/safeFetch'
import type { BlobStore } from '../../store/blobs'
import type { JobHandler } from './worker'
import { PermanentJobError } from './worker'

export const SPEECH_TEXT = 'speech-text'

/** How a failure about the video's source is stored: this prefix, then the reason for the user. */
export const SOURCE_FAILURE = 'source: '

/** What a task names: a demo file (by name) or a remote address. */
export type SpeechTextPayload = { demo: string } | { url: string }

export interface SpeechTextResult {
  text: string
  engine: string
}

export interface SpeechTextDeps {
  engines: SpeechEngine[]
  fetcher: SafeFetcher
  blobs: BlobStore
  /** scratch space for the video while it is read */
  workDir: string
  maxVideoBytes: number
  /** the longest the source may stay quiet: until its headers, and between the body's bytes */
  downloadIdleMs: number
  /** the longest a whole download may take */
  downloadTotalMs: number
}

export function speechTextHandler(deps: SpeechTextDeps): JobHandler {
  return async (job, signal) => {
    const payload = job.payload as SpeechTextPayload
    const work = await mkdtemp(join(deps.workDir, 'speech-'))
    try {
      const video = join(work, 'video')
      if ('demo' in payload) await copyDemo(payload.demo, video, deps.blobs, signal)
      else await download(payload.url, video, deps, signal)
      for (const engine of deps.engines) {
        if (signal.aborted) throw new Error('stopped')
        const text = await engine.transcribe(video, signal)
        if (text) return { text, engine: engine.name } satisfies SpeechTextResult
      }
      throw new PermanentJobError(`no speech text: tried ${deps.engines.map((e) => e.name).join(', ')}`)
    } finally {
      await rm(work, { recursive: true, force: true })
    }
  }
}

async function copyDemo(name: string, dest: string, blobs: BlobStore, signal: AbortSignal): Promise<void> {
  const body = await blobs.get(demoBlobKey(name))
  if (!body) throw new PermanentJobError(`no demo video ${name}`)
  await pipeline(body, createWriteStream(dest), { signal })
}

async function download(url: string, dest: string, deps: SpeechTextDeps, signal: AbortSignal): Promise<void> {
  const total = AbortSignal.timeout(deps.downloadTotalMs)
  const both = AbortSignal.any([signal, total])
  try {
    const res = await deps.fetcher.open(url, { maxBytes: deps.maxVideoBytes, timeoutMs: deps.downloadIdleMs, idleMs: deps.downloadIdleMs, signal: both })
    if (res.status < 200 || res.status >= 300) {
      res.body.destroy()
      const message = `${SOURCE_FAILURE}视频地址返回 HTTP ${res.status}`
      throw res.status >= 500 || res.status === 429 ? new Error(message) : new PermanentJobError(message)
    }
    await pipeline(res.body, createWriteStream(dest), { signal: both })
  } catch (e) {
    if (signal.aborted) throw e
    if (total.aborted) throw new Error(`${SOURCE_FAILURE}视频下载超过 ${Math.round(deps.downloadTotalMs / 1000)} 秒`)
    if (!(e instanceof FetchRefused)) throw e
    // Refused addresses and oversized files will not change on a retry.
    const message = SOURCE_FAILURE + e.message
    throw e.reason !== 'network' && e.reason !== 'timeout' ? new PermanentJobError(message) : new Error(message)
  }
}
