// What the frame hands to every view: the app shell, the adapter's UI state
// and whether the view's page is the page in front.
import { computed, inject, type ComputedRef, type InjectionKey } from 'vue'
import type { UiState } from '../platform/web/ui'
import type { App } from '../shell/app'

export const APP_KEY: InjectionKey<App> = Symbol('app')
export const UI_KEY: InjectionKey<UiState> = Symbol('ui')
/** true while the page around the injecting component is in front */
export const FRONT_KEY: InjectionKey<ComputedRef<boolean>> = Symbol('front')

export function useApp(): App {
  const app = inject(APP_KEY)
  if (!app) throw new Error('useApp outside the app frame')
  return app
}

export function useUi(): UiState {
  const ui = inject(UI_KEY)
  if (!ui) throw new Error('useUi outside the app frame')
  return ui
}

/** whether the page this component belongs to is in front (true outside pages) */
export function usePageInFront(): ComputedRef<boolean> {
  return inject(FRONT_KEY, computed(() => true))
}

/**
 * The address a view may put into src= for a local path or a remote
 * address: local files become blob: URLs, development "https://" hosts are
 * loaded over plain HTTP. Use it for every picture and video a view shows.
 */
export function useDisplayUrl(): (pathOrUrl: string | null | undefined) => string {
  const app = useApp()
  return (p) => (p ? app.platform.files.displayUrl(p) : '')
}
