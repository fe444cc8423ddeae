// What every JobQueue must do, written once and run against each
// implementation (SQLite now; a PostgreSQL or Redis queue when it comes).
import { describe, expect, it } from 'vitest'
import { using } from './contract'
import { leaseOf, type JobLease, type JobQueue } from './jobs'

export interface JobQueueFixture {
  queue: JobQueue
  /** moves the queues' clock on (every queue of the fixture shares it) */
  advance(ms: number): void
  /** closes the queue and opens its data again, as a restart does; later calls use the new one */
  reopen(): Promise<JobQueue>
  /** queues over the same data that claim at the same time, each on a connection (and a thread) of its own */
  claimers(n: number): Promise<JobQueue[]>
  /** an account that jobs can belong to, and its deletion */
  addUser(): Promise<number>
  deleteUser(id: number): Promise<void>
  dispose(): Promise<void>
}

const LEASE = 30_000

/** the lease `worker` would hold on the job's current attempt */
async function held(q: JobQueue, id: string, worker: string): Promise<JobLease> {
  return { id, worker, attempt: (await q.get(id))?.attempts ?? 0 }
}

export function jobQueueContract(name: string, setup: () => Promise<JobQueueFixture>): void {
  describe(`${name} (JobQueue contract)`, () => {
    it('hands a job to one worker at a time, records its result, and forgets it with its account', using(setup, async (f) => {
      const q = f.queue
      const user = await f.addUser()
      const id = await q.enqueue('speech-text', { demo: 'v1.mp4' }, { userId: user, owner: 'tester' })
      expect(await q.get(id)).toMatchObject({ id, state: 'queued', attempts: 0, maxAttempts: 3, owner: 'tester', result: null })
      const job = await q.claim(['speech-text'], 'w1', LEASE)
      expect(job).toMatchObject({ id, kind: 'speech-text', state: 'running', attempts: 1, userId: user, payload: { demo: 'v1.mp4' } })
      expect(await q.claim(['speech-text'], 'w2', LEASE)).toBeNull()
      expect(await q.complete(await held(q, id, 'w2'), 'not mine')).toBe(false)
      expect(await q.complete(await held(q, id, 'w1'), { text: '你好' })).toBe(true)
      expect(await q.get(id)).toMatchObject({ state: 'done', result: { text: '你好' }, error: null })
      expect(await q.complete(await held(q, id, 'w1'), 'twice')).toBe(false)
      await f.deleteUser(user)
      expect(await q.get(id)).toBeNull()
      expect(await q.get('f'.repeat(24))).toBeNull()
    }))

    it('claims only the kinds asked for, the job due first', using(setup, async (f) => {
      const q = f.queue
      const a1 = await q.enqueue('a', 1)
      f.advance(1)
      const b = await q.enqueue('b', 2)
      f.advance(1)
      const a2 = await q.enqueue('a', 3)
      expect(await q.claim([], 'w', LEASE)).toBeNull()
      expect(await q.claim(['c'], 'w', LEASE)).toBeNull()
      expect((await q.claim(['b'], 'w', LEASE))?.id).toBe(b)
      expect((await q.claim(['b', 'a'], 'w', LEASE))?.id).toBe(a1)
      expect((await q.claim(['a'], 'w', LEASE))?.id).toBe(a2)
      expect(await q.claim(['a', 'b'], 'w', LEASE)).toBeNull()
    }))

    it('gives the job of a worker that died to another once its lease runs out, and not while it is renewed', using(setup, async (f) => {
      const q = f.queue
      const id = await q.enqueue('k', {})
      await q.claim(['k'], 'alive', LEASE)
      f.advance(LEASE - 1000)
      expect(await q.extend(await held(q, id, 'alive'), LEASE)).toBe(true)
      f.advance(LEASE - 1000)
      expect(await q.claim(['k'], 'w2', LEASE)).toBeNull()
      f.advance(2000)
      expect(await q.claim(['k'], 'w2', LEASE)).toMatchObject({ id, attempts: 2 })
      // the first worker's late answers no longer count
      expect(await q.extend(await held(q, id, 'alive'), LEASE)).toBe(false)
      expect(await q.complete(await held(q, id, 'alive'), 'stale')).toBe(false)
      expect(await q.fail(await held(q, id, 'alive'), 'stale', 0)).toBeNull()
      expect(await q.complete(await held(q, id, 'w2'), 'fresh')).toBe(true)
      expect((await q.get(id))?.result).toBe('fresh')
    }))

    it('fences every write of an attempt by its lease: a worker whose lease ran out changes nothing, even claiming the job again', using(setup, async (f) => {
      const q = f.queue
      const id = await q.enqueue('k', {})
      const first = leaseOf((await q.claim(['k'], 'w', LEASE))!, 'w')
      expect(await q.progress(first, 0.4)).toBe(true)
      expect((await q.get(id))?.progress).toBe(0.4)
      f.advance(LEASE + 1)
      // the same worker name takes it again: a new attempt, progress not carried over
      const second = leaseOf((await q.claim(['k'], 'w', LEASE))!, 'w')
      expect(second.attempt).toBe(2)
      expect((await q.get(id))?.progress).toBeNull()
      for (const write of [() => q.extend(first, LEASE), () => q.progress(first, 0.9), () => q.complete(first, 'late'), () => q.release(first)]) {
        expect(await write()).toBe(false)
      }
      expect(await q.fail(first, 'late', 0)).toBeNull()
      expect(await q.get(id)).toMatchObject({ state: 'running', attempts: 2, result: null, progress: null })
      expect(await q.progress(second, 2)).toBe(true)
      expect((await q.get(id))?.progress).toBe(1)
      expect(await q.complete(second, 'fresh')).toBe(true)
      expect(await q.get(id)).toMatchObject({ state: 'done', result: 'fresh' })
    }))

    it('lists the jobs of a kind that wait or run, the oldest first', using(setup, async (f) => {
      const q = f.queue
      await q.enqueue('k', { n: 0 })
      f.advance(1)
      const running = await q.enqueue('k', { n: 1 })
      f.advance(1)
      const waiting = await q.enqueue('k', { n: 2 })
      await q.enqueue('other', {})
      await q.complete(leaseOf((await q.claim(['k'], 'w', LEASE))!, 'w'), null)
      await q.claim(['k'], 'w', LEASE)
      expect((await q.listActive('k')).map((j) => [j.id, j.state])).toEqual([[running, 'running'], [waiting, 'queued']])
      expect((await q.listActive('k', 1)).map((j) => j.id)).toEqual([running])
    }))

    it('retries after the pause and fails for good after the last attempt or a final failure', using(setup, async (f) => {
      const q = f.queue
      const id = await q.enqueue('k', {}, { maxAttempts: 2 })
      await q.claim(['k'], 'w', 1000)
      expect(await q.fail(await held(q, id, 'w'), 'source down', 5000)).toBe('queued')
      expect(await q.get(id)).toMatchObject({ state: 'queued', attempts: 1, error: 'source down' })
      f.advance(4999)
      expect(await q.claim(['k'], 'w', 1000)).toBeNull()
      f.advance(1)
      expect(await q.claim(['k'], 'w', 1000)).toMatchObject({ id, attempts: 2 })
      expect(await q.fail(await held(q, id, 'w'), 'still down', 5000)).toBe('failed')
      expect(await q.get(id)).toMatchObject({ state: 'failed', attempts: 2, error: 'still down' })
      f.advance(60_000)
      expect(await q.claim(['k'], 'w', 1000)).toBeNull()

      const hopeless = await q.enqueue('k', {}, { maxAttempts: 5 })
      await q.claim(['k'], 'w', 1000)
      expect(await q.fail(await held(q, hopeless, 'w'), 'no subtitle track', null)).toBe('failed')
    }))

    it('does not start a job once more after its last attempt died with its worker', using(setup, async (f) => {
      const q = f.queue
      const id = await q.enqueue('k', {}, { maxAttempts: 1 })
      const next = await q.enqueue('k', {})
      await q.claim(['k'], 'dead', 1000)
      f.advance(2000)
      expect((await q.claim(['k'], 'w2', 1000))?.id).toBe(next)
      expect(await q.claim(['k'], 'w2', 1000)).toBeNull()
      expect((await q.get(id))?.state).toBe('failed')
    }))

    it('takes back a job cut short by shutdown without counting the attempt', using(setup, async (f) => {
      const q = f.queue
      const id = await q.enqueue('k', {}, { maxAttempts: 1 })
      await q.claim(['k'], 'w', LEASE)
      expect(await q.release(await held(q, id, 'other'))).toBe(false)
      expect(await q.release(await held(q, id, 'w'))).toBe(true)
      expect(await q.get(id)).toMatchObject({ state: 'queued', attempts: 0 })
      expect(await q.claim(['k'], 'w2', LEASE)).toMatchObject({ id, attempts: 1 })
    }))

    it('keeps its jobs across a restart', using(setup, async (f) => {
      const q = f.queue
      const done = await q.enqueue('k', { n: 1 })
      f.advance(1)
      const running = await q.enqueue('k', { n: 2 })
      f.advance(1)
      const waiting = await q.enqueue('k', { n: 3 })
      await q.claim(['k'], 'w', LEASE)
      await q.complete(await held(q, done, 'w'), { ok: true })
      await q.claim(['k'], 'crashed', LEASE)

      const again = await f.reopen()
      expect(await again.get(done)).toMatchObject({ state: 'done', result: { ok: true } })
      expect(await again.claim(['k'], 'w2', LEASE)).toMatchObject({ id: waiting, attempts: 1, payload: { n: 3 } })
      expect(await again.claim(['k'], 'w2', LEASE)).toBeNull()
      f.advance(LEASE + 1)
      expect(await again.claim(['k'], 'w2', LEASE)).toMatchObject({ id: running, attempts: 2, payload: { n: 2 } })
    }))

    it("accepts an account's jobs of a kind up to its limit of waiting and running ones, even when asked at once", using(setup, async (f) => {
      const user = await f.addUser()
      const other = await f.addUser()
      const claimers = await f.claimers(3)
      const ids = await Promise.all([...claimers, ...claimers].map((q) => q.enqueueLimited('speech-text', {}, user, 3)))
      expect(ids.filter(Boolean)).toHaveLength(3)
      expect(await f.queue.enqueueLimited('speech-text', {}, user, 3)).toBeNull()
      // another kind, another account: their own limits
      expect(await f.queue.enqueueLimited('video', {}, user, 3)).not.toBeNull()
      expect(await f.queue.enqueueLimited('speech-text', {}, other, 3)).not.toBeNull()
      // a job that ended no longer counts; a running one does
      const first = await f.queue.claim(['speech-text'], 'w', LEASE)
      expect(await f.queue.enqueueLimited('speech-text', {}, user, 3)).toBeNull()
      await f.queue.complete(await held(f.queue, first!.id, 'w'), null)
      const again = await f.queue.enqueueLimited('speech-text', { n: 2 }, user, 3, { maxAttempts: 1 })
      expect(await f.queue.get(again!)).toMatchObject({ userId: user, maxAttempts: 1, payload: { n: 2 }, state: 'queued' })
    }))

    it("leaves an account's further jobs for later while it has its share running, taking others' first", using(setup, async (f) => {
      const q = f.queue
      const slow = await f.addUser()
      const other = await f.addUser()
      const a1 = await q.enqueue('k', {}, { userId: slow })
      f.advance(1)
      const a2 = await q.enqueue('k', {}, { userId: slow })
      f.advance(1)
      const b1 = await q.enqueue('k', {}, { userId: other })
      const anon = await q.enqueue('k', {})
      expect((await q.claim(['k'], 'w1', LEASE, { perUser: 1 }))?.id).toBe(a1)
      expect((await q.claim(['k'], 'w2', LEASE, { perUser: 1 }))?.id).toBe(b1)
      expect((await q.claim(['k'], 'w3', LEASE, { perUser: 1 }))?.id).toBe(anon)
      expect(await q.claim(['k'], 'w4', LEASE, { perUser: 1 })).toBeNull()
      await q.complete(await held(q, a1, 'w1'), null)
      expect((await q.claim(['k'], 'w1', LEASE, { perUser: 1 }))?.id).toBe(a2)
      // a job whose worker died holds no share once its lease ran out: it is taken again
      await q.complete(await held(q, a2, 'w1'), null)
      await q.complete(await held(q, b1, 'w2'), null)
      await q.complete(await held(q, anon, 'w3'), null)
      const c = await q.enqueue('k', {}, { userId: slow })
      await q.claim(['k'], 'dead', LEASE, { perUser: 1 })
      expect(await q.claim(['k'], 'w', LEASE, { perUser: 1 })).toBeNull()
      f.advance(LEASE + 1)
      expect(await q.claim(['k'], 'w', LEASE, { perUser: 1 })).toMatchObject({ id: c, attempts: 2 })
    }))

    it("holds an account to its share also when several claimers ask at the same moment", using(setup, async (f) => {
      const user = await f.addUser()
      for (let i = 0; i < 8; i++) await f.queue.enqueue('k', { i }, { userId: user })
      const claimers = await f.claimers(4)
      const got = await Promise.all([...claimers, ...claimers].map((q, n) => q.claim(['k'], `w${n}`, LEASE, { perUser: 2 })))
      expect(got.filter(Boolean)).toHaveLength(2)
    }))

    it("lists an account's jobs of a kind newest first within the window, and deletes only its own", using(setup, async (f) => {
      const q = f.queue
      const a = await f.addUser()
      const b = await f.addUser()
      const old = await q.enqueue('video', { n: 0 }, { userId: a })
      f.advance(1000)
      const first = await q.enqueue('video', { n: 1 }, { userId: a })
      f.advance(1000)
      const second = await q.enqueue('video', { n: 2 }, { userId: a })
      await q.enqueue('speech-text', {}, { userId: a })
      const theirs = await q.enqueue('video', {}, { userId: b })
      const since = (await q.get(first))!.createdAt
      expect((await q.listFor(a, 'video', since)).map((j) => j.id)).toEqual([second, first])
      expect(await q.deleteFor(theirs, a, 'video')).toBeNull()
      expect(await q.deleteFor(second, a, 'speech-text')).toBeNull()
      await q.claim(['video'], 'w', LEASE)
      // a running job can be deleted too; its worker then finds it gone
      expect(await q.deleteFor(old, a, 'video')).toMatchObject({ id: old, payload: { n: 0 } })
      expect(await q.complete(await held(q, old, 'w'), null)).toBe(false)
      expect((await q.deleteOlder('video', since + 1)).map((j) => j.id)).toEqual([first])
      expect((await q.listFor(a, 'video', 0)).map((j) => j.id)).toEqual([second])
      expect((await q.listFor(b, 'video', 0)).map((j) => j.id)).toEqual([theirs])
    }))

    it('gives each job to exactly one of several claimers working at the same time', using(setup, async (f) => {
      const ids = new Set<string>()
      for (let i = 0; i < 60; i++) ids.add(await f.queue.enqueue('k', { i }))
      const claimers = await f.claimers(4)
      const claimed = await Promise.all(claimers.map(async (q, n) => {
        const mine: string[] = []
        for (;;) {
          const job = await q.claim(['k'], `w${n}`, LEASE)
          if (!job) return mine
          mine.push(job.id)
          expect(await q.complete(await held(q, job.id, `w${n}`), n)).toBe(true)
        }
      }))
      const all = claimed.flat()
      expect(all).toHaveLength(ids.size)
      expect(new Set(all)).toEqual(ids)
      for (const id of ids) expect((await f.queue.get(id))?.state).toBe('done')
    }))
  })
}
