// In-memory key-value storage. Values go through JSON like a phone's storage,
// so a screen never shares an object with what is stored.
import type { StorageService } from '../types'

export class MemoryStorage implements StorageService {
  private readonly map = new Map<string, string>()

  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.set(k, v)
  }

  get(key: string): unknown {
    const s = this.map.get(key)
    return s === undefined ? undefined : JSON.parse(s)
  }

  set(key: string, value: unknown): void {
    this.map.set(key, JSON.stringify(value === undefined ? null : value))
  }

  remove(key: string): void {
    this.map.delete(key)
  }

  keys(): string[] {
    return [...this.map.keys()]
  }

  /** everything stored, as plain values */
  snapshot(): Record<string, unknown> {
    return Object.fromEntries(this.keys().map((k) => [k, this.get(k)]))
  }
}
