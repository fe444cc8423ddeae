// Which view draws each page and overlay: the SFC beside the page object or
// overlay content, by the same rule (shell/catalog.ts): the page's view is
// the .vue file at its route (pages/history/history.vue), or in a folder of
// that name (pages/ios/index/index.vue); the "ondraw" overlay's is ondraw.vue
// in the drawing screen's folder; the "share" overlay's is the share panel.
// Views load lazily, so the first screen's script stays small; a route
// without a view yet shows the placeholder (title and empty body).
import { markRaw, type Component } from 'vue'
import { moduleName, overlayModule, screenModule } from '../shell/catalog'
import type { OverlayId } from '../shell/registry'
import Placeholder from './Placeholder.vue'

type Loader = () => Promise<{ default: Component }>

const views = new Map<string, Loader>(
  Object.entries(import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '../components/share/share.vue'])).map(([file, load]) => [moduleName(file), load]),
)
const names: ReadonlySet<string> = new Set(views.keys())

/** the views loaded so far, by route */
const loaded = new Map<string, Component>()

/** loads the view of a page; the placeholder when there is none */
export async function loadPageView(route: string): Promise<Component> {
  const name = screenModule(route, names)
  const view = name ? markRaw((await views.get(name)!()).default) : markRaw(Placeholder)
  loaded.set(route, view)
  return view
}

/** the view of a page when it has loaded already, so that the page draws it in its first pass */
export function loadedPageView(route: string): Component | null {
  return loaded.get(route) ?? null
}

/** the loader of an overlay's view, or null when that overlay has none yet */
export function overlayViewLoader(id: OverlayId, route: string): Loader | null {
  return views.get(overlayModule(id, route)) ?? null
}
