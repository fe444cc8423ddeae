/*
 * Checks the limiter's counts and starting order while work is held open. Gates keep turns
 * occupied until a test opens them, so what runs and what waits does not hang on timed delays.
 */
import { describe, expect, it } from 'vitest'
import { BusyError, Limiter } from './limiter'

/**
 * Promise callbacks already due run before setImmediate fires, so turns that can start have
 * started by then.
 */
const tick = () => new Promise((r) => setImmediate(r))

function gate() {
  let open!: () => void
  const opened = new Promise<void>((r) => (open = r))
  return { open, opened }
}

describe('Limiter', () => {
  it('runs at most `concurrency` at once and starts the waiting in arrival order', async () => {
    const limiter = new Limiter({ name: 'test', concurrency: 2 })
    const gates = [gate(), gate(), gate(), gate()]
    const started: number[] = []
    const done = gates.map((g, i) => limiter.run(async () => { started.push(i); await g.opened; return i }))
    await tick()
    expect(started).toEqual([0, 1])
    expect([limiter.running, limiter.waiting]).toEqual([2, 2])
    // Job 0 still runs, so this frees one turn: job 2 takes it and job 3 keeps waiting.
    gates[1].open()
    await tick()
    expect(started).toEqual([0, 1, 2])
    gates[0].open(); gates[2].open(); gates[3].open()
    expect(await Promise.all(done)).toEqual([0, 1, 2, 3])
    expect([limiter.running, limiter.waiting]).toEqual([0, 0])
  })

  it('refuses with BusyError once the line is full, and a failed turn is given back', async () => {
    const limiter = new Limiter({ name: 'photos', concurrency: 1, maxWaiting: 1 })
    const g = gate()
    const first = limiter.run(() => g.opened)
    // Fills the single waiting place at once, but throws only when its turn comes.
    const second = limiter.run(() => { throw new Error('broken') })
    await expect(limiter.run(() => 3)).rejects.toBeInstanceOf(BusyError)
    g.open()
    await first
    await expect(second).rejects.toThrow('broken')
    expect(await limiter.run(() => 'again')).toBe('again')
    expect(limiter.running).toBe(0)
  })

  it('reads a changed concurrency as turns end, and a release given twice counts once', async () => {
    let concurrency = 1
    const limiter = new Limiter({ name: 'test', concurrency: () => concurrency })
    const release = await limiter.acquire()
    const waiters = [limiter.acquire(), limiter.acquire(), limiter.acquire()]
    concurrency = 3
    // The count drops from 1 to 0, then three waiters are admitted under the new bound; were the
    // second release counted, 2 would remain.
    release()
    release()
    const released = await Promise.all(waiters)
    expect([limiter.running, limiter.waiting]).toEqual([3, 0])
    released.forEach((r) => r())
    expect(limiter.running).toBe(0)
  })
})
