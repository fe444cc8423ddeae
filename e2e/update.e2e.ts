// A newer version offered at start-up blocks the app with the update dialog;
// in the browser the update package is the deployed build's version.json.
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { baseURL, front, openApp } from './support/app'
import { deployment } from './support/deployment'

/**
 * Answers the start-up configuration call inside one browser context, so the run's shared service
 * keeps its own settings. It takes the version first and returns a function of the context, the
 * shape openApp's `routes` takes. The package address points at the shared service's version.json,
 * which each scenario either replaces or leaves alone.
 */
const offer = (version: string) => (c: BrowserContext) =>
  c.route('**/api/onGetConfig', (route) =>
    route.fulfill({
      json: {
        code: 1,
        msg: '成功',
        data: {
          app: {
            update: { version, type: 1, wgt: new URL('version.json', baseURL).toString(), ios: '', android: '', content: '修复了一些问题' },
            ios_examine: '',
            ad_hide: '0',
          },
        },
      },
    }),
  )

describe('update', () => {
  it('installs a newer deployed build and restarts into it', async () => {
    const { page, close, errors } = await openApp({
      routes: async (c) => {
        // Offer and manifest have to agree: the dialog opens on the offered version, but the
        // install reads version.json. With only the offer in place the install is refused, as the
        // scenario about a package that is not newer shows.
        await offer('2.2.9')(c)
        // the service now serves the newer build's manifest
        await c.route('**/version.json', (route) => route.fulfill({ json: { name: 'qingyu-web', version: '2.2.9' } }))
      },
    })
    const dialog = page.getByRole('dialog').filter({ hasText: '更新提示：' })
    await dialog.getByText('修复了一些问题', { exact: true }).waitFor()
    await dialog.getByRole('button', { name: '更 新' }).click()
    const done = page.getByRole('dialog').filter({ hasText: '安装成功点击重新启动！' })
    // The wait is registered before the click, since a load that finished first would be missed
    // and the test would hang until its timeout.
    const reload = page.waitForEvent('load')
    await done.getByRole('button', { name: '重启' }).click()
    await reload
    expect(errors).toEqual([])
    await close()
  })

  it('offers nothing when the service names the deployed build, which is the version the app reports', async () => {
    // Read from the service at run time, so the scenario still holds when the built app's version
    // changes.
    const deployed = ((await (await fetch(new URL('version.json', baseURL))).json()) as { version: string }).version
    const { page, close, errors } = await openApp({ routes: offer(deployed) })
    // count() does not wait, so the home screen must be drawn first; a zero taken during loading
    // would prove nothing.
    await front(page).getByRole('button', { name: /立即去水印/ }).waitFor()
    expect(await page.getByRole('dialog').filter({ hasText: '更新提示：' }).count()).toBe(0)
    expect(errors).toEqual([])
    await close()
  })

  it('refuses a package that is not newer, and the dialog stays', async () => {
    // Only the offer is replaced here. version.json still comes from the service and names the
    // deployed build, so 2.2.9 is promised but the package is no newer than the running app.
    const { page, close } = await openApp({ routes: offer('2.2.9') })
    const dialog = page.getByRole('dialog').filter({ hasText: '更新提示：' })
    await dialog.getByRole('button', { name: '更 新' }).click()
    const failed = page.getByRole('dialog').filter({ hasText: '更新失败' })
    await failed.getByText('安装包版本不高于当前版本', { exact: true }).waitFor()
    await failed.getByRole('button').first().click()
    await dialog.getByRole('button', { name: '更 新' }).waitFor()
    await close()
  })
})

describe('update of the app kept by its service worker', () => {
  // Reads the mark that ship() writes into index.html. A page without one counts as 'first', the
  // copy as deployment() made it.
  const build = (page: Page) => page.evaluate(() => document.querySelector('meta[name="qy-build"]')?.getAttribute('content') ?? 'first')
  // Until a worker controls the page, a reload would be answered by the network and say nothing
  // about the kept shell.
  const controlled = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null)

  it('keeps serving its shell until the offered build is accepted, and restarts into the new one', async () => {
    const site = await deployment()
    try {
      const { page, close, errors } = await openApp({ origin: site.url, account: 'none' })
      await front(page).getByRole('heading', { name: '青屿去水印' }).waitFor()
      await controlled(page)

      // The new files are in place before the offer. offer() resolves once the service answers
      // with the version, so the reload after it is sure to see the update.
      await site.ship('second', '2.2.9')
      await site.offer('2.2.9')
      await page.reload()
      // the worker still draws the build it was installed with, which is offered the update
      expect(await build(page)).toBe('first')
      const dialog = page.getByRole('dialog').filter({ hasText: '更新提示：' })
      await dialog.getByRole('button', { name: '更 新' }).click()
      const reload = page.waitForEvent('load')
      await page.getByRole('dialog').filter({ hasText: '安装成功点击重新启动！' }).getByRole('button', { name: '重启' }).click()
      await reload
      expect(await build(page)).toBe('second')

      // and so does every later visit, also without the network
      const later = await page.context().newPage()
      // A new page of the same context shares its worker and caches, so this is a later visit by
      // the same browser.
      await later.goto(site.url)
      expect(await build(later)).toBe('second')
      await page.context().setOffline(true)
      await later.reload()
      expect(await build(later)).toBe('second')
      expect(errors).toEqual([])
      await close()
    } finally {
      // Runs after a failed expectation too, so the service and its two temporary directories do
      // not outlive the scenario.
      await site.close()
    }
  })

  it('opens every screen of the build it keeps after the service has dropped that build', async () => {
    const site = await deployment()
    try {
      const { page, close, errors } = await openApp({ origin: site.url })
      await controlled(page)
      // Deletes the assets directory only after the worker has control. index.html stays on the
      // service, but code for the screens opened below can no longer come from there.
      site.dropCode()
      await page.reload()
      for (const [tab, route] of [['会员中心', 'pages/user/user'], ['视频去印', 'pages/video/video']]) {
        await page.getByRole('tab', { name: tab }).click()
        await expect.poll(() => front(page).getAttribute('data-route')).toBe(route)
        // the screen's view, whose code came from the worker's cache
        await front(page).locator('[data-page-body] > *').first().waitFor()
      }
      expect(errors).toEqual([])
      await close()
    } finally {
      await site.close()
    }
  })

  it('drops a newer worker that cannot install, so the restart loads what the service has', async () => {
    const site = await deployment()
    try {
      const { page, close } = await openApp({ origin: site.url, account: 'none' })
      await controlled(page)
      await site.offer('2.2.9')
      // The two ships leave a mix: this one writes a worker for 'second', the next replaces
      // index.html with 'third' and keeps that worker.
      await site.ship('second', '2.2.9')
      // the deployment is caught halfway: index.html is not the one the new worker lists
      await site.ship('third', '2.2.9', false)
      await page.reload()
      expect(await build(page)).toBe('first')
      await page.getByRole('dialog').filter({ hasText: '更新提示：' }).getByRole('button', { name: '更 新' }).click()
      const reload = page.waitForEvent('load')
      await page.getByRole('dialog').filter({ hasText: '安装成功点击重新启动！' }).getByRole('button', { name: '重启' }).click()
      await reload
      expect(await build(page)).toBe('third')
      // Together with 'third' above, this shows the page came from the service itself: no worker,
      // old or new, stands between them.
      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull()
      await close()
    } finally {
      await site.close()
    }
  })
})
