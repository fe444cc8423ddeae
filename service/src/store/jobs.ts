// The durable job queue. A job is claimed under a lease that its worker renews;
// when a worker dies the lease runs out and the job is claimed again, so a job
// that was accepted is finished after a crash and restart.

export type JobState = 'queued' | 'running' | 'done' | 'failed'

export interface JobRecord {
  id: string
  kind: string
  /** a free label of who or what asked for the job */
  owner: string | null
  /** the account the job belongs to; deleting the account deletes its jobs */
  userId: number | null
  payload: unknown
  state: JobState
  attempts: number
  maxAttempts: number
  result: unknown
  error: string | null
  /** how far the running attempt is, 0 to 1; null before it says */
  progress: number | null
  createdAt: number
  updatedAt: number
}

/**
 * One attempt's hold on a job: the worker that claimed it and the attempt it
 * claimed. Every write of the attempt names it, so that a worker whose lease
 * ran out (and whose job another worker took) changes nothing.
 */
export interface JobLease {
  id: string
  worker: string
  attempt: number
}

/** The lease `worker` holds on the job it claimed. */
export function leaseOf(job: JobRecord, worker: string): JobLease {
  return { id: job.id, worker, attempt: job.attempts }
}

export interface EnqueueOptions {
  owner?: string
  userId?: number
  maxAttempts?: number
}

export interface ClaimOptions {
  /** skip jobs of an account that has this many of their kind running already */
  perUser?: number
}

/**
 * The queue port; SQLite is the embedded default, a Redis or PostgreSQL queue
 * can stand in. Payloads and results are JSON values. Times are milliseconds.
 */
export interface JobQueue {
  /** Accepts a job; its id comes back at once. */
  enqueue(kind: string, payload: unknown, options?: EnqueueOptions): Promise<string>
  /**
   * Accepts a job of `userId` only while the account has fewer than `limit`
   * jobs of this kind waiting or running; null when it has that many. Counted
   * and added in one step, so requests at the same time cannot pass the limit together.
   */
  enqueueLimited(kind: string, payload: unknown, userId: number, limit: number, options?: Omit<EnqueueOptions, 'userId'>): Promise<string | null>
  get(id: string): Promise<JobRecord | null>
  /**
   * Takes the next due job of these kinds (or one whose lease ran out) for
   * `worker`, the one due first; each job goes to one claimer only. With
   * `perUser`, jobs of an account that has that many of their kind running are
   * left for later, so that one account's slow jobs do not hold up everyone's.
   */
  claim(kinds: string[], worker: string, leaseMs: number, options?: ClaimOptions): Promise<JobRecord | null>
  /** Renews the lease; false when the job is no longer held by this lease (it ran out and the job was taken). */
  extend(lease: JobLease, leaseMs: number): Promise<boolean>
  /** Records the result; false (and nothing changed) when the lease no longer holds. */
  complete(lease: JobLease, result: unknown): Promise<boolean>
  /** Hands a job cut short by shutdown back to the queue, the attempt not counted. */
  release(lease: JobLease): Promise<boolean>
  /** Gives the job back for another attempt after `retryAfterMs`, or fails it for good (null pause or no attempts left); null when the lease no longer holds. */
  fail(lease: JobLease, error: string, retryAfterMs: number | null): Promise<JobState | null>
  /** Records how far the attempt is (0 to 1); false when the lease no longer holds. */
  progress(lease: JobLease, fraction: number): Promise<boolean>
  /** The jobs of `kind` waiting or running (at most `limit`), the oldest first. */
  listActive(kind: string, limit?: number): Promise<JobRecord[]>
  /** The account's jobs of `kind` made at `sinceMs` or later, the newest first. */
  listFor(userId: number, kind: string, sinceMs: number, limit?: number): Promise<JobRecord[]>
  /** Deletes one of the account's jobs of `kind`, whatever its state; the deleted job, or null when it is not theirs. */
  deleteFor(id: string, userId: number, kind: string): Promise<JobRecord | null>
  /** Deletes the jobs of `kind` made before `beforeMs` (at most `limit` of them); the deleted jobs. */
  deleteOlder(kind: string, beforeMs: number, limit?: number): Promise<JobRecord[]>
}

/** a job's row as both databases store it */
export interface JobRow {
  id: string
  kind: string
  owner: string | null
  user_id: number | null
  payload: string
  state: JobState
  attempts: number
  max_attempts: number
  result: string | null
  error: string | null
  progress: number | null
  created_at: number
  updated_at: number
}

/** a fraction kept as the stores keep it: 0 to 1, NaN as 0 */
export function clampProgress(fraction: number): number {
  return Number.isFinite(fraction) ? Math.max(0, Math.min(1, fraction)) : 0
}

export function toJobRecord(row: JobRow): JobRecord {
  return {
    id: row.id,
    kind: row.kind,
    owner: row.owner,
    userId: row.user_id,
    payload: JSON.parse(row.payload),
    state: row.state,
    attempts: row.attempts,
    maxAttempts: row.max_attempts,
    result: row.result === null ? null : JSON.parse(row.result),
    error: row.error,
    progress: row.progress ?? null,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  }
}
