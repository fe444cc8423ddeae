// Runs jobs from the queue: one at a time per worker, lease renewed while a job runs,
// failed attempts retried with a growing pause unless the handler says it is final.
import { randomBytes } from 'node:crypto'
import type { JobQueue, JobRecord } from '../../store/jobs'

/** A handler's way to say that trying again cannot help. */
export class PermanentJobError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'PermanentJobError'
  }
}

export type JobHandler = (job: JobRecord, signal: AbortSignal) => Promise<unknown>

export interface WorkerOptions {
  leaseMs?: number
  /** how often an idle worker looks for due jobs (retries come due without a wake-up) */
  pollMs?: number
  /** pause before attempt n + 1 */
  backoffMs?: (attempt: number) => number
  log?: (line: string) => void
}

export class JobWorker {
  readonly id = 'w-' + randomBytes(6).toString('hex')
  private running = false
  private loop: Promise<void> | null = null
  private wakeUp: (() => void) | null = null
  private readonly abort = new AbortController()
  private readonly leaseMs: number
  private readonly pollMs: number
  private readonly backoffMs: (attempt: number) => number
  private readonly log: (line: string) => void

  constructor(private readonly queue: JobQueue, private readonly handlers: Record<string, JobHandler>, options: WorkerOptions = {}) {
    this.leaseMs = options.leaseMs ?? 30000
    this.pollMs = options.pollMs ?? 1000
    this.backoffMs = options.backoffMs ?? ((n) => Math.min(60000, 2000 * 2 ** (n - 1)))
    this.log = options.log ?? (() => {})
  }

  start(): void {
    if (this.running) return
    this.running = true
    this.loop = this.run()
  }

  /** Looks for work now (called after an enqueue). */
  wake(): void {
    this.wakeUp?.()
  }

  /** Stops taking jobs and hands the running one back to the queue. */
  async stop(): Promise<void> {
    this.running = false
    this.abort.abort()
    this.wake()
    await this.loop
  }

  private async run(): Promise<void> {
    const kinds = Object.keys(this.handlers)
    while (this.running) {
      let job: JobRecord | null = null
      try {
        job = await this.queue.claim(kinds, this.id, this.leaseMs)
      } catch (e) {
        this.log(`job queue unavailable: ${(e as Error).message}`)
      }
      if (job) await this.execute(job)
      else await this.idle()
    }
  }

  private idle(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, this.pollMs)
      const self = this
      function done() {
        clearTimeout(timer)
        self.wakeUp = null
        resolve()
      }
      this.wakeUp = done
    })
  }

  private async execute(job: JobRecord): Promise<void> {
    const renew = setInterval(() => void this.queue.extend(job.id, this.id, this.leaseMs).catch(() => {}), Math.max(50, this.leaseMs / 3))
    try {
      const result = await this.handlers[job.kind](job, this.abort.signal)
      if (!this.abort.signal.aborted) await this.queue.complete(job.id, this.id, result)
    } catch (e) {
      // A job cut short by shutdown goes back to the queue for the next start.
      if (this.abort.signal.aborted) {
        await this.queue.release(job.id, this.id).catch(() => {})
        return
      }
      const final = e instanceof PermanentJobError
      const message = (e as Error).message ?? String(e)
      const state = await this.queue.fail(job.id, this.id, message, final ? null : this.backoffMs(job.attempts))
      this.log(`job ${job.kind} ${job.id} attempt ${job.attempts}: ${message} (${state})`)
    } finally {
      clearInterval(renew)
    }
  }
}
