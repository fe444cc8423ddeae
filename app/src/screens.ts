// Every screen module of the app (page objects, overlay contents and their
// parts), each loaded the first time a page that needs it opens. A new screen
// joins by its folder alone: see ScreenCatalog for where it must sit.
import { ScreenCatalog, type ScreenCatalogOptions } from './shell/catalog'

export const screenModules = import.meta.glob<{ default?: unknown }>(['./pages/**/*.ts', './components/share/share.ts', '!**/*.test.ts', '!**/*.fixture.ts'])

export function createScreens(options: ScreenCatalogOptions = {}): ScreenCatalog {
  return new ScreenCatalog(screenModules, options)
}
