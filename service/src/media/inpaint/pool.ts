// A pool of fill threads, started on first use and kept while jobs come; a
// few seconds after the last one the threads are stopped (each holds some
// 11 MB of its own: a whole pool, more than the idle service), and the next
// job starts them again. One job holds the whole pool at a time (the next
// waits its turn), which also bounds the memory that fills in flight can take.
import { availableParallelism } from 'node:os'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { FromWorker, ToWorker } from './fsr-worker'
import type { FsrParams } from './fsr'
import type { TextureJob } from './texture'
import { InpaintError } from './types'

/** A job's view of the pool: hand out a wave of blocks, get back what was written. */
export interface WaveRunner {
  run(blocks: Int32Array): Promise<{ written: number; steps: number }>
}

export interface SharedJob {
  data: SharedArrayBuffer
  state: SharedArrayBuffer
  width: number
  height: number
  channels: number
  params: FsrParams
}

interface Thread {
  worker: Worker
  exited: Promise<void>
  /** settles the chunk the thread is working on */
  settle: ((r: FromWorker | Error) => void) | null
  dead: boolean
  /** resolves once the thread has loaded and warmed up */
  ready: Promise<void>
}

/** how long threads are kept after the last job, ms */
export const DEFAULT_IDLE_MS = 5000

export function defaultThreads(): number {
  return Math.max(1, Math.min(16, availableParallelism() - 1))
}

/** A fill thread's own heap is small (its pictures are shared buffers, outside it): bounded all the same. */
const FILL_THREAD_LIMITS = { maxOldGenerationSizeMb: 128 }

