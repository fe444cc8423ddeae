// A service of its own over a copy of the built app, for scenarios that ship
// a new build to it: what `npm run build` would write, and the update offer
// an operator puts into the settings file.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { writeServiceWorker } from '../../scripts/offline-shell'
import { precompress } from '../../scripts/precompress'
import { configFor } from '../../service/src/config'
import { startServer } from '../../service/src/server'

export interface Deployment {
  /** the service's origin with a trailing slash */
  url: string
  /**
   * A new build: index.html marked with `build`, version.json naming
   * `version`, its worker and compressed copies; without `worker`, the old
   * worker stays, as in a deployment caught halfway.
   */
  ship(build: string, version: string, worker?: boolean): Promise<void>
  /** the build's code is gone from the service, as when the next build replaces it */
  dropCode(): void
  /** the service's start-up configuration offers `version`, once the service answers with it */
  offer(version: string): Promise<void>
  close(): Promise<void>
}

export async function deployment(): Promise<Deployment> {
  const webDir = mkdtempSync(join(tmpdir(), 'qy-deploy-web-'))
  const dataDir = mkdtempSync(join(tmpdir(), 'qy-deploy-data-'))
  cpSync(join(import.meta.dirname, '..', '..', 'dist', 'web'), webDir, { recursive: true })
  const { app, url } = await startServer(configFor(dataDir, { host: '127.0.0.1', port: 0, webDir, wechatMode: 'dev' }))
  return {
    url,
    async ship(build, version, worker = true) {
      const index = join(webDir, 'index.html')
      const html = readFileSync(index, 'utf8').replace(/<meta name="qy-build"[^>]*>/, '')
      writeFileSync(index, html.replace('</head>', `<meta name="qy-build" content="${build}"></head>`))
      writeFileSync(join(webDir, 'version.json'), JSON.stringify({ name: 'qingyu-web', version }))
      if (worker) await writeServiceWorker(webDir)
      precompress(webDir)
    },
    dropCode() {
      rmSync(join(webDir, 'assets'), { recursive: true, force: true })
    },
    async offer(version) {
      const update = { version, type: 1, wgt: new URL('version.json', url).toString(), ios: '', android: '', content: '修复了一些问题' }
      writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ app: { update } }))
      // the service looks at its settings file at most once a second
      for (let tries = 0; ; tries++) {
        const res = await fetch(new URL('bian/public/index.php/water/api/onGetConfig', url), { method: 'POST' })
        const reply = (await res.json()) as { data?: { app?: { update?: { version?: string } } } }
        if (reply.data?.app?.update?.version === version) return
        if (tries === 50) throw new Error(`the service does not offer ${version}`)
        await new Promise((r) => setTimeout(r, 100))
      }
    },
    async close() {
      await app.close()
      rmSync(webDir, { recursive: true, force: true })
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
