// Runs jobs from the queue: a few at a time (one account's share at most at once),
// lease renewed while a job runs, failed attempts retried with a growing pause
// unless the handler says it is final. A job whose lease is lost is stopped and
// its attempt writes nothing (another worker has it now). Stopping lets running
// jobs finish for a grace period, then cuts them short and hands them back to
// the queue.
import { randomBytes } from 'node:crypto'
import { leaseOf, type JobQueue, type JobRecord } from '../../store/jobs'
import { LeaseKeeper } from './lease'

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

/** What a running job may tell its queue. */
export interface JobAttempt {
  /** how far the job is, 0 to 1 (written now and then, for every process to show) */
  progress(fraction: number): void
}

/** Runs one attempt of a job; `signal` stops it (shutdown, a lost lease). */
export type JobHandler = (job: JobRecord, signal: AbortSignal, attempt: JobAttempt) => Promise<unknown>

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
  /** undoes what a finished attempt left whose result could not be recorded (its lease was lost) */
  discard?: (job: JobRecord, result: unknown) => Promise<void>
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
  private readonly discard: (job: JobRecord, result: unknown) => Promise<void>

  constructor(private readonly queue: JobQueue, private readonly handlers: Record<string, JobHandler>, options: WorkerOptions = {}) {
    this.leaseMs = options.leaseMs ?? 30000
    this.pollMs = options.pollMs ?? 1000
    this.backoffMs = options.backoffMs ?? ((n) => retryPause(n, 2000, 60000))
    this.concurrency = Math.max(1, options.concurrency ?? 1)
    this.perUser = options.perUser
    this.log = options.log ?? (() => {})
    this.discard = options.discard ?? (async () => {})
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
      const claimedAt = Date.now()
      try {
        job = await this.queue.claim(kinds, worker, this.leaseMs, { perUser: this.perUser })
      } catch (e) {
        this.log(`job queue unavailable: ${(e as Error).message}`)
      }
      if (job) await this.execute(job, new LeaseKeeper(this.queue, leaseOf(job, worker), this.leaseMs, claimedAt))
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

  private async execute(job: JobRecord, keeper: LeaseKeeper): Promise<void> {
    const { lease } = keeper
    const signal = AbortSignal.any([this.abort.signal, keeper.lost])
    try {
      let result: unknown
      try {
        result = await this.handlers[job.kind](job, signal, keeper)
      } catch (e) {
        await this.failed(job, keeper, e as Error)
        return
      }
      // finished, even if a stop came meanwhile: its result counts, while the lease holds
      const recorded = keeper.isLost ? undefined : await keeper.write(() => this.queue.complete(lease, result))
      if (!recorded) {
        this.log(`job ${job.kind} ${job.id} attempt ${lease.attempt}: finished after its lease was lost; its result is not kept`)
        await this.discard(job, result).catch((e: Error) => this.log(`job ${job.id}: what it left could not be removed: ${e.message}`))
      }
    } finally {
      keeper.stop()
    }
  }

  private async failed(job: JobRecord, keeper: LeaseKeeper, e: Error): Promise<void> {
    const { lease } = keeper
    if (keeper.isLost) {
      this.log(`job ${job.kind} ${job.id} attempt ${lease.attempt}: stopped, ${keeper.lost.reason?.message ?? 'its lease is lost'}`)
      return
    }
    // A job cut short by shutdown goes back to the queue for the next start.
    if (this.abort.signal.aborted) {
      await keeper.write(() => this.queue.release(lease))
      return
    }
    const final = e instanceof PermanentJobError
    const message = e.message ?? String(e)
    const state = await keeper.write(() => this.queue.fail(lease, message, final ? null : this.backoffMs(job.attempts)))
    this.log(`job ${job.kind} ${job.id} attempt ${lease.attempt}: ${message} (${state ?? 'lease lost'})`)
  }
}
