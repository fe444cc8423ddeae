/*
 * Tests the durable job queue and the worker that runs its jobs, against a real SQLite file in a
 * fresh temporary directory for each test. The queue tests pass in a hand-moved clock, so leases
 * and retry pauses run out by adding to a shared variable instead of waiting. The worker tests use
 * real time and poll the stored state, since jobs there finish in the background. The last test
 * closes and reopens the file to stand for a service restart.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../../store/db'
import { SqliteJobQueue } from './queue'
import { JobWorker, PermanentJobError, type JobHandler } from './worker'

let dir: string
let db: Db
/**
 * Milliseconds, like the queue's default Date.now; it stands still unless a test adds to it.
 */
let now = 1_000_000
const clock = () => now

const open = () => openDatabase(join(dir, 'service.db'))

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qy-queue-'))
  db = open()
  now = 1_000_000
})

afterEach(() => {
  // Closes whichever connection is current: the restart test replaces `db` with a second one after
  // closing the first.
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the SQLite job queue', () => {
  it('hands a job to one worker at a time and records its result', async () => {
    const q = new SqliteJobQueue(db, clock)
    const user = Number(db.prepare('INSERT INTO users (created_at) VALUES (0)').run().lastInsertRowid)
    const id = await q.enqueue('speech-text', { demo: 'v1.mp4' }, { userId: user })
    const job = await q.claim(['speech-text'], 'w1', 30000)
    expect(job).toMatchObject({ id, state: 'running', attempts: 1, userId: user, payload: { demo: 'v1.mp4' } })
    expect(await q.claim(['speech-text'], 'w2', 30000)).toBeNull()
    expect(await q.claim(['video'], 'w2', 30000)).toBeNull()
    expect(await q.complete(id, 'w1', { text: '你好' })).toBe(true)
    expect(await q.get(id)).toMatchObject({ state: 'done', result: { text: '你好' } })
    // An account's jobs go with the account.
    db.prepare('DELETE FROM users WHERE id = ?').run(user)
    expect(await q.get(id)).toBeNull()
  })

  it('gives the job of a worker that died to another once its lease runs out', async () => {
    const q = new SqliteJobQueue(db, clock)
    const id = await q.enqueue('speech-text', {})
    await q.claim(['speech-text'], 'dead', 30000)
    // The lease ends at 1,030,000 and the clock is now 1,029,000, so the job is still held; the
    // next step to 1,031,000 passes the end, which claim requires strictly.
    now += 29000
    expect(await q.claim(['speech-text'], 'w2', 30000)).toBeNull()
    now += 2000
    expect(await q.claim(['speech-text'], 'w2', 30000)).toMatchObject({ id, attempts: 2 })
    // The first worker's late answer no longer counts.
    expect(await q.complete(id, 'dead', 'stale')).toBe(false)
    expect(await q.complete(id, 'w2', 'fresh')).toBe(true)
    expect((await q.get(id))?.result).toBe('fresh')
  })

  it('retries after the pause and fails for good after the last attempt', async () => {
    const q = new SqliteJobQueue(db, clock)
    const id = await q.enqueue('speech-text', {}, { maxAttempts: 2 })
    await q.claim(['speech-text'], 'w', 1000)
    // One attempt of two is used, so the job is queued again, due at 1,005,000. Reaching exactly
    // that time is enough to claim it.
    expect(await q.fail(id, 'w', 'source down', 5000)).toBe('queued')
    expect(await q.claim(['speech-text'], 'w', 1000)).toBeNull()
    now += 5000
    await q.claim(['speech-text'], 'w', 1000)
    expect(await q.fail(id, 'w', 'source down', 5000)).toBe('failed')
    expect(await q.get(id)).toMatchObject({ state: 'failed', attempts: 2, error: 'source down' })
  })

  it('does not start a job once more after its last attempt died with its worker', async () => {
    const q = new SqliteJobQueue(db, clock)
    const id = await q.enqueue('speech-text', {}, { maxAttempts: 1 })
    await q.claim(['speech-text'], 'dead', 1000)
    now += 2000
    // The claim finds the expired job with 1 of 1 attempts used, marks it failed and looks again;
    // nothing else is due, so it returns null.
    expect(await q.claim(['speech-text'], 'w2', 1000)).toBeNull()
    expect((await q.get(id))?.state).toBe('failed')
  })
})

describe('the job worker', () => {
  const until = async (q: SqliteJobQueue, id: string, state: string) => {
    await expect.poll(async () => (await q.get(id))?.state, { timeout: 5000 }).toBe(state)
  }

  it('retries a failing job until it succeeds, and fails a permanent error at once', async () => {
    const q = new SqliteJobQueue(db)
    let calls = 0
    const handlers: Record<string, JobHandler> = {
      flaky: async () => {
        if (++calls < 3) throw new Error('try again')
        return 'ok'
      },
      hopeless: async () => {
        throw new PermanentJobError('no subtitle track')
      },
    }
    // With no pause a failed job is due again at once, so the three attempts take only a few
    // polls.
    const worker = new JobWorker(q, handlers, { pollMs: 10, backoffMs: () => 0 })
    worker.start()
    try {
      const flaky = await q.enqueue('flaky', {}, { maxAttempts: 5 })
      const hopeless = await q.enqueue('hopeless', {}, { maxAttempts: 5 })
      worker.wake()
      await until(q, flaky, 'done')
      await until(q, hopeless, 'failed')
      expect(await q.get(flaky)).toMatchObject({ attempts: 3, result: 'ok' })
      expect(await q.get(hopeless)).toMatchObject({ attempts: 1, error: 'no subtitle track' })
    } finally {
      // In a finally block so that the worker is stopped before afterEach closes the database,
      // even when an expectation fails.
      await worker.stop()
    }
  })

  it('finishes after a restart a job that was waiting, and one cut short by shutdown', async () => {
    const first = new JobWorker(new SqliteJobQueue(db), {
      // Settles only when the signal aborts, so the job stays running until the worker is stopped.
      slow: (_job, signal) => new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('stopped')))),
    }, { pollMs: 10 })
    const q = new SqliteJobQueue(db)
    const cut = await q.enqueue('slow', { n: 1 })
    first.start()
    // The second job is added only once the first is running, which fixes which of the two is cut
    // short.
    await until(q, cut, 'running')
    const waiting = await q.enqueue('slow', { n: 2 })
    await first.stop()
    db.close()

    db = open()
    const q2 = new SqliteJobQueue(db)
    expect((await q2.get(waiting))?.state).toBe('queued')
    // Claiming raised attempts to 1 and release took it back to 0; a job handed back through fail
    // would still show 1.
    expect(await q2.get(cut)).toMatchObject({ state: 'queued', attempts: 0 })
    const second = new JobWorker(q2, { slow: async (job) => (job.payload as { n: number }).n }, { pollMs: 10 })
    second.start()
    await until(q2, waiting, 'done')
    await until(q2, cut, 'done')
    // The result is the `n` of the job's own payload, so it also shows that the payload outlived
    // the reopening.
    expect((await q2.get(cut))?.result).toBe(1)
    await second.stop()
  })
})
