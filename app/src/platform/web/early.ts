// The start-up request that the first screen waits on, sent by index.html
// before the app's script has even loaded. The app keeps a note of that
// request as it would send it next (address, content type and body, with
// the session token and the other common fields) in local storage, brought
// up to date after each of its requests; at the next start index.html sends
// the noted request at once. The app takes that answer only when the request
// it sends itself is the very same one, shortly after the page began. A
// note of an older version goes out with this build's version field, since
// the first start after an update would otherwise always miss. Anything
// else — the settings moved the host, the user signed in or out — makes a
// different request: the app then sends its own, as it would without this.

export const EARLY_KEY = 'qy:early'

/** how long after the page began an early answer may still be taken */
export const EARLY_TAKEN_WITHIN_MS = 10_000

/** a request as it goes out, and as it is noted for the next start */
export interface EarlyNote {
  url: string
  type: string
  body: string
}

/** what index.html left for the app: the request it sent, when, and its answer */
export interface EarlyRequest extends EarlyNote {
  /** performance.now() when it was sent */
  at: number
  reply: Promise<Response>
}

export interface EarlyOptions {
  /** the request index.html sent at this start, if any */
  sent?: EarlyRequest
  /** where the note is kept */
  area?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>
  /** the start-up request as the app would send it now; null while there is none to note */
  next?: () => EarlyNote | null
  now?: () => number
}

const same = (a: EarlyNote, b: EarlyNote) => a.url === b.url && a.type === b.type && a.body === b.body

export class EarlyRequests {
  private sent: EarlyRequest | undefined
  private next: (() => EarlyNote | null) | undefined
  private off = false
  private handled: Promise<unknown> | null = null

  constructor(private readonly options: EarlyOptions) {
    this.sent = options.sent
    this.next = options.next
  }

  /** what the note is made from, once the app exists */
  follow(next: () => EarlyNote | null): void {
    this.next = next
  }

  /** the early answer when `request` is the one index.html sent; once, and only shortly after the start */
  take(request: EarlyNote): Promise<Response> | null {
    const sent = this.sent
    if (!sent || !same(sent, request)) return null
    this.sent = undefined
    const now = this.options.now ?? (() => performance.now())
    return now() - sent.at <= EARLY_TAKEN_WITHIN_MS ? sent.reply : null
  }

  /** the app's exchange that took the early answer: settled() waits on it */
  track(exchange: Promise<unknown>): void {
    this.handled = exchange.catch(() => undefined)
  }

  /**
   * Resolves once the exchange that took the early answer has ended and what
   * it started has run (a task later), or after `ms`, or at once when no
   * early answer was taken: the frame can then draw the answer's outcome in
   * its first pass instead of drawing the screen twice.
   */
  settled(ms: number): Promise<void> {
    const handled = this.handled
    if (!handled) return Promise.resolve()
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms)
      void handled.then(() =>
        setTimeout(() => {
          clearTimeout(timer)
          resolve()
        }, 0),
      )
    })
  }

  /** brings the note up to date; `resolve` gives the address a request to `url` really goes to */
  refresh(resolve: (url: string) => string = (u) => u): void {
    const area = this.options.area
    if (this.off || !area || !this.next) return
    try {
      const note = this.next()
      if (!note) return
      const text = JSON.stringify({ url: resolve(note.url), type: note.type, body: note.body })
      if (area.getItem(EARLY_KEY) !== text) area.setItem(EARLY_KEY, text)
    } catch (e) {
      this.off = true
      console.warn('start-up: the start-up request could not be noted', e)
    }
  }

  /** drops the note and this start's early answer: nothing goes out before a prompt is answered */
  forget(): void {
    this.sent = undefined
    try {
      this.options.area?.removeItem(EARLY_KEY)
    } catch {
      // storage refused: nothing was noted either
    }
  }
}
