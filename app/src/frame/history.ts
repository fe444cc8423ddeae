// The system back action in the browser. The browser's history holds one
// entry per page opened above the tab page, plus one guard entry for the tab
// page itself, so that the browser's back button (or an Android phone's back
// gesture) always reaches the app first: it closes what the frame has open,
// goes back a page, or leaves the app on a quit page.
import { watch } from 'vue'
import type { App } from '../shell/app'

interface Entry {
  qy: number
}

/**
 * Keeps history in step with the page stack. `back` runs the app's back
 * action (the same one the title bar's back control runs).
 */
export function syncHistory(app: App, back: () => void): void {
  const wanted = () => (app.nav.state.exited ? 0 : app.nav.state.above.length + 1)
  let at = 0
  let travelling = false
  history.replaceState({ qy: 0 } satisfies Entry, '')

  const reconcile = () => {
    if (travelling) return
    const want = wanted()
    if (want > at) {
      while (at < want) history.pushState({ qy: ++at } satisfies Entry, '')
    } else if (want < at && !app.nav.state.exited) {
      // the app went back by itself (navigateBack, switchTab): drop the entries
      travelling = true
      history.go(want - at)
    }
  }

  window.addEventListener('popstate', (e) => {
    const to = typeof (e.state as Entry | null)?.qy === 'number' ? (e.state as Entry).qy : 0
    if (travelling) {
      travelling = false
      at = to
      reconcile()
      return
    }
    const steps = at - to
    at = to
    for (let i = 0; i < steps && !app.nav.state.exited; i++) back()
    reconcile()
  })

  watch(wanted, reconcile)
  reconcile()
}
