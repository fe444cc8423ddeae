// The durable job queue on the embedded SQLite database: one claimer at a time
// in an immediate transaction, so each job goes to one worker only.
import { randomBytes } from 'node:crypto'
import type { Statement } from 'better-sqlite3'
import { clampProgress, toJobRecord, type JobState, type JobRecord, type JobLease, type EnqueueOptions, type ClaimOptions, type JobQueue, type JobRow } from '../jobs'
import type { SqliteDb } from './db'

/** the row is still held by the lease (worker and attempt) a write names */
const HELD = `state = 'running' AND lease_owner = ? AND attempts = ?`

/**
 * A worker's writes carry HELD, so they change no row once the job has gone to another worker or
 * attempt. `fail` goes without it and relies on `running` having checked the lease in the same
 * transaction. `start` leaves the error of an earlier attempt in place.
 */
function statements(sqlite: SqliteDb) {
  const db = sqlite.raw
  return {
    insert: db.prepare(`INSERT INTO jobs (id, kind, owner, user_id, payload, state, attempts, max_attempts, run_after, created_at, updated_at)
                        VALUES (?, ?, ?, ?, ?, 'queued', 0, ?, ?, ?, ?)`),
    get: db.prepare('SELECT * FROM jobs WHERE id = ?'),
    active: db.prepare(`SELECT count(*) FROM jobs WHERE kind = ? AND user_id = ? AND state IN ('queued', 'running')`).pluck(),
    // Its last attempt died with its worker: do not start it once more.
    exhaust: db.prepare(`UPDATE jobs SET state = 'failed', error = ?, lease_owner = NULL, lease_until = NULL, updated_at = ? WHERE id = ?`),
    start: db.prepare(`UPDATE jobs SET state = 'running', attempts = attempts + 1, progress = NULL, lease_owner = ?, lease_until = ?, updated_at = ?
                       WHERE id = ? RETURNING *`),
    extend: db.prepare(`UPDATE jobs SET lease_until = ?, updated_at = ? WHERE id = ? AND ${HELD}`),
    complete: db.prepare(`UPDATE jobs SET state = 'done', result = ?, error = NULL, progress = NULL, lease_owner = NULL, lease_until = NULL, updated_at = ?
                          WHERE id = ? AND ${HELD}`),
    release: db.prepare(`UPDATE jobs SET state = 'queued', attempts = MAX(attempts - 1, 0), progress = NULL, lease_owner = NULL, lease_until = NULL, updated_at = ?
                         WHERE id = ? AND ${HELD}`),
    running: db.prepare(`SELECT attempts, max_attempts FROM jobs WHERE id = ? AND ${HELD}`),
    fail: db.prepare(`UPDATE jobs SET state = ?, error = ?, run_after = ?, progress = NULL, lease_owner = NULL, lease_until = NULL, updated_at = ? WHERE id = ?`),
    progress: db.prepare(`UPDATE jobs SET progress = ? WHERE id = ? AND ${HELD}`),
    listActive: db.prepare(`SELECT * FROM jobs WHERE kind = ? AND state IN ('queued', 'running') ORDER BY created_at, rowid LIMIT ?`),
    listFor: db.prepare(`SELECT * FROM jobs WHERE user_id = ? AND kind = ? AND created_at >= ? ORDER BY created_at DESC, rowid DESC LIMIT ?`),
    deleteFor: db.prepare('DELETE FROM jobs WHERE id = ? AND user_id = ? AND kind = ? RETURNING *'),
    deleteOlder: db.prepare('DELETE FROM jobs WHERE id IN (SELECT id FROM jobs WHERE kind = ? AND created_at < ? LIMIT ?) RETURNING *'),
  }
}

/**
 * A job is queued, becomes running through `claim`, and leaves that state through `complete`,
 * `release` or `fail`, or through a later `claim` once its lease has run out. All of this lives in
 * the table; the object itself keeps only prepared statements.
 */
