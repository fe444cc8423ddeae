// The app-wide event channel: named events carrying one object each. The only
// path for data between a page and its overlays.

export type EventListener = (payload: any) => void

export class EventChannel {
  private listeners = new Map<string, EventListener[]>()

  /** subscribes; returns the unsubscribe function */
  on(name: string, listener: EventListener): () => void {
    const list = this.listeners.get(name) ?? []
    list.push(listener)
    this.listeners.set(name, list)
    return () => this.off(name, listener)
  }

  /** unsubscribes one listener, or every listener of the event when none is given */
  off(name: string, listener?: EventListener): void {
    if (!listener) {
      this.listeners.delete(name)
      return
    }
    const list = this.listeners.get(name)
    if (!list) return
    const i = list.indexOf(listener)
    if (i >= 0) list.splice(i, 1)
  }

  emit(name: string, payload: unknown = {}): void {
    // a copy, so that listeners may unsubscribe while being called
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(payload)
  }

  count(name: string): number {
    return this.listeners.get(name)?.length ?? 0
  }
}
