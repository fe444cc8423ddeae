import type { Platform } from '../platform/types'
import { EventChannel } from './events'
import { plain, type Observe } from './observe'
import { Navigator, type Catalog } from './router'
import { addresses, type Addresses, type Settings } from './settings'
import { TabBar } from './tabbar'

export interface AppOptions {
  platform: Platform
  settings: Settings
  catalog: Catalog
  /** makes view state observable (the Vue frame passes `reactive`) */
  observe?: Observe
  /** 'view' when a view layer reports each page's first layout */
  readyMode?: 'immediate' | 'view'
  /** where faults of pages and handlers go (console by default) */
  onError?: (error: unknown) => void
}

/**
 * The app shell: app-wide state (`globalData`) and the shared operations
 * every screen reaches through `this.app`.
 */
export class App {
  readonly platform: Platform
  readonly settings: Settings
  readonly addr: Addresses
  readonly events = new EventChannel()
  readonly tabBar: TabBar
  readonly nav: Navigator
  private readonly onError: (error: unknown) => void

  constructor(options: AppOptions) {
    this.platform = options.platform
    this.settings = options.settings
    this.addr = addresses(options.settings)
    const observe = options.observe ?? plain
    this.tabBar = new TabBar(observe)
    this.nav = new Navigator(this, options.catalog, observe, options.readyMode ?? 'immediate')
    this.onError = options.onError ?? ((e) => console.error(e))
  }

  /** a fault in a page, a handler or a callback; never rethrown */
  reportError(error: unknown): void {
    this.onError(error)
  }
}