export class SqliteJobQueue implements JobQueue {
  private readonly q
  /** the claim query for each number of kinds asked for */
  private readonly due = new Map<number, Statement<unknown[]>>()

  constructor(private readonly sqlite: SqliteDb, private readonly now: () => number = Date.now) {
    this.q = statements(sqlite)
  }

  /**
   * An undefined payload is stored as JSON null, since JSON.stringify would give no string for it.
   * run_after is the current time, so the job is due at once.
   */
  async enqueue(kind: string, payload: unknown, options: EnqueueOptions = {}): Promise<string> {
    const id = randomBytes(12).toString('hex')
    const t = this.now()
    const json = JSON.stringify(payload ?? null)
    await this.sqlite.run(() => this.q.insert.run(id, kind, options.owner ?? null, options.userId ?? null, json, options.maxAttempts ?? 3, t, t, t))
    return id
  }

  /**
   * Count and insert share one immediate transaction, so two callers cannot both take the last
   * free place. With a limit of 2, one queued and one running job already give null. A running job
   * counts here even when its lease has run out.
   */
  enqueueLimited(kind: string, payload: unknown, userId: number, limit: number, options: Omit<EnqueueOptions, 'userId'> = {}): Promise<string | null> {
    const id = randomBytes(12).toString('hex')
    const json = JSON.stringify(payload ?? null)
    return this.sqlite.run((db) => db.transaction((): string | null => {
      if ((this.q.active.get(kind, userId) as number) >= limit) return null
      const t = this.now()
      this.q.insert.run(id, kind, options.owner ?? null, userId, json, options.maxAttempts ?? 3, t, t, t)
      return id
    }).immediate())
  }

  get(id: string): Promise<JobRecord | null> {
    return this.sqlite.run(() => {
      const row = this.q.get.get(id) as JobRow | undefined
      return row ? toJobRecord(row) : null
    })
  }

  /**
   * The write lock is taken before the search, so two workers cannot pick the same row. Each turn
   * of the loop either returns or moves one used-up job to failed, which takes it out of the
   * search, so the loop ends.
   */
  claim(kinds: string[], worker: string, leaseMs: number, options: ClaimOptions = {}): Promise<JobRecord | null> {
    if (kinds.length === 0) return Promise.resolve(null)
    const due = this.dueQuery(kinds.length)
    // no cap: a count no account reaches
    const perUser = options.perUser ?? Number.MAX_SAFE_INTEGER
    return this.sqlite.run((db) => db.transaction((): JobRecord | null => {
      const t = this.now()
      for (;;) {
        // The order follows the placeholders in `dueQuery`: the kinds, then the time for
        // run_after, for leases that ran out and for leases still live, then the cap.
        const row = due.get(...kinds, t, t, t, perUser) as JobRow | undefined
        if (!row) return null
        // With max_attempts 3, a job whose lease ran out at attempts 3 is failed here, while one
        // at attempts 2 is started again as attempt 3.
        if (row.state === 'running' && row.attempts >= row.max_attempts) {
          this.q.exhaust.run(row.error ?? 'the worker stopped during the last attempt', t, row.id)
          continue
        }
        return toJobRecord(this.q.start.get(worker, t + leaseMs, t, row.id) as JobRow)
      }
    }).immediate())
  }

  /**
   * The lease is counted from the call, not from when the connection comes free. HELD does not
   * look at lease_until, so a worker that is late can still extend as long as nobody else has
   * claimed the job.
   */
  extend(lease: JobLease, leaseMs: number): Promise<boolean> {
    const t = this.now()
    return this.sqlite.run(() => this.q.extend.run(t + leaseMs, t, lease.id, lease.worker, lease.attempt).changes === 1)
  }

  /**
   * False means the lease was lost and the result was not stored.
   */
  complete(lease: JobLease, result: unknown): Promise<boolean> {
    const json = JSON.stringify(result ?? null)
    return this.sqlite.run(() => this.q.complete.run(json, this.now(), lease.id, lease.worker, lease.attempt).changes === 1)
  }

