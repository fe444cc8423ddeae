import type { App } from './app'
import type { Catalog } from './catalog'
import type { Observe } from './observe'
import { EmptyOverlay, type OverlayContent } from './overlay'
import { PlaceholderPage, type OverlayHandle, type OverlayState, type Page, type Query } from './page'
import { ENTRY_PAGE, pageDef, type OverlayId } from './registry'

export interface NavState {
  /** tab pages created so far; they stay loaded */
  tabs: Page<any>[]
  /** route of the tab page at the bottom of the stack */
  activeTab: string | null
  /** pages opened above the tab page, bottom first */
  above: Page<any>[]
  /** set once the app has been left */
  exited: boolean
}

/** Splits "/pages/a/b?x=1&y=2" into its route and its parameters (as text, not decoded). */
export function parseAddress(address: string): { path: string; query: Query } {
  const q = address.indexOf('?')
  const path = q < 0 ? address : address.slice(0, q)
  const query: Query = {}
  if (q >= 0) {
    for (const pair of address.slice(q + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      if (eq < 0) query[pair] = ''
      else query[pair.slice(0, eq)] = pair.slice(eq + 1)
    }
  }
  return { path, query }
}

/** Resolves "./x" and "../x" against the folder of `fromRoute`; strips a leading "/". */
export function resolveRoute(path: string, fromRoute: string | null): string {
  if (!path.startsWith('./') && !path.startsWith('../')) return path.replace(/^\/+/, '')
  const parts = (fromRoute ?? '').split('/')
  parts.pop()
  for (const seg of path.split('/')) {
    if (seg === '.' || seg === '') continue
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  return parts.join('/')
}

/**
 * The page stack: tab pages that stay loaded, and pages opened above the
 * current tab page. It runs the page events in the order the phone does.
 *
 * A page whose module is not loaded yet opens once it is; a navigation asked
 * for meanwhile waits its turn, so the stack changes in the order it was asked.
 * With everything loaded (tests) every navigation happens at once.
 */
export class Navigator {
  readonly state: NavState
  private nextId = 1
  private shown = new WeakSet<Page<any>>()
  private readied = new WeakSet<Page<any>>()
  private contents = new WeakMap<Page<any>, OverlayContent<any>>()
  /** navigations waiting for a module, in the order they were asked */
  private queue: Promise<void> = Promise.resolve()
  private waiting = 0
  private running = 0

  constructor(
    private readonly app: App,
    private readonly catalog: Catalog,
    private readonly observe: Observe,
    /** 'immediate': ready follows show at once (tests); 'view': the view calls markReady after its first layout */
    private readonly readyMode: 'immediate' | 'view' = 'immediate',
  ) {
    this.state = observe({ tabs: [], activeTab: null, above: [], exited: false })
  }

  /** the page in front */
  get current(): Page<any> | null {
    const above = this.state.above
    if (above.length) return above[above.length - 1]
    return this.state.tabs.find((p) => p.route === this.state.activeTab) ?? null
  }

  /** every loaded page, bottom first: tab pages, then the pages above */
  get pages(): Page<any>[] {
    return [...this.state.tabs, ...this.state.above]
  }

  /** the overlay content of a page, if it has an overlay */
  overlayContent(page: Page<any>): OverlayContent<any> | null {
    return this.contents.get(page) ?? null
  }

  /** opens the entry page as the first tab page; null while its module loads */
  launch(query: Query = {}): Page<any> | null {
    return this.when(ENTRY_PAGE, () => {
      const page = this.create(ENTRY_PAGE, query)
      this.state.tabs.push(page)
      this.state.activeTab = ENTRY_PAGE
      this.app.tabBar.state.selected = Math.max(0, this.app.tabBar.indexOf(ENTRY_PAGE))
      this.enter(page, query)
      return page
    })
  }

  /** opens a page on top of the current one; null when refused or while its module loads */
  navigateTo(address: string): Page<any> | null {
    const target = this.target(address)
    if (!target) return null
    return this.when(target.route, () => {
      const current = this.current
      if (current) this.hide(current)
      const page = this.create(target.route, target.query)
      this.state.above.push(page)
      this.enter(page, target.query)
      return page
    })
  }

  /** goes back `delta` pages; never below the tab page */
  navigateBack(delta = 1): void {
    this.when(null, () => this.back(delta))
  }

  /** switches to a tab page, closing every page opened above the tab pages */
  switchTab(address: string): Page<any> | null {
    const { path } = parseAddress(address)
    const route = resolveRoute(path, this.current?.route ?? null)
    if (this.app.tabBar.indexOf(route) < 0 || !pageDef(route)) {
      this.app.reportError(new Error(`switchTab: ${route} is not a tab page`))
      return null
    }
    return this.when(route, () => this.activate(route))
  }

  /**
   * Brings the loaded tab page at `route` to the front, closing every page
   * above, whether or not the tab bar points at it: for what the user must
   * not leave (the forced update on the entry page).
   */
  focusTab(route: string): void {
    this.when(null, () => {
      if (this.state.tabs.some((p) => p.route === route)) this.activate(route)
    })
  }

  /** replaces the current page (above the tab pages) by another */
  redirectTo(address: string): Page<any> | null {
    const target = this.target(address)
    if (!target) return null
    return this.when(target.route, () => {
      const top = this.state.above.pop()
      if (top) this.destroy(top)
      else if (this.current) this.hide(this.current)
      const page = this.create(target.route, target.query)
      this.state.above.push(page)
      this.enter(page, target.query)
      return page
    })
  }

  /** the system back action: a quit page leaves the app, any other page returns to the one below */
  systemBack(): void {
    this.when(null, () => {
      if (!this.current?.def.isQuit && this.state.above.length) {
        // the user gave up waiting: the page below started nothing, so nothing may cover it
        this.app.platform.screen.hideLoading()
        this.back(1)
      } else this.leave()
    })
  }

  /** leaves the app: as when the process ends, every page is unloaded and nothing it started goes on */
  exit(): void {
    this.when(null, () => this.leave())
  }

  /** unloads every page, the one in front first */
  closeAll(): void {
    while (this.state.above.length) this.destroy(this.state.above.pop()!)
    const front = this.current
    if (front) this.hide(front)
    while (this.state.tabs.length) this.destroy(this.state.tabs.pop()!)
    this.state.activeTab = null
  }

  /** the app went to the background */
  appHide(): void {
    this.when(null, () => {
      const current = this.current
      if (current) this.hide(current)
    })
  }

  /** the app came back to the front */
  appShow(): void {
    this.when(null, () => {
      const current = this.current
      if (current) this.show(current)
    })
  }

  /** the view of a page has had its first layout ('view' mode) */
  markReady(page: Page<any>): void {
    if (this.readied.has(page)) return
    this.readied.add(page)
    this.call(page, 'onReady')
  }

  pullDownRefresh(): void {
    const current = this.current
    if (current?.def.pullDownRefresh) this.call(current, 'onPullDownRefresh')
  }

  reachBottom(): void {
    const current = this.current
    if (current) this.call(current, 'onReachBottom')
  }

  private target(address: string): { route: string; query: Query } | null {
    const { path, query } = parseAddress(address)
    const route = resolveRoute(path, this.current?.route ?? null)
    // both are mistakes in a screen, which the phone refuses as well
    if (!pageDef(route)) {
      this.app.reportError(new Error(`navigation: no page ${route}`))
      return null
    }
    if (this.app.tabBar.indexOf(route) >= 0) {
      this.app.reportError(new Error(`navigation: ${route} is a tab page; switch to it with switchTab`))
      return null
    }
    return { route, query }
  }

  /**
   * Runs `op` at once when nothing waits and `route` (if any) is loaded;
   * otherwise after the navigations asked before it, once `route` has loaded.
   * A module that cannot be loaded is reported and its navigation dropped.
   */
  private when<T>(route: string | null, op: () => T): T | null {
    // a navigation asked by a page event of a waiting one runs in its place, as it would at once
    const free = this.waiting === 0 || this.running > 0
    if (free && (route === null || this.catalog.isLoaded(route))) return op()
    this.waiting++
    this.queue = this.queue
      .then(async () => {
        if (route !== null) {
          try {
            await this.catalog.load(route)
          } catch (e) {
            this.app.reportError(new Error(`page ${route} could not be loaded: ${e instanceof Error ? e.message : String(e)}`))
            return
          }
        }
        this.running++
        try {
          this.guard(op)
        } finally {
          this.running--
        }
      })
      .finally(() => void this.waiting--)
    return null
  }

  private back(delta: number): void {
    const n = Math.min(Math.max(1, delta), this.state.above.length)
    if (n === 0) return
    for (let i = 0; i < n; i++) this.destroy(this.state.above.pop()!)
    const current = this.current
    if (current) this.show(current)
  }

  private leave(): void {
    if (this.state.exited) return
    this.closeAll()
    this.state.exited = true
    this.app.platform.frame.exit()
  }

  private activate(route: string): Page<any> {
    while (this.state.above.length) this.destroy(this.state.above.pop()!)
    const previous = this.state.tabs.find((p) => p.route === this.state.activeTab)
    if (previous && previous.route !== route) this.hide(previous)
    this.state.activeTab = route
    this.app.tabBar.state.selected = this.app.tabBar.indexOf(route)
    let page = this.state.tabs.find((p) => p.route === route)
    if (!page) {
      page = this.create(route, {})
      this.state.tabs.push(page)
      this.enter(page, {})
    } else {
      this.show(page)
    }
    return page
  }

  private create(route: string, query: Query): Page<any> {
    const def = pageDef(route)!
    const Cls = this.catalog.pageClass(route) ?? PlaceholderPage
    const page = new Cls({ app: this.app, def, id: `p${this.nextId++}`, query })
    this.observe.raw?.(page)
    page.data = this.observe(page.data)
    page.popups = this.observe(page.popups)
    if (def.overlay) this.attachOverlay(page, def.overlay)
    return page
  }

  private attachOverlay(page: Page<any>, id: OverlayId): void {
    const state: OverlayState = this.observe({ visible: id === 'ondraw', top: null, height: null })
    const handle: OverlayHandle = {
      id,
      state,
      show: () => void (state.visible = true),
      hide: () => void (state.visible = false),
      setStyle: (style) => {
        if (style.top !== undefined) state.top = style.top
        if (style.height !== undefined) state.height = style.height
      },
    }
    page.overlayHandle = handle
    const Cls = this.catalog.overlayClass(id, page.route) ?? EmptyOverlay
    const content = new Cls({ app: this.app, page, handle })
    content.data = this.observe(content.data)
    content.popups = this.observe(content.popups)
    this.contents.set(page, content)
    this.guard(() => content.onCreate?.())
  }

  private enter(page: Page<any>, query: Query): void {
    this.call(page, 'onLoad', query)
    this.show(page)
    if (this.readyMode === 'immediate') this.markReady(page)
  }

  private show(page: Page<any>): void {
    if (this.shown.has(page)) return
    this.shown.add(page)
    this.call(page, 'onShow')
  }

  private hide(page: Page<any>): void {
    if (!this.shown.has(page)) return
    this.shown.delete(page)
    this.call(page, 'onHide')
  }

  /** unloads a page; then whatever it and its overlay still own is released */
  private destroy(page: Page<any>): void {
    this.hide(page)
    this.call(page, 'onUnload')
    const content = this.contents.get(page)
    if (content) {
      this.guard(() => content.onDestroy?.())
      this.guard(() => content.scope.end())
    }
    this.contents.delete(page)
    this.guard(() => page.scope.end())
  }

  private call(page: Page<any>, event: 'onLoad' | 'onShow' | 'onReady' | 'onHide' | 'onUnload' | 'onPullDownRefresh' | 'onReachBottom', arg?: Query): void {
    const fn = page[event] as ((q?: Query) => unknown) | undefined
    if (fn) this.guard(() => fn.call(page, arg))
  }

  /** a fault in one page never takes the app down; it is reported instead */
  private guard(fn: () => unknown): void {
    try {
      const r = fn()
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        ;(r as Promise<unknown>).then(undefined, (e) => this.app.reportError(e))
      }
    } catch (e) {
      this.app.reportError(e)
    }
  }
}
