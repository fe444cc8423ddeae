import type { App } from './app'
import type { EventListener, EventName } from './events'
import type { OverlayHandle, Page } from './page'
import type { Scope } from './scope'

export interface OverlayInit {
  app: App
  /** the page the overlay is docked to */
  page: Page<any, any>
  handle: OverlayHandle
}

/**
 * The content of an overlay ("share": the share panel; "ondraw": the drawing
 * overlay). Created with its page, destroyed with it; it talks to its page
 * only over the app-wide event channel. Its scope is a child of the page's:
 * whatever it took through it ends when the page goes.
 */
export abstract class OverlayContent<D extends object = Record<string, unknown>, P extends string = never> {
  abstract data: D
  popups: Partial<Record<P, boolean>> = {}
  /** what this overlay owns; ended with its page */
  readonly scope: Scope
  protected readonly app: App
  protected readonly page: Page<any, any>
  readonly handle: OverlayHandle

  constructor(init: OverlayInit) {
    this.app = init.app
    this.page = init.page
    this.handle = init.handle
    this.scope = init.page.scope.child()
  }

  /** false once the page has gone */
  get alive(): boolean {
    return this.scope.alive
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

  /** true while the page this overlay is docked to is the page in front */
  protected get pageInFront(): boolean {
    return this.app.nav.current === this.page
  }

  /** listens to an app-wide event until the page is unloaded */
  protected listen<K extends EventName>(name: K, listener: EventListener<K>): void {
    this.scope.own(this.app.events.on(name, listener))
  }

  onCreate?(): void
  onDestroy?(): void
}

export type OverlayClass = new (init: OverlayInit) => OverlayContent<any, any>

/** An overlay whose content is not built yet. */
export class EmptyOverlay extends OverlayContent<Record<string, never>> {
  data = {}
}
