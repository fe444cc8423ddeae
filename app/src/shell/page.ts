import type { Platform } from '../platform/types'
import type { App } from './app'
import type { OverlayId, PageDef } from './registry'

/** Load parameters, as text, exactly as they stood in the address. */
export type Query = Record<string, string>

export interface PageInit {
  app: App
  def: PageDef
  /** unique per instance, e.g. "p3"; views and platform services address the page by it */
  id: string
  query: Query
}

export interface OverlayState {
  visible: boolean
  /** px from the top of the page, when the page positions the overlay */
  top: number | null
  /** px, when the page sizes the overlay */
  height: number | null
}

/** An overlay docked to its page ("share", "ondraw"); its content talks over the event channel. */
export interface OverlayHandle {
  readonly id: OverlayId
  readonly state: OverlayState
  show(): void
  hide(): void
  setStyle(style: { top?: number; height?: number }): void
}

/**
 * A screen. Subclasses declare `data` with the fields and defaults of their
 * screen, implement the page events they need and name handlers after the
 * actions they answer. Data changes only through setData.
 */
export abstract class Page<D extends object = Record<string, unknown>> {
  abstract data: D
  readonly id: string
  readonly def: PageDef
  readonly query: Query
  /** open pop-up layers of this page, by name */
  popups: Record<string, boolean> = {}
  /** the overlay of this page, when its registry entry has one (set by the navigator) */
  overlayHandle: OverlayHandle | null = null
  protected readonly app: App
  protected readonly platform: Platform

  constructor(init: PageInit) {
    this.app = init.app
    this.platform = init.app.platform
    this.def = init.def
    this.id = init.id
    this.query = init.query
  }

  get route(): string {
    return this.def.route
  }

  setData(patch: Partial<D>): void {
    Object.assign(this.data, patch)
  }

  openPopup(name: string): void {
    this.popups[name] = true
  }

  closePopup(name: string): void {
    this.popups[name] = false
  }

  isPopupOpen(name: string): boolean {
    return this.popups[name] === true
  }

  /** looks up this page's overlay by id */
  overlay(id: OverlayId): OverlayHandle | null {
    return this.overlayHandle?.id === id ? this.overlayHandle : null
  }

  onLoad?(query: Query): void
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
}

export type PageClass = new (init: PageInit) => Page<any>

/** A screen whose behaviour is not built yet: its title and an empty body. */
export class PlaceholderPage extends Page<Record<string, never>> {
  data = {}
}
