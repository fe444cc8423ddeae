/*
 * Runs JobWorker against a real SQLite queue in a temporary folder and checks what ends up stored
 * in each job's row. Each test enqueues jobs with small in-memory handlers, starts a worker and
 * polls the queue until the background loops reach an expected state. The cases cover retries,
 * shutdown with and without a grace period, and a lease lost to another worker or to an
 * unreachable queue. The folder and the open store are shared through module variables, so a test
 * that reopens the store must assign it back for the cleanup to close the right one.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { leaseOf, type JobQueue } from '../../store/jobs'
import { SqliteStores } from '../../store/sqlite/stores'
import { JobWorker, PermanentJobError, type JobHandler } from './worker'

let dir: string
let stores: SqliteStores

/**
 * Reads `dir` at call time, so a second call within a test reopens the same database file with its
 * jobs.
 */
const open = () => SqliteStores.open(join(dir, 'service.db'))

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qy-worker-'))
  stores = open()
})

afterEach(async () => {
  await stores.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the job worker', () => {
  // A missing job reads as undefined and keeps the poll going until the 5 second timeout fails the
  // test.
  const until = async (q: JobQueue, id: string, state: string) => {
    await expect.poll(async () => (await q.get(id))?.state, { timeout: 5000 }).toBe(state)
  }

  it('retries a failing job until it succeeds, and fails a permanent error at once', async () => {
    const q = stores.jobs
    let calls = 0
    const handlers: Record<string, JobHandler> = {
      flaky: async () => {
        // Calls 1 and 2 throw and call 3 returns, hence `attempts: 3`, within the limit of 5.
        if (++calls < 3) throw new Error('try again')
        return 'ok'
      },
      hopeless: async () => {
        throw new PermanentJobError('no subtitle track')
      },
    }
    // With the default pauses the two retries would wait 2000 + 4000 ms, longer than the 5000 ms
    // that `until` allows.
    const worker = new JobWorker(q, handlers, { pollMs: 10, backoffMs: () => 0 })
    worker.start()
    try {
      const flaky = await q.enqueue('flaky', {}, { maxAttempts: 5 })
      const hopeless = await q.enqueue('hopeless', {}, { maxAttempts: 5 })
      worker.wake()
      await until(q, flaky, 'done')
      await until(q, hopeless, 'failed')
      expect(await q.get(flaky)).toMatchObject({ attempts: 3, result: 'ok' })
      // A permanent error makes the worker pass null instead of a pause to `fail`, so one attempt
      // is used although five are allowed.
      expect(await q.get(hopeless)).toMatchObject({ attempts: 1, error: 'no subtitle track' })
    } finally {
      await worker.stop()
    }
  })

  it('finishes after a restart a job that was waiting, and one cut short by shutdown', async () => {
    const q = stores.jobs
    const first = new JobWorker(q, {
      // Settles only on abort, so the job stays running until the worker stops it.
      slow: (_job, signal) => new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('stopped')))),
    }, { pollMs: 10 })
    const cut = await q.enqueue('slow', { n: 1 })
    first.start()
    await until(q, cut, 'running')
    // The default concurrency is 1 and the only loop is busy with `cut`, so this job stays queued.
    const waiting = await q.enqueue('slow', { n: 2 })
    // Without a grace period the abort comes at once. The store may close only after this
    // resolves, because the worker still writes the release of `cut`.
    await first.stop()
    await stores.close()

    stores = open()
    const q2 = stores.jobs
    expect((await q2.get(waiting))?.state).toBe('queued')
    // A release gives the attempt back: the count is 0 again although the job had been claimed
    // once.
    expect(await q2.get(cut)).toMatchObject({ state: 'queued', attempts: 0 })
    const second = new JobWorker(q2, { slow: async (job) => (job.payload as { n: number }).n }, { pollMs: 10 })
    second.start()
    await until(q2, waiting, 'done')
    await until(q2, cut, 'done')
    expect((await q2.get(cut))?.result).toBe(1)
    await second.stop()
  })

  it('on stop lets running jobs finish for the grace period, then hands back what still runs', async () => {
    const q = stores.jobs
    let finishQuick!: () => void
    const quickMayEnd = new Promise<void>((r) => (finishQuick = r))
    const worker = new JobWorker(q, {
      quick: async () => {
        await quickMayEnd
        return 'finished in time'
      },
      endless: (_job, signal) => new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('stopped')))),
    }, { pollMs: 10, concurrency: 2 })
    const quick = await q.enqueue('quick', {})
    const endless = await q.enqueue('endless', {})
    // Both loops are taken by the first two jobs, so this one can be claimed only if a loop goes
    // on after the stop.
    const waiting = await q.enqueue('quick', {})
    worker.start()
    await until(q, quick, 'running')
    await until(q, endless, 'running')

    // `stop` clears the running flag before it returns, so the loop that finishes `quick` exits
    // instead of claiming `waiting`.
    const stopped = worker.stop(400)
    // a second stop waits for the first, under its grace period
    const again = worker.stop(0)
    finishQuick()
    await Promise.all([stopped, again])
    expect(await q.get(quick)).toMatchObject({ state: 'done', result: 'finished in time' })
    expect(await q.get(endless)).toMatchObject({ state: 'queued', attempts: 0 })
    // nothing new was taken after the stop began
    expect(await q.get(waiting)).toMatchObject({ state: 'queued', attempts: 0 })
  })

  describe('when its lease is lost', () => {
    /** a handler that runs until stopped, saying when it was */
    const endless = () => {
      const stops: string[] = []
      const handler: JobHandler = (_job, signal) => new Promise((_, reject) => signal.addEventListener('abort', () => {
        stops.push(String(signal.reason?.message ?? signal.reason))
        reject(new Error('stopped'))
      }))
      return { handler, stops }
    }

    it('stops the job and writes nothing once another worker has taken it', async () => {
      const q = stores.jobs
      const { handler, stops } = endless()
      const worker = new JobWorker(q, { k: handler }, { pollMs: 10, leaseMs: 300 })
      const id = await q.enqueue('k', {})
      worker.start()
      try {
        await until(q, id, 'running')
        // its lease ran out while it was away, and another worker took the job
        stores.sqlite.raw.prepare('UPDATE jobs SET lease_until = 0 WHERE id = ?').run(id)
        // The second claim raises the attempt count to 2, and its 60 second lease outlasts the
        // test, so the first worker cannot take the job back.
        const taken = await q.claim(['k'], 'other-worker', 60_000)
        expect(taken).toMatchObject({ id, attempts: 2 })
        await expect.poll(() => stops.length, { timeout: 3000 }).toBe(1)
        // Leaves time for a late write of the stopped attempt to show up in the row.
        await new Promise((r) => setTimeout(r, 300))
        expect(await q.get(id)).toMatchObject({ state: 'running', attempts: 2, error: null, result: null })
        expect(await q.complete(leaseOf(taken!, 'other-worker'), 'theirs')).toBe(true)
      } finally {
        await worker.stop()
      }
    })

    it('stops the job when the queue cannot be reached for as long as the lease, and writes nothing afterwards', async () => {
      const real = stores.jobs
      let cut = false
      const writes: string[] = []
      const unreachable = () => Promise.reject(new Error('the database cannot be reached'))
      // the database behind a cut network: every call fails (or hangs) while the cut lasts
      const q: JobQueue = Object.assign(Object.create(real) as JobQueue, {
        // Hangs instead of rejecting, so the worker gets no answer at all and must notice by
        // itself that the lease has run out. Methods not replaced here, such as `claim`, still
        // reach the real queue through the prototype.
        extend: (...a: Parameters<JobQueue['extend']>) => (cut ? new Promise<boolean>(() => {}) : real.extend(...a)),
        // Recorded before the cut is looked at, so even a write that fails counts as an attempt to
        // write.
        complete: (...a: Parameters<JobQueue['complete']>) => (writes.push('complete'), cut ? unreachable() : real.complete(...a)),
        fail: (...a: Parameters<JobQueue['fail']>) => (writes.push('fail'), cut ? unreachable() : real.fail(...a)),
        release: (...a: Parameters<JobQueue['release']>) => (writes.push('release'), cut ? unreachable() : real.release(...a)),
      })
      const { handler, stops } = endless()
      const worker = new JobWorker(q, { k: handler }, { pollMs: 10, leaseMs: 300 })
      const id = await real.enqueue('k', {})
      worker.start()
      try {
        await until(real, id, 'running')
        cut = true
        const at = Date.now()
        await expect.poll(() => stops.length, { timeout: 3000 }).toBe(1)
        // Five times the 300 ms lease: the job must not wait on the hanging renewal.
        expect(Date.now() - at).toBeLessThan(1500)
        cut = false
        await new Promise((r) => setTimeout(r, 300))
        // the attempt that lost its lease wrote nothing (the worker may have taken the job up again since)
        expect(writes).toEqual([])
        expect(await real.get(id)).toMatchObject({ state: 'running', result: null, error: null })
      } finally {
        // Stopping may abort a newly claimed attempt, which then calls `release`, so `writes` has
        // to be checked before this.
        await worker.stop()
      }
    })
  })
})
