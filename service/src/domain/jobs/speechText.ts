// The text-extraction job: get the video (demo files from disk, anything else through
// the safe fetch), then ask the speech engines for its spoken text.
import { createWriteStream } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { SpeechEngine } from '../../media/speech'
import { FetchRefused, type SafeFetcher } from '../../net/safeFetch'
import type { JobHandler } from './worker'
import { PermanentJobError } from './worker'

export const SPEECH_TEXT = 'speech-text'

/** What a task names: a demo file (by name) or a remote address. */
export type SpeechTextPayload = { demo: string } | { url: string }

export interface SpeechTextResult {
  text: string
  engine: string
}

export interface SpeechTextDeps {
  engines: SpeechEngine[]
  fetcher: SafeFetcher
  demoDir: string
  workDir: string
  maxVideoBytes: number
  downloadTimeoutMs: number
}

export function speechTextHandler(deps: SpeechTextDeps): JobHandler {
  return async (job, signal) => {
    const payload = job.payload as SpeechTextPayload
    const work = await mkdtemp(join(deps.workDir, 'speech-'))
    try {
      const video = 'demo' in payload ? join(deps.demoDir, payload.demo) : await download(payload.url, join(work, 'video'), deps, signal)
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

async function download(url: string, dest: string, deps: SpeechTextDeps, signal: AbortSignal): Promise<string> {
  try {
    const res = await deps.fetcher.open(url, { maxBytes: deps.maxVideoBytes, timeoutMs: deps.downloadTimeoutMs })
    if (res.status < 200 || res.status >= 300) {
      res.body.destroy()
      const message = `the video address answered HTTP ${res.status}`
      throw res.status >= 500 || res.status === 429 ? new Error(message) : new PermanentJobError(message)
    }
    await pipeline(res.body, createWriteStream(dest), { signal })
    return dest
  } catch (e) {
    // Refused addresses and oversized files will not change on a retry.
    if (e instanceof FetchRefused && e.reason !== 'network' && e.reason !== 'timeout') throw new PermanentJobError(e.message)
    throw e
  }
}
