// The app-wide event channel: named events carrying one object each. The only
// path for data between a page and its overlays. Every event is declared in
// AppEvents with its payload, so a sender and its listeners cannot disagree.
import type { SharePayload } from './globalData'
import type { Box, TextMark, VideoInit } from './marks'

export interface AppEvents {
  /** a page asks the share panel of the page in front to open */
  init: SharePayload
  /** a drawing screen to its overlay: frame, boxes and position; the overlay shows itself */
  videoinit: VideoInit
  /** the overlay to its screen: the whole box list after each gesture */
  item: Box[]
  /** the overlay to its screen: the whole text-mark list (none or one) */
  water: TextMark[]
  /** a drawing screen asks its overlay to open the add-text pop-up */
  showAddwater: Record<string, never>
}

export type EventName = keyof AppEvents & string
export type EventListener<K extends EventName> = (payload: AppEvents[K]) => void

export class EventChannel {
  private listeners = new Map<EventName, Array<(payload: never) => void>>()

  /** subscribes; returns the unsubscribe function */
  on<K extends EventName>(name: K, listener: EventListener<K>): () => void {
    const list = this.listeners.get(name) ?? []
    list.push(listener)
    this.listeners.set(name, list)
    return () => this.off(name, listener)
  }

  /** unsubscribes one listener, or every listener of the event when none is given */
  off<K extends EventName>(name: K, listener?: EventListener<K>): void {
    if (!listener) {
      this.listeners.delete(name)
      return
    }
    const list = this.listeners.get(name)
    if (!list) return
    const i = list.indexOf(listener)
    if (i >= 0) list.splice(i, 1)
  }

  emit<K extends EventName>(name: K, payload: AppEvents[K]): void {
    // a copy, so that listeners may unsubscribe while being called
    for (const listener of [...(this.listeners.get(name) ?? [])]) (listener as EventListener<K>)(payload)
  }

  count(name: EventName): number {
    return this.listeners.get(name)?.length ?? 0
  }
}
