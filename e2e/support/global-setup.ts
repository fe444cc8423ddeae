// One service and one browser for the whole run: the real service on a free
// loopback port with a fresh DATA_DIR, serving the built app; Chromium as a
// browser server that every scenario file connects to.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserServer } from 'playwright-core'
import type { TestProject } from 'vitest/node'
import { configFor } from '../../service/src/config'
import { startServer } from '../../service/src/server'
import { findChromium } from '../../scripts/chromium.mjs'
import { startHelperServer } from './helper-server'

declare module 'vitest' {
  export interface ProvidedContext {
    /** the service's origin with a trailing slash, e.g. http://127.0.0.1:40123/ */
    baseURL: string
    wsEndpoint: string
    /** the contract helper's origin; it also serves the contract page */
    helperURL: string
    unreachableURL: string
    /** the service's DATA_DIR, for operator commands (npm run admin) */
    dataDir: string
  }
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
]

export default async function setup(project: TestProject) {
  const root = join(import.meta.dirname, '..', '..')
  const dataDir = mkdtempSync(join(tmpdir(), 'qy-e2e-'))
  const { app, url } = await startServer(configFor(dataDir, { host: '127.0.0.1', port: 0, webDir: join(root, 'dist', 'web'), wechatMode: 'dev' }))
  const contractDir = join(root, 'dist', 'contract')
  const helper = await startHelperServer(contractDir)
  let browser: BrowserServer
  try {
    browser = await chromium.launchServer({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true })
  } catch (e) {
    await app.close()
    await helper.close()
    throw e
  }
  project.provide('baseURL', url)
  project.provide('wsEndpoint', browser.wsEndpoint())
  project.provide('helperURL', helper.url)
  project.provide('unreachableURL', helper.unreachable)
  project.provide('dataDir', dataDir)

  return async () => {
    await browser.close()
    await helper.close()
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
