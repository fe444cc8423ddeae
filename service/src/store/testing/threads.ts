// Job queues that live in worker threads, for tests that need claims made truly
// at the same time.
import { Worker } from 'node:worker_threads'
import type { JobQueue } from '../jobs'

export interface ThreadQueue extends JobQueue {
  close(): Promise<void>
}

/** A SqliteJobQueue over `file` in a thread of its own, reading the time from `clock` (a Float64Array's buffer). */
export async function threadQueue(file: string, clock: SharedArrayBuffer): Promise<ThreadQueue> {
  const worker = new Worker(new URL('./boot.mjs', import.meta.url), {
    workerData: { entry: new URL('./queueThread.ts', import.meta.url).href, file, clock },
  })
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>()
  let next = 0
  await new Promise<void>((resolve, reject) => {
    worker.once('error', reject)
    worker.once('message', () => resolve())
  })
  worker.on('message', (m: { id: number; result?: unknown; error?: string }) => {
    const p = pending.get(m.id)
    pending.delete(m.id)
    if (m.error !== undefined) p?.reject(new Error(m.error))
    else p?.resolve(m.result)
  })
  const call = (method: string) => (...args: unknown[]) =>
    new Promise<any>((resolve, reject) => {
      const id = next++
      pending.set(id, { resolve, reject })
      worker.postMessage({ id, method, args })
    })
  return {
    enqueue: call('enqueue'),
    enqueueLimited: call('enqueueLimited'),
    get: call('get'),
    claim: call('claim'),
    extend: call('extend'),
    complete: call('complete'),
    release: call('release'),
    fail: call('fail'),
    progress: call('progress'),
    listActive: call('listActive'),
    listFor: call('listFor'),
    deleteFor: call('deleteFor'),
    deleteOlder: call('deleteOlder'),
    close: async () => {
      await call('close')()
      await worker.terminate()
    },
  }
}
