// The run-time pictures (share code, invitation picture, QR cards), drawn in a
// pool of worker threads so that a flood of them waits for pictures, never the
// rest of the service. A few threads draw at once and stay for the next
// picture; requests beyond them wait in line, and a line too long is refused
// (busy) rather than grown. Drawn pictures are kept in a cache bounded by count
// and by bytes, least recently used first out; the key holds the address the QR
// code opens, so it is keyed by the public origin that address is built on.
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import { BusyError, Limiter } from '../limiter'
import type { CardName } from './cards'
import type { DrawReply, DrawRequest } from './pictureThread'

export interface PicturePoolOptions {
  /** threads drawing at once */
  workers: number
  /** requests waiting for a thread before more are refused */
  maxWaiting: number
  cacheEntries: number
  cacheBytes: number
}

/** Too many pictures are waiting to be drawn: try again shortly. */
export class PicturesBusy extends BusyError {
  constructor() {
    super('pictures')
    this.message = 'too many pictures waiting to be drawn'
  }
}

export interface PoolStats {
  /** threads started since the pool was made */
  started: number
  /** the most that drew at the same time */
  peakBusy: number
  /** pictures drawn (cache misses that were drawn) */
  drawn: number
  waiting: number
  cached: { entries: number; bytes: number }
}

interface Job {
  resolve(png: Buffer): void
  reject(err: Error): void
}

interface Thread {
  worker: Worker
  job: Job | null
  seq: number
}

// Compiled, the thread's module is JavaScript beside this one; from source, a
// boot file registers the TypeScript loader first (threads do not inherit it).
const COMPILED = import.meta.url.endsWith('.js')
const BOOT = new URL('../threads/boot.mjs', import.meta.url)
const ENTRY = new URL('./pictureThread.ts', import.meta.url).href

export class PicturePool {
  private readonly threads: Thread[] = []
  /** a turn for each thread; the line beyond them is bounded */
  private readonly limiter: Limiter
  private readonly drawing = new Map<string, Promise<Buffer>>()
  private readonly cache: ByteLru
  private readonly size: number
  private closed = false
  private stats = { started: 0, peakBusy: 0, drawn: 0 }

  constructor(private readonly options: PicturePoolOptions) {
    this.size = Math.max(1, Math.min(options.workers, availableParallelism()))
    this.cache = new ByteLru(options.cacheEntries, options.cacheBytes)
    this.limiter = new Limiter({ name: 'pictures', concurrency: this.size, maxWaiting: options.maxWaiting })
  }

  /** The card as a PNG (see cardPng); drawn once per name, address and id while it stays cached. */
  card(name: CardName, target: string, id = ''): Promise<Buffer> {
    const key = `${name}\n${target}\n${id}`
    const hit = this.cache.get(key)
    if (hit) return Promise.resolve(hit)
    let drawing = this.drawing.get(key)
    if (!drawing) {
      drawing = this.draw({ name, target, id })
        .then((png) => {
          this.cache.set(key, png)
          return png
        })
        .finally(() => this.drawing.delete(key))
      this.drawing.set(key, drawing)
    }
    return drawing
  }

  snapshot(): PoolStats {
    return { ...this.stats, waiting: this.limiter.waiting, cached: { entries: this.cache.entries, bytes: this.cache.bytes } }
  }

  /** Ends the threads; what is still waiting is refused when its turn comes. */
  async close(): Promise<void> {
    this.closed = true
    const gone = new Error('the picture pool is closed')
    const threads = this.threads.splice(0)
    for (const t of threads) t.job?.reject(gone)
    await Promise.all(threads.map((t) => t.worker.terminate()))
  }

  private async draw(request: Omit<DrawRequest, 'seq'>): Promise<Buffer> {
    if (this.closed) throw new Error('the picture pool is closed')
    try {
      return await this.limiter.run(() => this.onThread(request))
    } catch (err) {
      throw err instanceof BusyError && !(err instanceof PicturesBusy) ? new PicturesBusy() : err
    }
  }

  /** Draws on a free thread: one is, while this turn of the limiter lasts. */
  private onThread(request: Omit<DrawRequest, 'seq'>): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the picture pool is closed'))
    const thread = this.threads.find((t) => t.job === null) ?? this.start()
    return new Promise((resolve, reject) => {
      thread.job = { resolve, reject }
      thread.seq++
      thread.worker.postMessage({ ...request, seq: thread.seq } satisfies DrawRequest)
      this.stats.peakBusy = Math.max(this.stats.peakBusy, this.threads.filter((t) => t.job).length)
    })
  }

  private start(): Thread {
    // without the parent's execArgv: the boot file brings its own loader
    const worker = COMPILED
      ? new Worker(new URL('./pictureThread.js', import.meta.url), { execArgv: [] })
      : new Worker(BOOT, { workerData: { entry: ENTRY }, execArgv: [] })
    const thread: Thread = { worker, job: null, seq: 0 }
    worker.on('message', (m: DrawReply) => {
      const job = thread.job
      if (!job || m.seq !== thread.seq) return
      thread.job = null
      if ('png' in m) {
        this.stats.drawn++
        job.resolve(Buffer.from(m.png.buffer, m.png.byteOffset, m.png.byteLength))
      } else job.reject(new Error(m.error))
    })
    // a thread that dies takes its picture with it; the next one starts afresh
    const lost = (err: Error) => {
      const at = this.threads.indexOf(thread)
      if (at < 0) return
      this.threads.splice(at, 1)
      thread.job?.reject(err)
      thread.job = null
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`picture thread stopped (${code})`)))
    worker.unref()
    this.threads.push(thread)
    this.stats.started++
    return thread
  }
}

/** A least-recently-used cache of buffers, bounded by their number and their total size. */
export class ByteLru {
  private readonly map = new Map<string, Buffer>()
  bytes = 0

  constructor(private readonly maxEntries: number, private readonly maxBytes: number) {}

  get entries(): number {
    return this.map.size
  }

  get(key: string): Buffer | undefined {
    const hit = this.map.get(key)
    if (hit) {
      this.map.delete(key)
      this.map.set(key, hit)
    }
    return hit
  }

  set(key: string, value: Buffer): void {
    if (value.length > this.maxBytes) return
    const old = this.map.get(key)
    if (old) {
      this.map.delete(key)
      this.bytes -= old.length
    }
    this.map.set(key, value)
    this.bytes += value.length
    while (this.map.size > this.maxEntries || this.bytes > this.maxBytes) {
      const [oldest, buf] = this.map.entries().next().value as [string, Buffer]
      this.map.delete(oldest)
      this.bytes -= buf.length
    }
  }
}
