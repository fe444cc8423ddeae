// Which view draws each page and overlay. A page's view is the SFC at its
// route (pages/history/history.vue), or in a folder of that name when the
// route ends in a folder's name (pages/ios/index/index.vue); the "ondraw" overlay of a drawing screen
// is ondraw.vue in that screen's folder; the "share" overlay is the share
// panel. Views load lazily, so the first screen's script stays small; a route
// without a view yet shows the placeholder (title and empty body).
import { markRaw, type Component } from 'vue'
import type { OverlayId } from '../shell/registry'
import Placeholder from './Placeholder.vue'

type Loader = () => Promise<{ default: Component }>

const pageViews = import.meta.glob<{ default: Component }>('../pages/**/*.vue')
const shareView: Loader = () => import('../components/share/share.vue')

/** loads the view of a page; the placeholder when there is none */
export async function loadPageView(route: string): Promise<Component> {
  const name = route.slice(route.lastIndexOf('/') + 1)
  // the glob's keys are relative to this folder: "../pages/…", and routes begin with "pages/"
  const loader = pageViews[`../${route}.vue`] ?? pageViews[`../${route}/${name}.vue`]
  if (!loader) return markRaw(Placeholder)
  return markRaw((await loader()).default)
}

/** the loader of an overlay's view, or null when that overlay has none yet */
export function overlayViewLoader(id: OverlayId, route: string): Loader | null {
  if (id === 'share') return shareView
  const folder = route.slice(0, route.lastIndexOf('/'))
  return pageViews[`../${folder}/ondraw.vue`] ?? null
}
