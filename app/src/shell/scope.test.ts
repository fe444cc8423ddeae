import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../platform/test'
import { Scope } from './scope'

function scoped() {
  const t = createTestPlatform()
  return { t, scope: new Scope(t.platform.clock) }
}

describe('a scope', () => {
  it('releases everything it owns when it ends: timers, intervals, subscriptions, its signal and its children', async () => {
    const { t, scope } = scoped()
    const log: string[] = []
    scope.setTimeout(() => log.push('timeout'), 1000)
    scope.setInterval(() => log.push('tick'), 400)
    scope.own(() => log.push('released'))
    const child = scope.child()
    child.setTimeout(() => log.push('child timeout'), 500)
    child.own(() => log.push('child released'))
    await t.advance(450)
    expect(log).toEqual(['tick'])

    scope.end()
    expect(log).toEqual(['tick', 'child released', 'released'])
    expect(scope.signal.aborted).toBe(true)
    expect([scope.alive, child.alive]).toEqual([false, false])
    expect(t.clock.pending()).toEqual([])
    await t.advance(5000)
    expect(log).toHaveLength(3)
  })

  it.each([
    ['timeout', (s: Scope, fn: () => void) => s.setTimeout(fn, 100), (s: Scope, id: number) => s.clearTimeout(id)],
    ['interval', (s: Scope, fn: () => void) => s.setInterval(fn, 100), (s: Scope, id: number) => s.clearInterval(id)],
  ] as const)('takes a cleared %s off the clock, and leaves alone one it does not own', async (_kind, set, clear) => {
    const { t, scope } = scoped()
    const other = new Scope(t.platform.clock)
    const log: string[] = []
    const mine = set(scope, () => log.push('mine'))
    const theirs = set(other, () => log.push('theirs'))
    clear(scope, mine)
    clear(scope, theirs)
    expect(t.clock.pending()).toHaveLength(1)
    await t.advance(150)
    expect(log).toEqual(['theirs'])
    other.end()
  })

  it('lets a callback or an awaited step through while it lives, and never after it ended', async () => {
    const { t, scope } = scoped()
    const got: string[] = []
    const reply = scope.guard((v: string) => got.push(v))
    reply('early')
    const before = await scope.wait(Promise.resolve('awaited'))
    let late = 'not resumed'
    void scope.wait(new Promise((r) => t.platform.clock.setTimeout(() => r('resumed'), 100))).then((v) => (late = String(v)))
    scope.end()
    reply('late')
    await t.advance(100)
    expect(got).toEqual(['early'])
    expect(before).toBe('awaited')
    expect(late).toBe('not resumed')
  })

  it('aborts a transfer still under way when it ends', async () => {
    const { t, scope } = scoped()
    t.network.hold('/big.mp4')
    const task = t.platform.network.download({ url: 'https://cdn.test/big.mp4' })
    void scope.task(task)
    await t.settle()
    scope.end()
    const r = await task.result
    expect(r.ok ? 'done' : r.error.kind).toBe('cancelled')
  })

  it('schedules nothing once it has ended, releases at once what it is given, and ends a child made late', async () => {
    const { t, scope } = scoped()
    const child = scope.child()
    child.end()
    expect(scope.alive).toBe(true)
    scope.end()
    let released = false
    scope.own(() => (released = true))
    scope.setTimeout(() => {}, 10)
    await expect(Promise.race([scope.sleep(10).then(() => 'slept'), t.advance(20).then(() => 'not')])).resolves.toBe('not')
    expect(released).toBe(true)
    expect(scope.child().alive).toBe(false)
    expect(t.clock.pending()).toEqual([])
  })

  it('runs every release even when one throws, and then reports the fault', () => {
    const { scope } = scoped()
    const log: string[] = []
    scope.own(() => {
      throw new Error('broken')
    })
    scope.own(() => log.push('second'))
    expect(() => scope.end()).toThrow('broken')
    expect(log).toEqual(['second'])
  })
})
