// One attempt's lease, kept renewed while its job runs. The lease is lost when
// the queue says the job is no longer this attempt's (it ran out and another
// worker took it, or the job was deleted), and taken for lost when the queue
// cannot be reached for as long as the lease lasts: by then another worker may
// hold it. A lost lease stops the job, and the attempt writes nothing more.
import type { JobLease, JobQueue } from '../../store/jobs'

/** how often progress is written at most; the first and the last always are */
const PROGRESS_EVERY_MS = 1000
/** the pause between tries of a write the queue could not take */
const WRITE_RETRY_MS = 250

export class LeaseLost extends Error {
  constructor(why: string) {
    super(`the job's lease is lost: ${why}`)
    this.name = 'LeaseLost'
  }
}

export class LeaseKeeper {
  private readonly controller = new AbortController()
  private readonly timer: NodeJS.Timeout
  /** fires when the lease runs out unrenewed: a little before, so that the job stops before another worker can take it */
  private expiry: NodeJS.Timeout | undefined
  /** until when (this process's clock) the lease surely holds: the time of the last renewal sent that held, plus the lease */
  private heldUntil: number
  private renewing = false
  private progressAt = 0
  private progressShown = -1
  private progressWriting = false

  /** `claimedAt`: when the claim that made the lease was sent (this process's clock) */
  constructor(
    private readonly queue: JobQueue,
    readonly lease: JobLease,
    private readonly leaseMs: number,
    claimedAt: number,
    private readonly now: () => number = Date.now,
  ) {
    this.heldUntil = claimedAt + leaseMs
    this.timer = setInterval(() => this.tick(), Math.max(20, Math.floor(leaseMs / 3)))
    this.armExpiry()
  }

  /** aborted (with LeaseLost) once the lease is lost */
  get lost(): AbortSignal {
    return this.controller.signal
  }

  get isLost(): boolean {
    return this.controller.signal.aborted
  }

  /** Records how far the job is, now and then; nothing once the lease is lost. */
  progress(fraction: number): void {
    const shown = Math.floor(fraction * 100)
    const t = this.now()
    if (this.isLost || this.progressWriting || shown === this.progressShown) return
    const due = this.progressShown < 0 || shown >= 100 || t - this.progressAt >= PROGRESS_EVERY_MS
    if (!due) return
    this.progressWriting = true
    this.progressAt = t
    this.progressShown = shown
    this.queue.progress(this.lease, fraction).then(
      (held) => {
        this.progressWriting = false
        if (!held) this.lose('the job is no longer this attempt\'s')
      },
      // not reached now: the next report tries again
      () => {
        this.progressWriting = false
        this.progressShown = -1
      },
    )
  }

  /**
   * Runs a write of the attempt's outcome, tried again while the queue cannot
   * be reached and the lease still holds; undefined when the lease was lost
   * before the write went through.
   */
  async write<T>(write: () => Promise<T>): Promise<T | undefined> {
    for (;;) {
      if (this.isLost) return undefined
      try {
        return await write()
      } catch (err) {
        if (this.now() >= this.heldUntil) {
          this.lose(`the queue could not be reached: ${(err as Error).message}`)
          return undefined
        }
        await new Promise((r) => setTimeout(r, WRITE_RETRY_MS))
      }
    }
  }

  stop(): void {
    clearInterval(this.timer)
    clearTimeout(this.expiry)
  }

  private armExpiry(): void {
    clearTimeout(this.expiry)
    const margin = Math.min(1000, this.leaseMs / 10)
    this.expiry = setTimeout(() => this.lose('not renewed within the lease (the queue cannot be reached)'), Math.max(0, this.heldUntil - margin - this.now()))
  }

  private tick(): void {
    if (this.isLost || this.renewing) return
    this.renewing = true
    const sent = this.now()
    this.queue.extend(this.lease, this.leaseMs).then(
      (held) => {
        this.renewing = false
        if (held) {
          this.heldUntil = Math.max(this.heldUntil, sent + this.leaseMs)
          this.armExpiry()
        } else this.lose('the job is no longer this attempt\'s')
      },
      // unreachable now: tried again at the next tick, until the lease runs out
      () => {
        this.renewing = false
      },
    )
  }

  private lose(why: string): void {
    if (this.isLost) return
    this.stop()
    this.controller.abort(new LeaseLost(why))
  }
}
