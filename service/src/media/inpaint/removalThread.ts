// The service's side of the removal thread (removal-worker.ts): one thread,
// started on first use, that takes a request's body bytes and gives back the
// answer's bytes. A thread that dies fails the requests it held and is
// started afresh for the next.
import { Worker } from 'node:worker_threads'
import type { PictureLimits } from './codec'
import type { FromRemoval, Refusal, ToRemoval } from './removal-worker'
import { InpaintError } from './types'

export type { Refusal }

export type RemovalAnswer = { json: Uint8Array; log: Record<string, unknown> } | { refusal: Refusal; reason: string }

// Compiled, the thread's module is JavaScript beside this one; from source, a
// boot file registers the TypeScript loader first (threads do not inherit it).
const COMPILED = import.meta.url.endsWith('.js')

/** the removal thread's heap at most, MB */
const HEAP_MB = 1024

type Pending = { resolve: (m: FromRemoval) => void; reject: (e: Error) => void }

export class RemovalThread {
  private worker: Worker | null = null
  private readonly pending = new Map<number, Pending>()
  private nextId = 1
  private closed = false

  /** Reads the form in `body`; the fields come back with their long values (the pictures) as null. */
  async parse(body: Uint8Array): Promise<{ id: number; fields: Array<[string, string | null]> }> {
    const id = this.nextId++
    // moved, not copied: the body is a buffer of its own (imageApi.ts gathers it so)
    const m = await this.ask({ type: 'parse', id, body }, body.byteLength > 0 ? [body.buffer as ArrayBuffer] : [])
    if (m.type !== 'parsed') throw new Error('the removal thread answered out of turn')
    return { id, fields: m.fields }
  }

  /** The signatures the request `id` would carry under each salt (over the fields before `sign`, and over all others). */
  async digests(id: number, salts: string[]): Promise<string[]> {
    const m = await this.ask({ type: 'digest', id, salts })
    if (m.type !== 'digests') throw new Error('the removal thread answered out of turn')
    return m.digests
  }

  /** The removal of request `id`: the answer's JSON bytes, or why it was refused. */
  async remove(id: number, limits: PictureLimits, concurrency: number): Promise<RemovalAnswer> {
    const m = await this.ask({ type: 'remove', id, limits, concurrency })
    if (m.type === 'removed') return { json: m.json, log: m.log }
    if (m.type === 'refused') return { refusal: m.refusal, reason: m.reason }
    throw new Error('the removal thread answered out of turn')
  }

  /** Forgets request `id` (refused before its removal). */
  drop(id: number): void {
    this.worker?.postMessage({ type: 'drop', id } satisfies ToRemoval)
  }

  async close(): Promise<void> {
    this.closed = true
    const w = this.worker
    this.worker = null
    await w?.terminate()
  }

  private ask(m: ToRemoval, transfer: ArrayBuffer[] = []): Promise<FromRemoval> {
    if (this.closed) return Promise.reject(new InpaintError('closed', 'the removal thread is shut down'))
    const worker = this.start()
    return new Promise<FromRemoval>((resolve, reject) => {
      this.pending.set(m.id, {
        resolve: (r) => (r.type === 'failed' ? reject(new Error(`photo removal failed: ${r.message}`)) : resolve(r)),
        reject,
      })
      worker.ref()
      worker.postMessage(m, transfer)
    })
  }

  private start(): Worker {
    if (this.worker) return this.worker
    // the thread's own heap holds the forms it reads (a few bodies of tens of megabytes): bounded, a
    // thread past it is stopped, fails the requests it held and is started afresh
    const resourceLimits = { maxOldGenerationSizeMb: HEAP_MB }
    const worker = COMPILED
      ? new Worker(new URL('./removal-worker.js', import.meta.url), { resourceLimits })
      : new Worker(new URL('../../threads/boot.mjs', import.meta.url), { workerData: { entry: new URL('./removal-worker.ts', import.meta.url).href }, resourceLimits })
    worker.on('message', (m: FromRemoval | { type: 'ready' }) => {
      if (m.type === 'ready') return
      const p = this.pending.get(m.id)
      this.pending.delete(m.id)
      if (this.pending.size === 0) worker.unref()
      p?.resolve(m)
    })
    const fail = (e: Error) => {
      if (this.worker === worker) this.worker = null
      const held = [...this.pending.values()]
      this.pending.clear()
      for (const p of held) p.reject(e)
    }
    worker.on('error', (e) => fail(e instanceof Error ? e : new Error(String(e))))
    worker.once('exit', (code) => fail(new InpaintError('closed', `the removal thread exited (${code})`)))
    worker.unref()
    this.worker = worker
    return worker
  }
}
