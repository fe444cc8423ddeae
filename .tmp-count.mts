import { chromium } from 'playwright-core'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { configFor } from './service/src/config'
import { startServer } from './service/src/server'
import { findChromium } from './scripts/chromium.mjs'
import { guestToken, newContext } from './e2e/bench/first-screen.bench'
const dataDir = mkdtempSync(join(tmpdir(), 'qy-c-'))
const { app, url } = await startServer(configFor(dataDir, { host: '127.0.0.1', port: 0, webDir: process.env.WEB_DIR ?? join(process.cwd(), 'dist/web'), wechatMode: 'dev' }))
const browser = await chromium.launch({ executablePath: findChromium(), headless: true })
const ctx = await newContext(browser, await guestToken(url))
const page = await ctx.newPage()
const ready = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('qy-ready ') })
await page.goto(url)
await ready
const r = await page.evaluate(`(() => {
  const all = document.querySelectorAll('*').length
  const regions = {}
  function walk(el, depth) {
    for (const c of el.children) {
      const n = c.querySelectorAll('*').length + 1
      if (n > 15 && depth < 6) { regions['  '.repeat(depth) + c.tagName.toLowerCase() + '.' + [...c.classList].join('.')] = n; walk(c, depth + 1) }
    }
  }
  walk(document.body, 0)
  return { all, regions, svg: document.querySelectorAll('svg *').length }
})()`)
console.log(JSON.stringify(r, null, 1))
await page.waitForTimeout(1500)
console.log(await page.evaluate(`localStorage.getItem('qy:early')`), await page.evaluate(`JSON.stringify(Object.keys(localStorage))`));console.log('after 1.5 s:', await page.evaluate(() => document.querySelectorAll('*').length))
await browser.close(); await app.close()
