import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { JobQueue } from '../../store/jobs'
import { SqliteStores } from '../../store/sqlite/stores'
import { JobWorker, PermanentJobError, type JobHandler } from './worker'

let dir: string
let stores: SqliteStores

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
  const until = async (q: JobQueue, id: string, state: string) => {
    await expect.poll(async () => (await q.get(id))?.state, { timeout: 5000 }).toBe(state)
  }

  it('retries a failing job until it succeeds, and fails a permanent error at once', async () => {
    const q = stores.jobs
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
      await worker.stop()
    }
  })

  it('finishes after a restart a job that was waiting, and one cut short by shutdown', async () => {
    const q = stores.jobs
    const first = new JobWorker(q, {
      slow: (_job, signal) => new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('stopped')))),
    }, { pollMs: 10 })
    const cut = await q.enqueue('slow', { n: 1 })
    first.start()
    await until(q, cut, 'running')
    const waiting = await q.enqueue('slow', { n: 2 })
    await first.stop()
    await stores.close()

    stores = open()
    const q2 = stores.jobs
    expect((await q2.get(waiting))?.state).toBe('queued')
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
    const waiting = await q.enqueue('quick', {})
    worker.start()
    await until(q, quick, 'running')
    await until(q, endless, 'running')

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
})
