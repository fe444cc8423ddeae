// The service's side of the removal thread (removal-worker.ts): one thread,
// started when a removal request comes in, that takes its body bytes and
// gives back the answer's bytes. The thread and its fill threads hold some
// 200 MB between them once they have worked: they are stopped a few seconds
// (`idleMs`) after the last request, and started again by the next (while
// its body is still arriving), whose fill then runs slower while the fresh
// threads' code warms up: some 1.5–2.5 s on a 12 MP photo.
// A thread that dies fails the requests it held and is started afresh for
// the next.
import { Worker } from 'node:worker_threads'
import type { PictureLimits } from './codec'
import { DEFAULT_IDLE_MS } from './pool'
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
  /** requests whose form the thread holds (parsed, not yet dropped) */
  private readonly open = new Set<number>()
  /** requests under way (`hold`) */
  private holds = 0
  private idleTimer: NodeJS.Timeout | null = null
  private nextId = 1
  private closed = false

  /** `idleMs`: how long the thread is kept after the last request (read each time; Infinity: for good). */
  constructor(private readonly idleMs: () => number = () => DEFAULT_IDLE_MS) {}

  /**
   * A request is coming: the thread and its fill threads start now (while
   * its body arrives) and stay until it is let go (the function returned).
   */
  hold(): () => void {
    if (this.closed) return () => undefined
    this.holds++
    this.busy()
    this.start().postMessage({ type: 'warm' } satisfies ToRemoval)
    let held = true
    return () => {
      if (!held) return
      held = false
      this.holds--
      this.maybeIdle()
    }
  }

  /** whether the thread runs now (it is stopped once idle) */
  get running(): boolean {
    return this.worker !== null
  }

  /** Reads the form in `body`; the fields come back with their long values (the pictures) as null. */
  async parse(body: Uint8Array): Promise<{ id: number; fields: Array<[string, string | null]> }> {
    const id = this.nextId++
    // moved, not copied: the body is a buffer of its own (imageApi.ts gathers it so)
    this.open.add(id)
    const m = await this.ask({ type: 'parse', id, body }, body.byteLength > 0 ? [body.buffer as ArrayBuffer] : []).catch((e: unknown) => {
      this.drop(id)
      throw e
    })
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
    this.open.delete(id)
    this.maybeIdle()
  }

  async close(): Promise<void> {
    this.closed = true
    this.busy()
    const w = this.worker
    this.worker = null
    await w?.terminate()
  }

  private ask(m: Exclude<ToRemoval, { type: 'warm' }>, transfer: ArrayBuffer[] = []): Promise<FromRemoval> {
    if (this.closed) return Promise.reject(new InpaintError('closed', 'the removal thread is shut down'))
    const worker = this.start()
    this.busy()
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
      this.maybeIdle()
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

  private busy(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer)
    this.idleTimer = null
  }

  /** Nothing under way: the thread is stopped once `idleMs` have passed with nothing new. */
  private maybeIdle(): void {
    if (this.closed || !this.worker || this.holds > 0 || this.pending.size > 0 || this.open.size > 0 || this.idleTimer) return
    const ms = this.idleMs()
    if (!Number.isFinite(ms)) return
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null
      if (this.holds > 0 || this.pending.size > 0 || this.open.size > 0) return
      const w = this.worker
      this.worker = null
      // the answers' bytes came over from the thread and went out on their sockets: a full
      // collection here gives them back now, rather than at this idle thread's next one
      void w?.terminate().then(() => (globalThis as { gc?: () => void }).gc?.())
    }, Math.max(0, ms))
    this.idleTimer.unref()
  }
}
