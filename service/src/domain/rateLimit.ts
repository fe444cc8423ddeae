// How often one address may do something: at most `max` times in any window of
// `windowSeconds`. Kept in memory, per process; quiet addresses are forgotten.

export interface RateLimit {
  max: number
  windowSeconds: number
}

export class AddressLimiter {
  private readonly recent = new Map<string, number[]>()

  /** `limit` is read at every call, so a changed setting applies at once. */
  constructor(private readonly limit: () => RateLimit) {}

  /** Counts one more for `address` and says whether it is within the limit; a refusal is not counted. */
  admit(address: string, now: number): boolean {
    const { max, windowSeconds } = this.limit()
    const since = now - windowSeconds
    const times = (this.recent.get(address) ?? []).filter((t) => t > since)
    if (times.length >= max) {
      this.recent.set(address, times)
      return false
    }
    times.push(now)
    this.recent.set(address, times)
    if (this.recent.size > 10_000) {
      for (const [key, list] of this.recent) if (list.every((t) => t <= since)) this.recent.delete(key)
    }
    return true
  }
}
