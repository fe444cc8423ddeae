// The app's screen modules, loaded up front: in tests every page opens at once,
// as the browser's lazily loaded catalog does once a module is there.
import { ScreenCatalog } from '../../shell/catalog'

export const eagerScreenModules = import.meta.glob<{ default?: unknown }>(
  ['../../pages/**/*.ts', '../../components/share/share.ts', '!**/*.test.ts', '!**/*.fixture.ts'],
  { eager: true },
)

export const screens = new ScreenCatalog(eagerScreenModules)
