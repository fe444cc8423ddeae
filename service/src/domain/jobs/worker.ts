// Runs jobs from the queue: a few at a time (one account's share at most at once),
// lease renewed while a job runs, failed attempts retried with a growing pause
// unless the handler says it is final. Stopping lets running jobs finish for a
// grace period, then cuts them short and hands them back to the queue.
import { randomBytes } from 'node:crypto'
import type { JobQueue, JobRecord } from '../../store/jobs'

/** A handler's way to say that trying again cannot help. */
export class PermanentJobError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'PermanentJobError'
  }
}

/** The pause before attempt n + 1: `firstMs`, doubling with each attempt, at most `maxMs`. */
export function retryPause(attempt: number, firstMs: number, maxMs: number): number {
  return Math.min(maxMs, firstMs * 2 ** (attempt - 1))
}

export type JobHandler = (job: JobRecord, signal: AbortSignal) => Promise<unknown>

export interface WorkerOptions {
  leaseMs?: number
  /** how often an idle worker looks for due jobs (retries come due without a wake-up) */
  pollMs?: number
  /** pause before attempt n + 1 */
  backoffMs?: (attempt: number) => number
  /** jobs run at the same time (default 1) */
  concurrency?: number
  /** jobs of one account running at the same time (default: no limit below `concurrency`) */
  perUser?: number
  log?: (line: string) => void
}

export class JobWorker {
  readonly id = 'w-' + randomBytes(6).toString('hex')
  private running = false
  private loops: Array<Promise<void>> = []
  private readonly sleepers = new Set<() => void>()
  private stopping: Promise<void> | null = null
  private readonly abort = new AbortController()
  private readonly leaseMs: number
  private readonly pollMs: number
  private readonly backoffMs: (attempt: number) => number
  private readonly concurrency: number
  private readonly perUser: number | undefined
  private readonly log: (line: string) => void

  constructor(private readonly queue: JobQueue, private readonly handlers: Record<string, JobHandler>, options: WorkerOptions = {}) {
    this.leaseMs = options.leaseMs ?? 30000
    this.pollMs = options.pollMs ?? 1000
    this.backoffMs = options.backoffMs ?? ((n) => retryPause(n, 2000, 60000))
    this.concurrency = Math.max(1, options.concurrency ?? 1)
    this.perUser = options.perUser
    this.log = options.log ?? (() => {})
  }

  start(): void {
    if (this.running || this.stopping) return
    this.running = true
    this.loops = Array.from({ length: this.concurrency }, (_, n) => this.run(`${this.id}-${n}`))
  }

  /** Looks for work now (called after an enqueue). */
  wake(): void {
    for (const wakeUp of [...this.sleepers]) wakeUp()
  }

  /**
   * Stops taking jobs. Running ones may finish for `graceMs`; then they are cut
   * short and handed back to the queue for the next start. A second call waits
   * for the first one's stop, under its grace period.
   */
  stop(graceMs = 0): Promise<void> {
    this.stopping ??= (async () => {
      this.running = false
      this.wake()
      const all = Promise.all(this.loops)
      if (graceMs > 0) {
        let timer: NodeJS.Timeout | undefined
        await Promise.race([all, new Promise((r) => (timer = setTimeout(r, graceMs)))])
        clearTimeout(timer)
      }
      this.abort.abort()
      await all
    })()
    return this.stopping
  }

  private async run(worker: string): Promise<void> {
    const kinds = Object.keys(this.handlers)
    while (this.running) {
      let job: JobRecord | null = null
      try {
        job = await this.queue.claim(kinds, worker, this.leaseMs, { perUser: this.perUser })
      } catch (e) {
        this.log(`job queue unavailable: ${(e as Error).message}`)
      }
      if (job) await this.execute(job, worker)
      else await this.idle()
    }
  }

  private idle(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer)
        this.sleepers.delete(done)
        resolve()
      }
      const timer = setTimeout(done, this.pollMs)
      this.sleepers.add(done)
    })
  }

  private async execute(job: JobRecord, worker: string): Promise<void> {
    const renew = setInterval(() => void this.queue.extend(job.id, worker, this.leaseMs).catch(() => {}), Math.max(50, this.leaseMs / 3))
    try {
      const result = await this.handlers[job.kind](job, this.abort.signal)
      // finished, even if a stop came meanwhile: its result counts
      await this.queue.complete(job.id, worker, result)
    } catch (e) {
      // A job cut short by shutdown goes back to the queue for the next start.
      if (this.abort.signal.aborted) {
        await this.queue.release(job.id, worker).catch(() => {})
        return
      }
      const final = e instanceof PermanentJobError
      const message = (e as Error).message ?? String(e)
      const state = await this.queue.fail(job.id, worker, message, final ? null : this.backoffMs(job.attempts))
      this.log(`job ${job.kind} ${job.id} attempt ${job.attempts}: ${message} (${state})`)
    } finally {
      clearInterval(renew)
    }
  }
}
