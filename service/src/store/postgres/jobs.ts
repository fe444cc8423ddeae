// The durable job queue on PostgreSQL, shared by the workers of every service
// process on the database. A claim takes the due row with SELECT … FOR UPDATE
// SKIP LOCKED, so claimers at the same moment each get a different job without
// waiting for one another; leases, retries and the per-account share work as in
// the embedded queue. Times come from the queue's clock (milliseconds), not the
// database's, so that every process agrees with its own tests and logs.
import { randomBytes } from 'node:crypto'
import { clampProgress, toJobRecord, type ClaimOptions, type EnqueueOptions, type JobLease, type JobQueue, type JobRecord, type JobRow as Row, type JobState } from '../jobs'
import type { PgDb, PgRunner } from './db'


const INSERT = `INSERT INTO jobs (id, kind, owner, user_id, payload, state, attempts, max_attempts, run_after, created_at, updated_at)
  VALUES ($1, $2, $3, $4, $5, 'queued', 0, $6, $7, $7, $7)`

// an account's running jobs of a kind: counted only while their lease holds
const RUNNING_OF_USER = `SELECT count(*) AS n FROM jobs r WHERE r.user_id = $1 AND r.kind = $2 AND r.state = 'running' AND r.lease_until >= $3`

// a running job whose lease ran out is due again, and holds no share of its account
const DUE = `SELECT * FROM jobs j WHERE kind = ANY($1::text[])
  AND ((state = 'queued' AND run_after <= $2) OR (state = 'running' AND lease_until < $2))
  AND (user_id IS NULL OR (SELECT count(*) FROM jobs r WHERE r.user_id = j.user_id AND r.kind = j.kind
    AND r.state = 'running' AND r.lease_until >= $2) < $3)
  AND NOT (id = ANY($4::text[]))
  ORDER BY run_after, created_at, seq LIMIT 1
  FOR UPDATE SKIP LOCKED`

/** the row is still held by the lease a write names, its values from placeholder $n on (see `held`) */
const heldAt = (n: number) => `id = $${n} AND state = 'running' AND lease_owner = $${n + 1} AND attempts = $${n + 2}`
const held = (lease: JobLease) => [lease.id, lease.worker, lease.attempt]

export class PgJobQueue implements JobQueue {
  constructor(private readonly db: PgDb, private readonly now: () => number = Date.now) {}

  async enqueue(kind: string, payload: unknown, options: EnqueueOptions = {}): Promise<string> {
    const id = randomBytes(12).toString('hex')
    await this.db.query(INSERT, [id, kind, options.owner ?? null, options.userId ?? null, JSON.stringify(payload ?? null), options.maxAttempts ?? 3, this.now()])
    return id
  }

