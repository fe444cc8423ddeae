// The durable job queue. A job is claimed under a lease that its worker renews;
// when a worker dies the lease runs out and the job is claimed again, so a job
// that was accepted is finished after a crash and restart.
import { randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'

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
  createdAt: number
  updatedAt: number
}

export interface EnqueueOptions {
  owner?: string
  userId?: number
  maxAttempts?: number
}

/** The queue port; SQLite is the embedded default, a Redis or PostgreSQL queue can stand in. */
export interface JobQueue {
  /** Accepts a job; its id comes back at once. */
  enqueue(kind: string, payload: unknown, options?: EnqueueOptions): Promise<string>
  get(id: string): Promise<JobRecord | null>
  /** Takes the next due job of these kinds (or one whose lease ran out) for `worker`. */
  claim(kinds: string[], worker: string, leaseMs: number): Promise<JobRecord | null>
  /** Renews the lease; false when the job is no longer this worker's. */
  extend(id: string, worker: string, leaseMs: number): Promise<boolean>
  complete(id: string, worker: string, result: unknown): Promise<boolean>
  /** Hands a job cut short by shutdown back to the queue, the attempt not counted. */
  release(id: string, worker: string): Promise<boolean>
  /** Gives the job back for another attempt after `retryAfterMs`, or fails it for good. */
  fail(id: string, worker: string, error: string, retryAfterMs: number | null): Promise<JobState | null>
}

interface Row {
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
  created_at: number
  updated_at: number
}

export class SqliteJobQueue implements JobQueue {
  constructor(private readonly db: Database.Database, private readonly now: () => number = Date.now) {}

  async enqueue(kind: string, payload: unknown, options: EnqueueOptions = {}): Promise<string> {
    const id = randomBytes(12).toString('hex')
    const t = this.now()
    this.db
      .prepare(`INSERT INTO jobs (id, kind, owner, user_id, payload, state, attempts, max_attempts, run_after, created_at, updated_at)
                VALUES (?, ?, ?, ?, ?, 'queued', 0, ?, ?, ?, ?)`)
      .run(id, kind, options.owner ?? null, options.userId ?? null, JSON.stringify(payload ?? null), options.maxAttempts ?? 3, t, t, t)
    return id
  }

  async get(id: string): Promise<JobRecord | null> {
    const row = this.db.prepare('SELECT * FROM jobs WHERE id = ?').get(id) as Row | undefined
    return row ? toRecord(row) : null
  }

  async claim(kinds: string[], worker: string, leaseMs: number): Promise<JobRecord | null> {
    if (kinds.length === 0) return null
    const t = this.now()
    const marks = kinds.map(() => '?').join(', ')
    const take = this.db.transaction(() => {
      const row = this.db
        .prepare(`SELECT * FROM jobs WHERE kind IN (${marks})
                  AND ((state = 'queued' AND run_after <= ?) OR (state = 'running' AND lease_until < ?))
                  ORDER BY run_after, created_at LIMIT 1`)
        .get(...kinds, t, t) as Row | undefined
      if (!row) return null
      if (row.state === 'running' && row.attempts >= row.max_attempts) {
        // Its last attempt died with its worker: do not start it once more.
        this.db.prepare(`UPDATE jobs SET state = 'failed', error = ?, lease_owner = NULL, lease_until = NULL, updated_at = ? WHERE id = ?`)
          .run(row.error ?? 'the worker stopped during the last attempt', t, row.id)
        return 'again' as const
      }
      this.db
        .prepare(`UPDATE jobs SET state = 'running', attempts = attempts + 1, lease_owner = ?, lease_until = ?, updated_at = ? WHERE id = ?`)
        .run(worker, t + leaseMs, t, row.id)
      return this.db.prepare('SELECT * FROM jobs WHERE id = ?').get(row.id) as Row
    })
    for (;;) {
      const row = take.immediate()
      if (row === 'again') continue
      return row ? toRecord(row) : null
    }
  }

  async extend(id: string, worker: string, leaseMs: number): Promise<boolean> {
    const t = this.now()
    const r = this.db
      .prepare(`UPDATE jobs SET lease_until = ?, updated_at = ? WHERE id = ? AND state = 'running' AND lease_owner = ?`)
      .run(t + leaseMs, t, id, worker)
    return r.changes === 1
  }

  async complete(id: string, worker: string, result: unknown): Promise<boolean> {
    const r = this.db
      .prepare(`UPDATE jobs SET state = 'done', result = ?, error = NULL, lease_owner = NULL, lease_until = NULL, updated_at = ?
                WHERE id = ? AND state = 'running' AND lease_owner = ?`)
      .run(JSON.stringify(result ?? null), this.now(), id, worker)
    return r.changes === 1
  }

  async release(id: string, worker: string): Promise<boolean> {
    const r = this.db
      .prepare(`UPDATE jobs SET state = 'queued', attempts = MAX(attempts - 1, 0), lease_owner = NULL, lease_until = NULL, updated_at = ?
                WHERE id = ? AND state = 'running' AND lease_owner = ?`)
      .run(this.now(), id, worker)
    return r.changes === 1
  }

  async fail(id: string, worker: string, error: string, retryAfterMs: number | null): Promise<JobState | null> {
    const t = this.now()
    const row = this.db.prepare(`SELECT * FROM jobs WHERE id = ? AND state = 'running' AND lease_owner = ?`).get(id, worker) as Row | undefined
    if (!row) return null
    const again = retryAfterMs !== null && row.attempts < row.max_attempts
    this.db
      .prepare(`UPDATE jobs SET state = ?, error = ?, run_after = ?, lease_owner = NULL, lease_until = NULL, updated_at = ? WHERE id = ?`)
      .run(again ? 'queued' : 'failed', error, again ? t + retryAfterMs : t, t, id)
    return again ? 'queued' : 'failed'
  }
}

function toRecord(row: Row): JobRecord {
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
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  }
}
