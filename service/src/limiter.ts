// One way to bound concurrent work: a few run at once, a bounded line waits,
// and what comes past the line is refused with the service's one busy answer
// (code 1024, which the app resends by itself a moment later).

/** The one message every busy refusal carries. */
export const BUSY_MSG = '服务器繁忙，请稍后重试'

/** Work was refused because too much is running and waiting already; the app tries again shortly. */
export class BusyError extends Error {
  constructor(readonly what = 'work') {
    super(`too much ${what} running and waiting`)
    this.name = 'BusyError'
  }
}

type Bound = number | (() => number)

export interface LimiterOptions {
  /** what is limited, for messages and logs */
  name: string
  /** how many run at once (at least 1); a function is read at each admission, so a settings change holds at once */
  concurrency: Bound
  /** how many may wait for a turn before more are refused; Infinity: never refused */
  maxWaiting?: Bound
}

const read = (b: Bound | undefined, fallback: number) => (b === undefined ? fallback : typeof b === 'function' ? b() : b)

/** Runs work a few at a time, first come first served. */
export class Limiter {
  private active = 0
  private readonly line: Array<() => void> = []

  constructor(private readonly options: LimiterOptions) {}

  /** how many run now */
  get running(): number {
    return this.active
  }

  /** how many wait for a turn */
  get waiting(): number {
    return this.line.length
  }

  /** Runs `work` when a turn is free; rejects with BusyError at once when the line is full. */
  async run<T>(work: () => T | Promise<T>): Promise<T> {
    const release = await this.acquire()
    try {
      return await work()
    } finally {
      release()
    }
  }

  /**
   * Waits for a turn and hands back its release, for work whose end is not one
   * promise (a stream). Release once; a second call does nothing.
   */
  async acquire(): Promise<() => void> {
    if (this.active < Math.max(1, read(this.options.concurrency, 1)) && this.line.length === 0) {
      this.active++
    } else {
      if (this.line.length >= read(this.options.maxWaiting, Infinity)) throw new BusyError(this.options.name)
      // the turn is handed over by the releaser: `active` stays counted for us
      await new Promise<void>((resolve) => this.line.push(resolve))
    }
    let released = false
    return () => {
      if (released) return
      released = true
      this.handOver()
    }
  }

  private handOver(): void {
    this.active--
    // a changed concurrency takes effect as turns end: fewer start, or more at once
    while (this.line.length > 0 && this.active < Math.max(1, read(this.options.concurrency, 1))) {
      this.active++
      this.line.shift()!()
    }
  }
}
