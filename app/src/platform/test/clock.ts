// A virtual clock: time moves only when a test says so, and due timers run in
// the order of their due time (then of their creation).
import type { Clock, TimerId } from '../types'

interface Timer {
  id: TimerId
  due: number
  seq: number
  fn: () => void
  /** repeat period of an interval */
  every: number | null
  /** set by the test adapter itself (a toast's duration, a scripted delay), not by the app */
  internal: boolean
  /** where the app set it, for a test that leaves it behind */
  origin: Error | null
}

/** a timer still scheduled */
export interface PendingTimer {
  due: number
  inMs: number
  interval: boolean
  /** the test adapter's own (toast durations, scripted delays), not the app's */
  internal: boolean
  /** the app's code that set it, as a line of the stack */
  setAt: string
}

/** the first stack line in app code outside the clock and the scope that relays it */
function appFrame(origin: Error | null): string {
  const lines = (origin?.stack ?? '').split('\n').slice(1).map((l) => l.trim())
  const own = /platform\/test\/(?![^/]*\.test\.ts)[^/]+\.ts|shell\/scope\.ts|node_modules/
  return lines.find((l) => /app\/src\//.test(l) && !own.test(l)) ?? lines[0] ?? 'unknown'
}

/** a small seeded generator, so unscripted random numbers repeat from run to run */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export class VirtualClock implements Clock {
  private time: number
  private timers = new Map<TimerId, Timer>()
  private nextId = 1
  private seq = 0
  private queued: number[] = []
  private rng = mulberry32(20240305)

  constructor(
    start: number,
    /** where a throwing timer callback is reported */
    private readonly onFault: (error: unknown) => void,
  ) {
    this.time = start
  }

  now(): number {
    return this.time
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, null, false)
  }

  /** a timer of the test adapter itself, which a test may leave behind */
  internalTimeout(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, null, true)
  }

  clearTimeout(id: TimerId): void {
    this.timers.delete(id)
  }

  setInterval(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, Math.max(1, ms | 0), false)
  }

  clearInterval(id: TimerId): void {
    this.timers.delete(id)
  }

  randomInt(min: number, max: number): number {
    const next = this.queued.shift()
    if (next !== undefined) return next
    return min + Math.floor(this.rng() * (max - min + 1))
  }

  /** the next calls of randomInt return these values, in order */
  queueRandom(...values: number[]): void {
    this.queued.push(...values)
  }

  /** moves the time forward without running anything (advance() on the env runs timers) */
  setNow(ms: number): void {
    if (ms > this.time) this.time = ms
  }

  /** timers still scheduled, soonest first */
  pending(): PendingTimer[] {
    return this.sorted().map((t) => ({ due: t.due, inMs: t.due - this.time, interval: t.every !== null, internal: t.internal, setAt: appFrame(t.origin) }))
  }

  /** runs the earliest timer due at or before `limit`; false when there is none */
  runNext(limit: number): boolean {
    const t = this.sorted()[0]
    if (!t || t.due > limit) return false
    this.setNow(t.due)
    if (t.every === null) this.timers.delete(t.id)
    else {
      t.due += t.every
      t.seq = this.seq++
    }
    try {
      t.fn()
    } catch (e) {
      this.onFault(e)
    }
    return true
  }

  private add(fn: () => void, ms: number, every: number | null, internal: boolean): TimerId {
    const id = this.nextId++
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0)
    this.timers.set(id, { id, due: this.time + delay, seq: this.seq++, fn, every, internal, origin: internal ? null : new Error('timer set') })
    return id
  }

  private sorted(): Timer[] {
    return [...this.timers.values()].sort((a, b) => a.due - b.due || a.seq - b.seq)
  }
}