  /**
   * Gives the attempt back: a job claimed as attempt 2 returns to the queue with attempts 1. Its
   * run_after stays as it was, so it need not wait again.
   */
  release(lease: JobLease): Promise<boolean> {
    return this.sqlite.run(() => this.q.release.run(this.now(), lease.id, lease.worker, lease.attempt).changes === 1)
  }

  /**
   * Null when the lease is no longer held, and then nothing is written. A null `retryAfterMs`
   * fails the job for good, whatever attempts remain.
   */
  fail(lease: JobLease, error: string, retryAfterMs: number | null): Promise<JobState | null> {
    return this.sqlite.run((db) => db.transaction((): JobState | null => {
      const t = this.now()
      const row = this.q.running.get(lease.id, lease.worker, lease.attempt) as { attempts: number; max_attempts: number } | undefined
      if (!row) return null
      // `attempts` already includes the current one. At time 100000 with a pause of 5000, attempt
      // 2 of 3 is queued again for 105000; attempt 3 of 3 ends as failed.
      const again = retryAfterMs !== null && row.attempts < row.max_attempts
      this.q.fail.run(again ? 'queued' : 'failed', error, again ? t + retryAfterMs : t, t, lease.id)
      return again ? 'queued' : 'failed'
    }).immediate())
  }

  progress(lease: JobLease, fraction: number): Promise<boolean> {
    return this.sqlite.run(() => this.q.progress.run(clampProgress(fraction), lease.id, lease.worker, lease.attempt).changes === 1)
  }

  /**
   * Oldest first, with rowid settling equal times by insert order. Queued jobs still waiting for
   * their run_after are included.
   */
  listActive(kind: string, limit = 1000): Promise<JobRecord[]> {
    return this.sqlite.run(() => (this.q.listActive.all(kind, limit) as JobRow[]).map(toJobRecord))
  }

  listFor(userId: number, kind: string, sinceMs: number, limit = 500): Promise<JobRecord[]> {
    return this.sqlite.run(() => (this.q.listFor.all(userId, kind, sinceMs, limit) as JobRow[]).map(toJobRecord))
  }

  /**
   * Deletes in any state, running included; the worker's later writes then match no row and answer
   * false.
   */
  deleteFor(id: string, userId: number, kind: string): Promise<JobRecord | null> {
    return this.sqlite.run(() => {
      const row = this.q.deleteFor.get(id, userId, kind) as JobRow | undefined
      return row ? toJobRecord(row) : null
    })
  }

  /**
   * Goes by creation time alone, whatever the state, and removes at most `limit` jobs a call; a
   * full batch may mean that more remain. The subselect carries the limit because plain SQLite
   * builds take none on DELETE.
   */
  deleteOlder(kind: string, beforeMs: number, limit = 500): Promise<JobRecord[]> {
    return this.sqlite.run(() => (this.q.deleteOlder.all(kind, beforeMs, limit) as JobRow[]).map(toJobRecord))
  }

  /**
   * The number of placeholders is part of the SQL text, so each count of kinds needs its own
   * statement. A lease ending exactly at the current time is still live in both conditions. With a
   * cap of 1, an account with one live job of a kind has its other jobs of that kind passed over,
   * while other accounts' jobs and those without an account stay eligible.
   */
  private dueQuery(n: number) {
    let stmt = this.due.get(n)
    if (!stmt) {
      // a running job whose lease ran out is no longer running for this count
      stmt = this.sqlite.raw.prepare(`SELECT * FROM jobs j WHERE kind IN (${Array(n).fill('?').join(', ')})
        AND ((state = 'queued' AND run_after <= ?) OR (state = 'running' AND lease_until < ?))
        AND (user_id IS NULL OR (SELECT count(*) FROM jobs r WHERE r.user_id = j.user_id AND r.kind = j.kind
          AND r.state = 'running' AND r.lease_until >= ?) < ?)
        ORDER BY run_after, created_at LIMIT 1`)
      this.due.set(n, stmt)
    }
    return stmt
  }
}
