/*
 * Holds the real screen modules to the route registry, then drives a ScreenCatalog over hand-made
 * loaders. The first group compares page objects, overlay contents and views by module name alone,
 * so the glob for the views is used just for its keys and no Vue file is imported. The second
 * group logs loader calls in order and shows that a class can be looked up only once load has
 * resolved.
 */
import { describe, expect, it } from 'vitest'
import { eagerScreenModules, screens } from '../platform/test/screens'
import { screenModules } from '../screens'
import { moduleName, overlayModule, screenModule, ScreenCatalog } from './catalog'
import { PAGES } from './registry'

// the views only by name: they are Vue files, loaded in the browser
const viewNames = new Set(Object.keys(import.meta.glob(['../pages/**/*.vue', '../components/share/share.vue'])).map(moduleName))

describe('the screens of the source tree', () => {
  it('give every route that has a view a page object, and every page object a view', () => {
    const routes = PAGES.map((p) => p.route)
    const withView = routes.filter((r) => screenModule(r, viewNames) !== null)
    const withPage = routes.filter((r) => screens.pageClass(r) !== null)
    expect(withPage).toEqual(withView)
    // Two empty lists would also be equal, so one known route has to be present.
    expect(withPage).toContain('pages/watermark/watermark')
  })

  it('give every overlay content found a view beside it', () => {
    for (const def of PAGES) {
      if (!def.overlay) continue
      const content = screens.overlayClass(def.overlay, def.route)
      if (content) expect(viewNames.has(overlayModule(def.overlay, def.route)), def.route).toBe(true)
    }
    // The loop skips overlays without content; this line keeps it from passing with nothing found.
    expect(screens.overlayClass('share', 'pages/watermark/watermark')).not.toBeNull()
  })

  it('are the same modules for the browser, which loads them lazily, and for the tests', () => {
    expect(Object.keys(screenModules).map(moduleName).sort()).toEqual(Object.keys(eagerScreenModules).map(moduleName).sort())
  })
})

describe('a catalog of lazily loaded modules', () => {
  class Home {}
  class Panel {}

  it('finds a page object at its route or in a folder of that name, and loads it with its overlay and view', async () => {
    const loaded: string[] = []
    const lazy = (name: string, cls: unknown) => async () => {
      loaded.push(name)
      return { default: cls }
    }
    const catalog = new ScreenCatalog(
      {
        '../pages/watermark/watermark.ts': lazy('page', Home),
        '../pages/watermark/startup.ts': lazy('part', {}),
        '../pages/ios/index/index.ts': lazy('index', Home),
        '../components/share/share.ts': lazy('share', Panel),
      },
      { alongside: async (route) => void loaded.push('view of ' + route) },
    )
    expect(catalog.isLoaded('pages/watermark/watermark')).toBe(false)
    // No module in this map belongs to that route, so there is nothing to load and it counts as
    // loaded.
    expect(catalog.isLoaded('pages/url/url')).toBe(true)
    expect(catalog.pageClass('pages/watermark/watermark')).toBeNull()
    await catalog.load('pages/watermark/watermark')
    // The order is that of the calls: page object, overlay content, then the alongside hook.
    // startup.ts lies in the same folder but matches no route, so 'part' is absent.
    expect(loaded).toEqual(['page', 'share', 'view of pages/watermark/watermark'])
    expect(catalog.pageClass('pages/watermark/watermark')).toBe(Home)
    expect(catalog.overlayClass('share', 'pages/watermark/watermark')).toBe(Panel)
    await catalog.load('pages/ios/index')
    expect(catalog.pageClass('pages/ios/index')).toBe(Home)
  })

  it('tries a module again after a failed load, and refuses one whose default export is no class', async () => {
    let attempts = 0
    const catalog = new ScreenCatalog({
      'pages/sph/sph.ts': async () => {
        attempts += 1
        if (attempts === 1) throw new Error('chunk failed to load')
        return { default: 'not a class' }
      },
    })
    await expect(catalog.load('pages/sph/sph')).rejects.toThrow('chunk failed to load')
    // The rejected promise has left the catalog's map by now, so this call runs the loader again.
    // It resolves despite the bad export, because only the class lookup checks that.
    await catalog.load('pages/sph/sph')
    expect(attempts).toBe(2)
    expect(() => catalog.pageClass('pages/sph/sph')).toThrow('default export must be its class')
  })
})
