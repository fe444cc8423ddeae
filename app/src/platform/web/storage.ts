// Synchronous key-value storage on localStorage: one entry per key, the value
// as JSON. Keys carry a prefix so the app's keys stay apart from anything
// else on the same origin. A full localStorage (about 5 MB per origin) loses
// the write; that is logged, as the phone's storage would fail too.
import type { StorageService } from '../types'

const PREFIX = 'qy:'

export class WebStorage implements StorageService {
  /** `written` hears each key once its new value (or its removal) is stored */
  constructor(
    private readonly area: Storage = localStorage,
    private readonly written: (key: string) => void = () => {},
  ) {}

  get(key: string): unknown {
    const raw = this.area.getItem(PREFIX + key)
    if (raw === null) return undefined
    try {
      return JSON.parse(raw)
    } catch {
      // written by hand or by an older build: take the text as it stands
      return raw
    }
  }

  set(key: string, value: unknown): void {
    if (value === undefined) {
      this.remove(key)
      return
    }
    try {
      this.area.setItem(PREFIX + key, JSON.stringify(value))
    } catch (e) {
      console.error(`storage: "${key}" could not be written`, e)
    }
    this.written(key)
  }

  remove(key: string): void {
    this.area.removeItem(PREFIX + key)
    this.written(key)
  }

  keys(): string[] {
    const out: string[] = []
    for (let i = 0; i < this.area.length; i++) {
      const k = this.area.key(i)
      if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length))
    }
    return out
  }
}
