// What a page or an overlay owns: its timers, its subscriptions and the replies
// it still waits for. The page stack ends a page's scope after its unload (an
// overlay's with its page), which releases all of them at once, so no screen
// keeps a stop() for each thing it started, and nothing it started can act on
// the screen after it has gone. A part with a shorter life (a polling run that
// ends when the screen is hidden) takes a child scope and ends it itself.
import type { Clock, Outcome, Task, TimerId } from '../platform/types'

export class Scope {
  private ended = false
  private readonly controller = new AbortController()
  private readonly timers = new Map<TimerId, 'timeout' | 'interval'>()
  private readonly disposers = new Set<() => void>()
  private readonly children = new Set<Scope>()

  constructor(
    private readonly clock: Clock,
    private readonly parent: Scope | null = null,
  ) {
    if (parent && !parent.alive) this.end()
    else parent?.children.add(this)
  }

  /** false once the scope has ended: its owner is gone and must not act any more */
  get alive(): boolean {
    return !this.ended
  }

  /** aborted when the scope ends, for work that takes a signal */
  get signal(): AbortSignal {
    return this.controller.signal
  }

  /** a scope that ends with this one, or earlier by its own end() */
  child(): Scope {
    return new Scope(this.clock, this)
  }

  /** a one-shot timer, cleared when the scope ends; nothing is scheduled once it has ended */
  setTimeout(fn: () => void, ms: number): TimerId {
    if (this.ended) return -1
    const id = this.clock.setTimeout(() => {
      this.timers.delete(id)
      fn()
    }, ms)
    this.timers.set(id, 'timeout')
    return id
  }

  /** cancels a one-shot timer of this scope; a timer it does not own is left alone */
  clearTimeout(id: TimerId): void {
    if (this.timers.delete(id)) this.clock.clearTimeout(id)
  }

  /** a repeating timer, cleared when the scope ends */
  setInterval(fn: () => void, ms: number): TimerId {
    if (this.ended) return -1
    const id = this.clock.setInterval(fn, ms)
    this.timers.set(id, 'interval')
    return id
  }

  /** cancels a repeating timer of this scope; a timer it does not own is left alone */
  clearInterval(id: TimerId): void {
    if (this.timers.delete(id)) this.clock.clearInterval(id)
  }

  /** resolves after `ms`; never, once the scope has ended before */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => void this.setTimeout(resolve, ms))
  }

  /**
   * Keeps a release function (an unsubscribe, an abort) until the scope ends;
   * at once when it has ended. The returned function releases it earlier.
   */
  own(release: () => void): () => void {
    if (this.ended) {
      release()
      return () => {}
    }
    let done = false
    const once = () => {
      if (done) return
      done = true
      this.disposers.delete(once)
      release()
    }
    this.disposers.add(once)
    return once
  }

  /** the callback, made to do nothing once the scope has ended (a reply to a screen that is gone) */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (!this.ended) fn(...args)
    }
  }

  /**
   * Settles as `promise` does while the scope lives; never once it has ended,
   * so an async step of a screen that is gone simply does not go on.
   */
  wait<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      promise.then(
        (v) => {
          if (!this.ended) resolve(v)
        },
        (e) => {
          if (!this.ended) reject(e)
        },
      )
    })
  }

  /** the result of a transfer, which is aborted when the scope ends first */
  task<T>(task: Task<T>): Promise<Outcome<T>> {
    const release = this.own(() => task.abort())
    void task.result.then(release, release)
    return this.wait(task.result)
  }

  /**
   * Releases everything the scope owns, its children first; later calls do
   * nothing. A release that throws does not keep the others from running; the
   * first fault is rethrown at the end.
   */
  end(): void {
    if (this.ended) return
    this.ended = true
    const faults: unknown[] = []
    const attempt = (fn: () => void) => {
      try {
        fn()
      } catch (e) {
        faults.push(e)
      }
    }
    for (const child of [...this.children]) attempt(() => child.end())
    this.children.clear()
    for (const [id, kind] of this.timers) {
      if (kind === 'interval') this.clock.clearInterval(id)
      else this.clock.clearTimeout(id)
    }
    this.timers.clear()
    for (const release of [...this.disposers]) attempt(release)
    this.disposers.clear()
    attempt(() => this.controller.abort())
    this.parent?.children.delete(this)
    if (faults.length) throw faults[0]
  }
}
