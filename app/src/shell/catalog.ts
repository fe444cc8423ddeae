// Which page object and overlay content stand behind each registry entry.
//
// A screen's folder says it by itself: the page object is the default export
// of the module at the page's route (pages/history/history.ts), or in a folder
// of that name when the route ends in a folder's name (pages/ios/index/index.ts)
// — the same rule that finds its view. The "ondraw" overlay's content is the
// default export of ondraw.ts in the drawing screen's folder; the "share"
// overlay's is components/share/share.ts. A route without a module opens as a
// placeholder (title, empty body).
//
// In the browser the modules load lazily, each the first time its page opens,
// so the first screen's script does not grow with the number of screens.
import type { OverlayClass } from './overlay'
import type { PageClass } from './page'
import { pageDef, type OverlayId } from './registry'

export interface Catalog {
  /** true when what `route` needs is loaded, or there is nothing to load */
  isLoaded(route: string): boolean
  /** loads the page object and overlay content of `route` */
  load(route: string): Promise<void>
  /** the page object of `route`; null when it has none (or it is not loaded yet) */
  pageClass(route: string): PageClass | null
  /** the content of overlay `id` docked to the page at `route`; null when there is none */
  overlayClass(id: OverlayId, route: string): OverlayClass | null
}

type Module = { default?: unknown }
type Loader = () => Promise<Module>
/** modules by file, as import.meta.glob gives them: loaded (eager) or to load */
export type ModuleMap = Record<string, Module | Loader>

/** "../pages/a/b.ts" → "pages/a/b": where a module sits below app/src, without extension */
export function moduleName(file: string): string {
  const at = file.search(/(^|\/)(pages|components)\//)
  const rest = at < 0 ? file : file.slice(file.charAt(at) === '/' ? at + 1 : at)
  return rest.replace(/\.[a-z]+$/, '')
}

/** the module name of a route's page object or view among `names`, or null */
export function screenModule(route: string, names: ReadonlySet<string>): string | null {
  const last = route.slice(route.lastIndexOf('/') + 1)
  if (names.has(route)) return route
  if (names.has(`${route}/${last}`)) return `${route}/${last}`
  return null
}

/** the module name of an overlay's content (or view) for the page at `route` */
export function overlayModule(id: OverlayId, route: string): string {
  if (id === 'share') return 'components/share/share'
  return route.slice(0, route.lastIndexOf('/')) + '/ondraw'
}

export interface ScreenCatalogOptions {
  /** started beside each page's module, awaited with it (the browser loads the page's view) */
  alongside?: (route: string) => Promise<unknown>
}

/** A catalog over the screen modules of the source tree. */
export class ScreenCatalog implements Catalog {
  private readonly entries = new Map<string, { loaded: Module | null; load: Loader }>()
  private readonly loading = new Map<string, Promise<void>>()
  /** every module name the catalog knows */
  readonly names: ReadonlySet<string>

  constructor(
    modules: ModuleMap,
    private readonly options: ScreenCatalogOptions = {},
  ) {
    for (const [file, m] of Object.entries(modules)) {
      const name = moduleName(file)
      if (typeof m === 'function') this.entries.set(name, { loaded: null, load: m as Loader })
      else this.entries.set(name, { loaded: m, load: async () => m })
    }
    this.names = new Set(this.entries.keys())
  }

  isLoaded(route: string): boolean {
    return this.modulesOf(route).every((name) => this.entries.get(name)!.loaded !== null)
  }

  load(route: string): Promise<void> {
    let p = this.loading.get(route)
    if (!p) {
      p = Promise.all([...this.modulesOf(route).map((name) => this.loadModule(name)), this.options.alongside?.(route)]).then(() => undefined)
      // a failed load may be tried again at the next navigation
      p.catch(() => this.loading.delete(route))
      this.loading.set(route, p)
    }
    return p
  }

  pageClass(route: string): PageClass | null {
    const name = screenModule(route, this.names)
    return name ? (this.classIn(name) as PageClass | null) : null
  }

  overlayClass(id: OverlayId, route: string): OverlayClass | null {
    return this.classIn(overlayModule(id, route)) as OverlayClass | null
  }

  /** the modules a page at `route` needs: its page object and the content of its overlay */
  private modulesOf(route: string): string[] {
    const overlay = pageDef(route)?.overlay
    const wanted = [screenModule(route, this.names), overlay ? overlayModule(overlay, route) : null]
    return wanted.filter((n): n is string => n !== null && this.entries.has(n))
  }

  private async loadModule(name: string): Promise<void> {
    const entry = this.entries.get(name)!
    if (entry.loaded) return
    entry.loaded = await entry.load()
  }

  private classIn(name: string): unknown {
    const m = this.entries.get(name)?.loaded
    if (!m) return null
    if (typeof m.default !== 'function') throw new Error(`${name}: a screen module's default export must be its class`)
    return m.default
  }
}

export interface CatalogRecord {
  pages: Partial<Record<string, PageClass>>
  overlays: Partial<Record<OverlayId, OverlayClass>>
  /** overlay content of one page that differs from the others of its id */
  pageOverlays?: Partial<Record<string, OverlayClass>>
}

/** A catalog of classes given by hand (tests of the shell). */
export function catalogOf(record: CatalogRecord): Catalog {
  return {
    isLoaded: () => true,
    load: async () => {},
    pageClass: (route) => record.pages[route] ?? null,
    overlayClass: (id, route) => record.pageOverlays?.[route] ?? record.overlays[id] ?? null,
  }
}
