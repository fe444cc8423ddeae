// Time and timers of the browser.
import type { Clock, TimerId } from '../types'

/**
 * Passes time and timers straight to the browser, so now() jumps when the system clock is set.
 */
export class WebClock implements Clock {
  now(): number {
    return Date.now()
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return window.setTimeout(fn, ms)
  }

  clearTimeout(id: TimerId): void {
    window.clearTimeout(id)
  }

  setInterval(fn: () => void, ms: number): TimerId {
    return window.setInterval(fn, ms)
  }

  clearInterval(id: TimerId): void {
    window.clearInterval(id)
  }

  randomInt(min: number, max: number): number {
    // The + 1 makes max reachable: for 1 to 6, a random 0.99 gives 1 + floor(5.94) = 6.
    return min + Math.floor(Math.random() * (max - min + 1))
  }
}
