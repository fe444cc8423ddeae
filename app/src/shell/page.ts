import type { Platform, TimerId } from '../platform/types'
import type { App } from './app'
import type { DataCheck, FailureHandler, Fields, SuccessHandler } from './client'
import type { EventListener, EventName } from './events'
import type { OverlayId, PageDef } from './registry'
import { Scope } from './scope'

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
 * screen, the names of their pop-up layers (P), implement the page events
 * they need and name handlers after the actions they answer. Data changes
 * only through setData; read it through the page, never keep the object (the
 * page stack swaps it for an observable copy after the constructor).
 *
 * Timers, subscriptions and replies taken through the page (`later`, `listen`,
 * `post`, or `scope` itself) end with it: after onUnload the page
 * stack ends its scope, and a reply that arrives later is dropped.
 */
export abstract class Page<D extends object = Record<string, unknown>, P extends string = never> {
  abstract data: D
  readonly id: string
  readonly def: PageDef
  readonly query: Query
  /** open pop-up layers of this page, by name */
  popups: Partial<Record<P, boolean>> = {}
  /** the overlay of this page, when its registry entry has one (set by the navigator) */
  overlayHandle: OverlayHandle | null = null
  /** what this page owns; ended by the page stack after onUnload */
  readonly scope: Scope
  protected readonly app: App
  protected readonly platform: Platform

  constructor(init: PageInit) {
    this.app = init.app
    this.platform = init.app.platform
    this.def = init.def
    this.id = init.id
    this.query = init.query
    this.scope = new Scope(this.platform.clock)
  }

  /** false once the page has been unloaded */
  get alive(): boolean {
    return this.scope.alive
  }

  /** aborted when the page is unloaded */
  get signal(): AbortSignal {
    return this.scope.signal
  }

  get route(): string {
    return this.def.route
  }

  setData(patch: Partial<D>): void {
    Object.assign(this.data, patch)
  }

  openPopup(name: P): void {
    this.popups[name] = true
  }

  closePopup(name: P): void {
    this.popups[name] = false
  }

  isPopupOpen(name: P): boolean {
    return this.popups[name] === true
  }

  /** runs `fn` once after `ms`, unless the page has gone by then */
  protected later(ms: number, fn: () => void): TimerId {
    return this.scope.setTimeout(fn, ms)
  }

  /** listens to an app-wide event until the page is unloaded */
  protected listen<K extends EventName>(name: K, listener: EventListener<K>): void {
    this.scope.own(this.app.events.on(name, listener))
  }

  /** postData whose handlers run only while the page is there */
  protected post(url: string, record: Fields, success?: SuccessHandler, fail?: FailureHandler, check?: DataCheck): void {
    this.app.postData(url, record, success && this.scope.guard(success), fail && this.scope.guard(fail), check)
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

export type PageClass = new (init: PageInit) => Page<any, any>

/** A screen whose behaviour is not built yet: its title and an empty body. */
export class PlaceholderPage extends Page<Record<string, never>> {
  data = {}
}
