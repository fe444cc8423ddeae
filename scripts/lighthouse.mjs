// Lighthouse's four categories (performance, accessibility, best practices,
// SEO) on the main screens, against a service that is already running
// (`npm start`), in the system's Chromium with Lighthouse's phone profile.
//
//   node scripts/lighthouse.mjs [origin] [--json=report.json]
//
// The origin defaults to http://127.0.0.1:8080/. The first launch (privacy
// prompt over the home screen) is audited as a newcomer meets it; the screens
// after it as a returning guest: consent given, a guest account signed in.
// Not part of npm test: scores move with the machine's load.
import { writeFileSync } from 'node:fs'
import * as chromeLauncher from 'chrome-launcher'
import { startFlow } from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { findChromium } from './chromium.mjs'

const args = process.argv.slice(2)
const origin = new URL(args.find((a) => !a.startsWith('--')) ?? 'http://127.0.0.1:8080/')
const jsonOut = args.find((a) => a.startsWith('--json='))?.slice('--json='.length)

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo']
// A tab screen is reached by its tab, not by an address of its own, so it is audited as a
// snapshot after the tap: no page load to time, so no performance score there.
const STEPS = [
  { name: 'first launch', navigate: '', fresh: true },
  { name: 'home', navigate: '' },
  { name: 'video tab', tab: '视频去印', route: 'pages/video/video' },
  { name: 'image tab', tab: '图片去印', route: 'pages/img/img' },
  { name: 'member centre', tab: '会员中心', route: 'pages/user/user' },
  // the query makes it a page load: an address that differs from the last only after "#" is not one
  { name: 'history', navigate: '?audit=history#/pages/history/history' },
]

async function guestToken() {
  const res = await fetch(new URL('bian/public/index.php/water/Appuser/onLoginapp', origin), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: 'len=0&platform=android',
  })
  const reply = await res.json()
  if (String(reply.code) !== '1' || !reply.data?.token) throw new Error(`guest login failed: ${JSON.stringify(reply)}`)
  return reply.data.token
}

const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
// Chromium will not start as root without it; the project's users are not root
if (process.getuid?.() === 0) flags.push('--no-sandbox')

const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: flags })
const results = []
try {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null })
  const token = await guestToken()
  const page = await browser.newPage()
  let returning = false
  const flow = await startFlow(page, { flags: { logLevel: 'error', onlyCategories: CATEGORIES, disableStorageReset: true } })
  for (const step of STEPS) {
    if (step.navigate !== undefined) {
      // the browser's profile is new, so the first launch finds nothing stored; from then on
      // a returning guest's consent and session are there before the app's own scripts run
      if (!step.fresh && !returning) {
        returning = true
        await page.evaluateOnNewDocument((t) => {
          if (localStorage.getItem('qy:token') !== null) return
          localStorage.setItem('qy-frame:privacy', '1')
          localStorage.setItem('qy:token', JSON.stringify(t))
        }, token)
      }
      await flow.navigate(new URL(step.navigate, origin).toString(), { name: step.name })
    } else {
      await page.evaluate((text) => [...document.querySelectorAll('[role=tab]')].find((t) => t.textContent?.includes(text))?.click(), step.tab)
      await page.waitForFunction((route) => window.qingyu?.app.nav.current?.route === route, { timeout: 15_000 }, step.route)
      // the screen's first requests and pictures
      await new Promise((r) => setTimeout(r, 1500))
      await flow.snapshot({ name: step.name })
    }
  }
  for (const [i, { lhr }] of (await flow.createFlowResult()).steps.entries()) {
    // a snapshot's performance score rates only the few audits a snapshot can make
    const scored = (c) => lhr.categories[c]?.score != null && !(c === 'performance' && lhr.gatherMode === 'snapshot')
    const scores = Object.fromEntries(CATEGORIES.map((c) => [c, scored(c) ? Math.round(lhr.categories[c].score * 100) : '—']))
    const failing = Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual')
      .map((a) => a.id)
    const consoleErrors = (lhr.audits['errors-in-console']?.details?.items ?? []).map((e) => `${e.source}: ${e.description}${e.sourceLocation?.url ? ` (${e.sourceLocation.url})` : ''}`)
    results.push({ screen: STEPS[i].name, mode: lhr.gatherMode, scores, failing, consoleErrors, runtimeError: lhr.runtimeError?.message })
  }
  await browser.disconnect()
} finally {
  await chrome.kill()
}

const pad = (s, n) => String(s).padEnd(n)
console.log(`Lighthouse on ${origin.origin} (mobile profile)`)
console.log(pad('screen', 16) + CATEGORIES.map((c) => pad(c, 16)).join(''))
for (const r of results) console.log(pad(`${r.screen}${r.mode === 'snapshot' ? '*' : ''}`, 16) + CATEGORIES.map((c) => pad(r.scores[c], 16)).join('') + (r.runtimeError ? `  (${r.runtimeError})` : ''))
const low = CATEGORIES.map((c) => Math.min(...results.map((r) => r.scores[c]).filter((v) => typeof v === 'number')))
console.log(pad('lowest', 16) + low.map((s) => pad(s, 16)).join(''))
console.log('* a snapshot after tapping the tab: no page load, so no performance score, and SEO rates fewer audits')
for (const r of results) {
  if (r.failing.length) console.log(`${r.screen}: audits below 90: ${r.failing.join(', ')}`)
  for (const e of r.consoleErrors) console.log(`${r.screen}: console: ${e}`)
}
if (jsonOut) writeFileSync(jsonOut, JSON.stringify(results, null, 2))