  enqueueLimited(kind: string, payload: unknown, userId: number, limit: number, options: Omit<EnqueueOptions, 'userId'> = {}): Promise<string | null> {
    const id = randomBytes(12).toString('hex')
    const json = JSON.stringify(payload ?? null)
    return this.db.transaction(async (tx) => {
      // requests of one account for one kind, from any process, count and add one after another
      await tx.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`enqueue:${kind}:${userId}`])
      const active = (await tx.query<{ n: number }>(`SELECT count(*) AS n FROM jobs WHERE kind = $1 AND user_id = $2 AND state IN ('queued', 'running')`, [kind, userId])).rows[0].n
      if (active >= limit) return null
      await tx.query(INSERT, [id, kind, options.owner ?? null, userId, json, options.maxAttempts ?? 3, this.now()])
      return id
    })
  }

  async get(id: string): Promise<JobRecord | null> {
    const row = (await this.db.query<Row>('SELECT * FROM jobs WHERE id = $1', [id])).rows[0]
    return row ? toJobRecord(row) : null
  }

  claim(kinds: string[], worker: string, leaseMs: number, options: ClaimOptions = {}): Promise<JobRecord | null> {
    if (kinds.length === 0) return Promise.resolve(null)
    const perUser = options.perUser
    return this.db.transaction(async (tx) => {
      const t = this.now()
      const passed: string[] = []
      for (;;) {
        const row = (await tx.query<Row>(DUE, [kinds, t, perUser ?? Number.MAX_SAFE_INTEGER, passed])).rows[0]
        if (!row) return null
        if (row.state === 'running' && row.attempts >= row.max_attempts) {
          // its last attempt died with its worker: it is not started once more
          await tx.query(`UPDATE jobs SET state = 'failed', error = $1, lease_owner = NULL, lease_until = NULL, updated_at = $2 WHERE id = $3`, [
            row.error ?? 'the worker stopped during the last attempt', t, row.id,
          ])
          continue
        }
        if (perUser !== undefined && row.user_id !== null && !(await this.shareFree(tx, row, t, perUser))) {
          passed.push(row.id)
          continue
        }
        const started = await tx.query<Row>(
          `UPDATE jobs SET state = 'running', attempts = attempts + 1, progress = NULL, lease_owner = $1, lease_until = $2, updated_at = $3 WHERE id = $4 RETURNING *`,
          [worker, t + leaseMs, t, row.id],
        )
        return toJobRecord(started.rows[0])
      }
    })
  }

  async extend(lease: JobLease, leaseMs: number): Promise<boolean> {
    const t = this.now()
    return (await this.db.query(`UPDATE jobs SET lease_until = $1, updated_at = $2 WHERE ${heldAt(3)}`, [t + leaseMs, t, ...held(lease)])).rowCount === 1
  }

  async complete(lease: JobLease, result: unknown): Promise<boolean> {
    const r = await this.db.query(
      `UPDATE jobs SET state = 'done', result = $1, error = NULL, progress = NULL, lease_owner = NULL, lease_until = NULL, updated_at = $2 WHERE ${heldAt(3)}`,
      [JSON.stringify(result ?? null), this.now(), ...held(lease)],
    )
    return r.rowCount === 1
  }

  async release(lease: JobLease): Promise<boolean> {
    const r = await this.db.query(
      `UPDATE jobs SET state = 'queued', attempts = GREATEST(attempts - 1, 0), progress = NULL, lease_owner = NULL, lease_until = NULL, updated_at = $1
       WHERE ${heldAt(2)}`,
      [this.now(), ...held(lease)],
    )
    return r.rowCount === 1
  }

  fail(lease: JobLease, error: string, retryAfterMs: number | null): Promise<JobState | null> {
    return this.db.transaction(async (tx) => {
      const t = this.now()
      const row = (await tx.query<{ attempts: number; max_attempts: number }>(
        `SELECT attempts, max_attempts FROM jobs WHERE ${heldAt(1)} FOR UPDATE`,
        held(lease),
      )).rows[0]
      if (!row) return null
      const again = retryAfterMs !== null && row.attempts < row.max_attempts
      await tx.query('UPDATE jobs SET state = $1, error = $2, run_after = $3, progress = NULL, lease_owner = NULL, lease_until = NULL, updated_at = $4 WHERE id = $5', [
        again ? 'queued' : 'failed', error, again ? t + retryAfterMs : t, t, lease.id,
      ])
      return again ? 'queued' : 'failed'
    })
  }

  async progress(lease: JobLease, fraction: number): Promise<boolean> {
    const r = await this.db.query(`UPDATE jobs SET progress = $1 WHERE ${heldAt(2)}`, [clampProgress(fraction), ...held(lease)])
    return r.rowCount === 1
  }

  async listActive(kind: string, limit = 1000): Promise<JobRecord[]> {
    const r = await this.db.query<Row>(`SELECT * FROM jobs WHERE kind = $1 AND state IN ('queued', 'running') ORDER BY created_at, seq LIMIT $2`, [kind, limit])
    return r.rows.map(toJobRecord)
  }

  async listFor(userId: number, kind: string, sinceMs: number, limit = 500): Promise<JobRecord[]> {
    const r = await this.db.query<Row>(
      'SELECT * FROM jobs WHERE user_id = $1 AND kind = $2 AND created_at >= $3 ORDER BY created_at DESC, seq DESC LIMIT $4',
      [userId, kind, sinceMs, limit],
    )
    return r.rows.map(toJobRecord)
  }

  async deleteFor(id: string, userId: number, kind: string): Promise<JobRecord | null> {
    const row = (await this.db.query<Row>('DELETE FROM jobs WHERE id = $1 AND user_id = $2 AND kind = $3 RETURNING *', [id, userId, kind])).rows[0]
    return row ? toJobRecord(row) : null
  }

  async deleteOlder(kind: string, beforeMs: number, limit = 500): Promise<JobRecord[]> {
    // a job another process holds at this moment is left for the next sweep
    const r = await this.db.query<Row>(
      `DELETE FROM jobs WHERE id IN (SELECT id FROM jobs WHERE kind = $1 AND created_at < $2 ORDER BY created_at LIMIT $3 FOR UPDATE SKIP LOCKED) RETURNING *`,
      [kind, beforeMs, limit],
    )
    return r.rows.map(toJobRecord)
  }

  /**
   * Whether the job's account still has room under its share. Claims for one
   * account (and kind) take turns on an advisory lock held to the end of the
   * claim, and count again after getting it, so two claimers elsewhere cannot
   * both see the last free place; a claimer that finds the lock taken leaves
   * that account for the next round.
   */
  private async shareFree(tx: PgRunner, row: Row, t: number, perUser: number): Promise<boolean> {
    const lock = await tx.query<{ ok: boolean }>('SELECT pg_try_advisory_xact_lock(hashtextextended($1, 0)) AS ok', [`claim:${row.kind}:${row.user_id}`])
    if (!lock.rows[0].ok) return false
    const running = (await tx.query<{ n: number }>(RUNNING_OF_USER, [row.user_id, row.kind, t])).rows[0].n
    return running < perUser
  }
}

