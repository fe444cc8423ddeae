import type { App } from './app'
import type { OverlayHandle, Page } from './page'

export interface OverlayInit {
  app: App
  /** the page the overlay is docked to */
  page: Page<any>
  handle: OverlayHandle
}

/**
 * The content of an overlay ("share": the share panel; "ondraw": the drawing
 * overlay). Created with its page, destroyed with it; it talks to its page
 * only over the app-wide event channel.
 */
export abstract class OverlayContent<D extends object = Record<string, unknown>> {
  abstract data: D
  popups: Record<string, boolean> = {}
  protected readonly app: App
  protected readonly page: Page<any>
  readonly handle: OverlayHandle

  constructor(init: OverlayInit) {
    this.app = init.app
    this.page = init.page
    this.handle = init.handle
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

  /** true while the page this overlay is docked to is the page in front */
  protected get pageInFront(): boolean {
    return this.app.nav.current === this.page
  }

  onCreate?(): void
  onDestroy?(): void
}

export type OverlayClass = new (init: OverlayInit) => OverlayContent<any>

/** An overlay whose content is not built yet. */
export class EmptyOverlay extends OverlayContent<Record<string, never>> {
  data = {}
}
