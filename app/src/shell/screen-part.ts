import type { Platform } from '../platform/types'
import type { App } from './app'
import type { Scope } from './scope'

/**
 * The screen a part works for, seen through the fields the part reads and
 * writes. A page object is one; so is anything else with these members.
 */
export interface PartHost<D extends object> {
  readonly data: D
  setData(patch: Partial<D>): void
  /** the screen's timers, subscriptions and replies, released when it goes */
  readonly scope: Scope
}

/**
 * One concern of a screen (the start-up, saving a video, the photos, text
 * extraction), written against the narrow host it needs, so that any screen
 * with those fields can use it. It reads the data through the host each time
 * and never keeps the data object: the page stack replaces a page's data by an
 * observable copy once the page has been built.
 */
export abstract class ScreenPart<D extends object, H extends PartHost<D> = PartHost<D>> {
  constructor(
    protected readonly host: H,
    protected readonly app: App,
  ) {}

  protected get platform(): Platform {
    return this.app.platform
  }

  protected get data(): D {
    return this.host.data
  }

  protected set(patch: Partial<D>): void {
    this.host.setData(patch)
  }

  /** what the screen owns; timers and replies taken through it end with the screen */
  protected get scope(): Scope {
    return this.host.scope
  }
}