function spawnThread(): Worker {
  const here = fileURLToPath(import.meta.url)
  if (here.endsWith('.ts')) {
    // Run from source: the thread registers the same TypeScript loader as the service, then loads its module.
    // (tsx's ESM entry of its register API; createRequire can only see the package's require side)
    const tsxDir = dirname(createRequire(import.meta.url).resolve('tsx/package.json'))
    const api = pathToFileURL(join(tsxDir, 'dist', 'esm', 'api', 'index.mjs')).href
    const entry = new URL('./fsr-worker.ts', import.meta.url).href
    const boot = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}) }).catch((e) => { console.error(e); process.exit(1) })`
    return new Worker(boot, { eval: true, resourceLimits: FILL_THREAD_LIMITS })
  }
  return new Worker(new URL('./fsr-worker.js', import.meta.url), { resourceLimits: FILL_THREAD_LIMITS })
}

export class FillPool {
  readonly size: number
  private threads: Thread[] = []
  private queue: Promise<unknown> = Promise.resolve()
  private closed = false
  /** jobs and warm-ups queued or running */
  private active = 0
  private idleTimer: NodeJS.Timeout | null = null
  private readonly idleMs: () => number

  /** `idleMs`: how long the threads are kept after the last job (Infinity: for good). */
  constructor(size = defaultThreads(), idleMs: number | (() => number) = DEFAULT_IDLE_MS) {
    this.size = Math.max(1, Math.floor(size))
    this.idleMs = typeof idleMs === 'number' ? () => idleMs : idleMs
  }

  /** Threads alive now. */
  get live(): number {
    return this.threads.length
  }

  /**
   * Starts the threads now and resolves when all are ready, so that the first
   * job does not pay for their start (the service calls this when it starts).
   */
  async warmUp(): Promise<void> {
    if (this.closed) throw new InpaintError('closed', 'the fill pool is shut down')
    this.hold()
    this.start()
    const threads = this.threads
    // Held while waiting, or an otherwise idle process would exit under us.
    for (const t of threads) t.worker.ref()
    try {
      await Promise.all(threads.map((t) => t.ready))
    } finally {
      for (const t of threads) t.worker.unref()
      this.release()
    }
  }

  /** The threads stop warming up (warmUp), which would take cores from what the caller does next. */
  settle(): void {
    for (const t of this.threads) if (!t.dead) t.worker.postMessage({ type: 'settle' } satisfies ToWorker)
  }

  /** Runs `body` with the pool's threads working on `job`; jobs take turns. */
  use<T>(job: SharedJob, body: (runner: WaveRunner) => Promise<T>): Promise<T> {
    return this.inTurn(() => this.runJob(job, body))
  }

  /** `work` once the jobs before it are done; the threads are kept until a while after the last. */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    this.hold()
    const turn = this.queue.then(work)
    this.queue = turn.catch(() => undefined)
    const done = () => this.release()
    turn.then(done, done)
    return turn
  }

  private hold(): void {
    this.active++
    if (this.idleTimer) clearTimeout(this.idleTimer)
    this.idleTimer = null
  }

  private release(): void {
    if (--this.active > 0 || this.closed) return
    const ms = this.idleMs()
    if (!Number.isFinite(ms)) return
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null
      if (this.active === 0) void this.stopAll()
    }, Math.max(0, ms))
    this.idleTimer.unref()
  }

  private async runJob<T>(job: SharedJob, body: (runner: WaveRunner) => Promise<T>): Promise<T> {
    if (this.closed) throw new InpaintError('closed', 'the fill pool is shut down')
    // A thread that died failed its job; the next job starts a fresh set.
    if (this.threads.some((t) => t.dead)) await this.stopAll()
    this.start()
    const threads = this.threads
    for (const t of threads) {
      t.worker.ref()
      t.worker.postMessage({ type: 'begin', ...job } satisfies ToWorker)
    }
    const runner: WaveRunner = { run: (blocks) => this.runWave(threads, blocks) }
    try {
      return await body(runner)
    } finally {
      for (const t of threads) {
        if (!t.dead) {
          t.worker.postMessage({ type: 'end' } satisfies ToWorker)
          t.worker.unref()
        }
      }
    }
  }

  /** Texture for the cells given (x, y pairs; texture.ts), spread over the threads; jobs take turns as for `use`. */
  texture(job: TextureJob, cells: Int32Array): Promise<void> {
    return this.inTurn(async () => {
      if (this.closed) throw new InpaintError('closed', 'the fill pool is shut down')
      if (this.threads.some((t) => t.dead)) await this.stopAll()
      this.start()
      const threads = this.threads
      for (const t of threads) t.worker.ref()
      try {
        for (const t of threads) t.worker.postMessage({ type: 'texture-begin', job } satisfies ToWorker)
        await this.spread(threads, cells.length / 2, 1, (from, to) => ({ type: 'texture', cells: cells.slice(from * 2, to * 2) }))
      } finally {
        for (const t of threads) {
          if (t.dead) continue
          t.worker.postMessage({ type: 'end' } satisfies ToWorker)
          t.worker.unref()
        }
      }
    })
  }

  private runWave(threads: Thread[], blocks: Int32Array): Promise<{ written: number; steps: number }> {
    const count = blocks.length / 2
    const chunk = Math.max(1, Math.ceil(count / (threads.length * 4)))
    return this.spread(threads, count, chunk, (from, to) => ({ type: 'blocks', blocks: blocks.slice(from * 2, to * 2) }))
  }

  /** Hands out `count` items in chunks, each thread taking the next chunk when it is done with one. */
  private async spread(threads: Thread[], count: number, chunk: number, message: (from: number, to: number) => ToWorker): Promise<{ written: number; steps: number }> {
    if (this.closed) throw new InpaintError('closed', 'the fill pool is shut down')
    let next = 0
    let written = 0
    let steps = 0
    const feed = async (t: Thread): Promise<void> => {
      while (next < count) {
        const from = next
        next = Math.min(count, next + chunk)
        // A thread that died between waves would never answer.
        if (t.dead) throw new InpaintError('closed', 'a fill thread has exited')
        const msg = message(from, next)
        const reply = await new Promise<FromWorker | Error>((resolve) => {
          t.settle = resolve
          t.worker.postMessage(msg)
        })
        t.settle = null
        if (reply instanceof Error) throw reply
        if (reply.type !== 'done') throw new Error(`fill thread failed: ${reply.type === 'failed' ? reply.message : 'out of turn'}`)
        written += reply.written
        steps += reply.steps
      }
    }
    await Promise.all(threads.slice(0, Math.min(threads.length, Math.ceil(count / chunk))).map(feed))
    return { written, steps }
  }

  private start(): void {
    if (this.threads.length > 0) return
    for (let i = 0; i < this.size; i++) {
      const worker = spawnThread()
      let isReady: () => void = () => undefined
      const thread: Thread = { worker, exited: Promise.resolve(), settle: null, dead: false, ready: new Promise((r) => (isReady = r)) }
      thread.exited = new Promise((resolve) => worker.once('exit', () => resolve()))
      worker.on('message', (m: FromWorker) => (m.type === 'ready' ? isReady() : thread.settle?.(m)))
      worker.on('error', (e) => {
        thread.settle?.(e instanceof Error ? e : new Error(String(e)))
      })
      worker.once('exit', (code) => {
        thread.dead = true
        isReady()
        thread.settle?.(new InpaintError('closed', `fill thread exited (${code})`))
      })
      worker.unref()
      this.threads.push(thread)
    }
  }

  /** Stops every thread; jobs still waiting fail with a "closed" error. Safe to call twice. */
  async close(): Promise<void> {
    this.closed = true
    if (this.idleTimer) clearTimeout(this.idleTimer)
    await this.stopAll()
  }

  private async stopAll(): Promise<void> {
    const threads = this.threads
    this.threads = []
    await Promise.all(threads.map((t) => t.worker.terminate().then(() => t.exited)))
  }
}

let shared: FillPool | null = null

/** The process's pool, made on first use. */
export function sharedFillPool(): FillPool {
  shared ??= new FillPool()
  return shared
}

/** Shuts the process's pool down (at service shutdown); a later use makes a new one. */
export async function closeSharedFillPool(): Promise<void> {
  const p = shared
  shared = null
  await p?.close()
}
