// Where the fill's work runs: on fill threads (one measures the motion frame after frame, the
// others fill runs of frames side by side), or, for a small clip, on the caller's own thread.
import { Worker } from 'node:worker_threads'
import type { PairMotion } from './motion'
import type { FrameRegions } from './regions'
import type { FromThread, ToThread } from './thread'
import { FrameWork, type FrameMeta, type TemporalReply, type WorkSetup } from './work'

export type TemporalRun = Array<{ t: FrameMeta; window: FrameMeta[] }>

export interface Executor {
  addSlot(id: number, buffer: SharedArrayBuffer): void
  /** the id a regions record is known by in the threads (sent on first use), for one more frame */
  regionsId(r: FrameRegions): number
  /** a frame that used `r` is gone; the record is forgotten with its last frame */
  releaseRegions(r: FrameRegions): void
  prepare(cur: { slot: number; regions: FrameRegions }, prev: { slot: number; regions: FrameRegions } | null): Promise<PairMotion | null>
  temporal(run: TemporalRun): Promise<TemporalReply[]>
  forget(index: number): void
  close(): Promise<void>
}

/** Registers regions records under ids, counting the frames that use each. */
class RegionIds {
  private readonly ids = new Map<FrameRegions, { id: number; uses: number }>()
  private next = 0

  use(r: FrameRegions, send: (id: number) => void): number {
    let e = this.ids.get(r)
    if (!e) {
      e = { id: this.next++, uses: 0 }
      this.ids.set(r, e)
      send(e.id)
    }
    e.uses++
    return e.id
  }

  peek(r: FrameRegions): number {
    return this.ids.get(r)!.id
  }

  release(r: FrameRegions, drop: (id: number) => void): void {
    const e = this.ids.get(r)
    if (!e || --e.uses > 0) return
    this.ids.delete(r)
    drop(e.id)
  }
}

export class InlineExecutor implements Executor {
  private readonly work: FrameWork
  private readonly ids = new RegionIds()

  constructor(setup: WorkSetup) {
    this.work = new FrameWork(setup)
  }

  addSlot(id: number, buffer: SharedArrayBuffer): void {
    this.work.addSlot(id, buffer)
  }

  regionsId(r: FrameRegions): number {
    return this.ids.use(r, (id) => this.work.addRegions(id, r))
  }

  releaseRegions(r: FrameRegions): void {
    this.ids.release(r, (id) => this.work.dropRegions(id))
  }

  prepare(cur: { slot: number; regions: FrameRegions }, prev: { slot: number; regions: FrameRegions } | null): Promise<PairMotion | null> {
    return this.work.prepare({ slot: cur.slot, regions: this.ids.peek(cur.regions) }, prev && { slot: prev.slot, regions: this.ids.peek(prev.regions) })
  }

  async temporal(run: TemporalRun): Promise<TemporalReply[]> {
    return run.map((r) => this.work.temporal(r.t, r.window))
  }

  forget(index: number): void {
    this.work.forget(index)
  }

  async close(): Promise<void> {
    this.work.dispose()
  }
}

// Compiled, the thread's module is JavaScript beside this one; from source, a boot file
// registers the TypeScript loader first (threads do not inherit it).
const COMPILED = import.meta.url.endsWith('.js')
const BOOT = new URL('../../../threads/boot.mjs', import.meta.url)
const ENTRY = new URL('./thread.ts', import.meta.url).href

interface Thread {
  worker: Worker
  pending: Map<number, { resolve: (m: FromThread) => void; reject: (e: Error) => void }>
  /** runs in flight */
  load: number
}

export class ThreadExecutor implements Executor {
  private readonly threads: Thread[] = []
  private readonly ids = new RegionIds()
  private seq = 0
  private failure: Error | null = null

  /** `count` threads: the first measures the motion, the others fill (with one, it does both). */
  constructor(setup: WorkSetup, count: number) {
    for (let i = 0; i < Math.max(1, count); i++) {
      const worker = COMPILED
        ? new Worker(new URL('./thread.js', import.meta.url), { execArgv: [] })
        : new Worker(BOOT, { workerData: { entry: ENTRY }, execArgv: [] })
      const thread: Thread = { worker, pending: new Map(), load: 0 }
      worker.on('message', (m: FromThread) => {
        const p = thread.pending.get(m.seq)
        if (!p) return
        thread.pending.delete(m.seq)
        if (m.type === 'failed') p.reject(new Error(`fill thread: ${m.message}`))
        else p.resolve(m)
      })
      const fail = (e: Error) => {
        this.failure ??= e
        for (const p of thread.pending.values()) p.reject(e)
        thread.pending.clear()
      }
      worker.on('error', (e) => fail(e instanceof Error ? e : new Error(String(e))))
      worker.on('exit', (code) => fail(new Error(`a fill thread stopped (${code})`)))
      this.post(thread, { type: 'setup', setup })
      this.threads.push(thread)
    }
  }

  private post(t: Thread, m: ToThread): void {
    t.worker.postMessage(m)
  }

  private ask(t: Thread, m: ToThread & { seq: number }): Promise<FromThread> {
    if (this.failure) return Promise.reject(this.failure)
    return new Promise((resolve, reject) => {
      t.pending.set(m.seq, { resolve, reject })
      this.post(t, m)
    })
  }

  private all(m: ToThread): void {
    for (const t of this.threads) this.post(t, m)
  }

  addSlot(id: number, buffer: SharedArrayBuffer): void {
    this.all({ type: 'slot', id, buffer })
  }

  regionsId(r: FrameRegions): number {
    return this.ids.use(r, (id) => this.all({ type: 'regions', id, regions: r }))
  }

  releaseRegions(r: FrameRegions): void {
    this.ids.release(r, (id) => this.all({ type: 'drop', id }))
  }

  async prepare(cur: { slot: number; regions: FrameRegions }, prev: { slot: number; regions: FrameRegions } | null): Promise<PairMotion | null> {
    const seq = ++this.seq
    const m = await this.ask(this.threads[0], { type: 'prepare', seq, cur: { slot: cur.slot, regions: this.ids.peek(cur.regions) }, prev: prev && { slot: prev.slot, regions: this.ids.peek(prev.regions) } })
    return m.type === 'prepared' ? m.motion : null
  }

  async temporal(run: TemporalRun): Promise<TemporalReply[]> {
    const fillers = this.threads.length > 1 ? this.threads.slice(1) : this.threads
    const t = fillers.reduce((a, b) => (b.load < a.load ? b : a))
    t.load++
    try {
      const m = await this.ask(t, { type: 'temporal', seq: ++this.seq, run })
      return m.type === 'filled' ? m.replies : []
    } finally {
      t.load--
    }
  }

  forget(index: number): void {
    this.all({ type: 'forget', index })
  }

  async close(): Promise<void> {
    const threads = this.threads.splice(0)
    for (const t of threads) t.worker.removeAllListeners('exit')
    await Promise.all(threads.map((t) => t.worker.terminate()))
  }
}
