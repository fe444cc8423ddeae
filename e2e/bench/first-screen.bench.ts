// The first screen over a phone network: the built app in Chromium at 4× CPU
// throttle on an emulated slow 4G link, until the home screen's "立即去水印"
// button is visible, on a first visit (empty cache) and a repeat visit (same
// profile, new tab). The anchor is a static page with the same button served
// by the same server in the same run; ratio = app / anchor (medians).
import { spawnSync } from 'node:child_process'
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { configFor } from '../../service/src/config'
import { startServer } from '../../service/src/server'
import { findChromium } from '../../scripts/chromium.mjs'
import { webIsStale } from '../../scripts/web-build.mjs'
import { PHONE } from '../support/phone'
import { CHROMIUM_ARGS } from '../support/global-setup'
import { figure } from '../../service/bench/report'

const ROUNDS = Number(process.env.BENCH_ROUNDS || 7)
const root = join(import.meta.dirname, '..', '..')

/** DevTools' "Slow 4G": 150 ms round trip, 1.44 Mb/s down, 675 kb/s up */
export const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 1_440_000 / 8, uploadThroughput: 675_000 / 8 }
export const CPU_SLOWDOWN = 4
const GOALS = { first: 1200, repeat: 600 }

const ANCHOR = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>青屿去水印</title>
<style>body{margin:0;font-family:sans-serif}.go{display:block;margin:120px auto;padding:12px 40px;border:0;border-radius:24px;background:#ec643a;color:#fff;font-size:17px}</style>
</head><body><button type="button" class="go"><small>粘贴</small>立即去水印</button></body></html>`

/**
 * Runs in every document before its scripts: notes the time (since the
 * navigation began) of the first frame in which the button is visible and no
 * launch screen covers it, on the console (no polling from outside adds to
 * the page's work). A string, so that no helper of the TypeScript loader
 * leaks into the page.
 */
export const READY_PROBE = `(() => {
  const shown = () => {
    if (document.querySelector('.qy-launch, .qy-boot')) return false
    for (const b of document.querySelectorAll('button')) {
      if (b.textContent.includes('立即去水印') && b.checkVisibility({ visibilityProperty: true })) return true
    }
    return false
  }
  const frame = () => {
    if (shown()) console.debug('qy-ready ' + performance.now())
    else requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

interface Visit {
  ms: number
  /** requests that went to the network, and the bytes they moved */
  requests: number
  kb: number
  /** network requests by path, for the ones asked more than once */
  repeated: string[]
}

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return cdp
}

async function visit(context: BrowserContext, url: string, worker: boolean): Promise<Visit> {
  const page = await context.newPage()
  const cdp = await throttled(page)
  const sent = new Map<string, string>()
  const fromWorker = new Set<string>()
  let bytes = 0
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!e.request.url.startsWith('data:')) sent.set(e.requestId, new URL(e.request.url).pathname)
  })
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.fromServiceWorker || e.response.fromDiskCache) fromWorker.add(e.requestId)
  })
  cdp.on('Network.loadingFinished', (e) => {
    if (!fromWorker.has(e.requestId)) bytes += e.encodedDataLength
  })
  const ready = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('qy-ready '), timeout: 60_000 })
  await page.goto(url, { waitUntil: 'commit' })
  const ms = Number((await ready).text().slice('qy-ready '.length))
  // what the page still fetches or installs (its service worker's cache) belongs to this visit
  await page.waitForLoadState('networkidle')
  if (worker) {
    // the app installs its worker once its start-up requests are answered; it has taken the page once the build is cached
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
  }
  await page.waitForLoadState('networkidle')
  await page.close()
  const network = [...sent].filter(([id]) => !fromWorker.has(id)).map(([, path]) => path)
  const counts = new Map<string, number>()
  for (const p of network) counts.set(p, (counts.get(p) ?? 0) + 1)
  return {
    ms,
    requests: network.length,
    kb: bytes / 1000,
    repeated: [...counts].filter(([, n]) => n > 1).map(([p, n]) => `${p} ×${n}`),
  }
}

export async function newContext(browser: Browser, token: string): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE)
  // a user who has accepted the privacy prompt and holds a session
  await context.addInitScript((t) => {
    localStorage.setItem('qy-frame:privacy', '1')
    if (localStorage.getItem('qy:token') === null) localStorage.setItem('qy:token', JSON.stringify(t))
  }, token)
  await context.addInitScript({ content: READY_PROBE })
  return context
}

export async function guestToken(origin: string): Promise<string> {
  const res = await fetch(new URL('bian/public/index.php/water/Appuser/onLoginapp', origin), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: 'len=0&v=2.2.8&platform=android',
  })
  const reply = (await res.json()) as { data?: { token?: string } }
  if (!reply.data?.token) throw new Error('guest login failed')
  return reply.data.token
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`

async function main() {
  if (webIsStale(root)) {
    console.log('building the web app…')
    const r = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
    if (r.status !== 0) throw new Error('the web build failed')
  }
  const webDir = mkdtempSync(join(tmpdir(), 'qy-bench-web-'))
  const dataDir = mkdtempSync(join(tmpdir(), 'qy-bench-data-'))
  cpSync(join(root, 'dist', 'web'), webDir, { recursive: true })
  writeFileSync(join(webDir, 'bench-anchor.html'), ANCHOR)
  const { app, url } = await startServer(configFor(dataDir, { host: '127.0.0.1', port: 0, webDir, wechatMode: 'dev' }))
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true })
  try {
    const token = await guestToken(url)
    const runs = { anchor: { first: [] as Visit[], repeat: [] as Visit[] }, app: { first: [] as Visit[], repeat: [] as Visit[] } }
    // one warm-up round (the service's first answers, the browser's start), then the measured ones, interleaved
    for (let round = 0; round <= ROUNDS; round++) {
      for (const [name, path] of [['anchor', 'bench-anchor.html'], ['app', '']] as const) {
        const context = await newContext(browser, token)
        const first = await visit(context, new URL(path, url).toString(), name === 'app')
        const repeat = await visit(context, new URL(path, url).toString(), false)
        await context.close()
        if (round === 0) continue
        runs[name].first.push(first)
        runs[name].repeat.push(repeat)
      }
    }
    console.log(`Chromium ${browser.version()}, ${CPU_SLOWDOWN}× CPU slowdown, ${SLOW_4G.latency} ms RTT, ${(SLOW_4G.downloadThroughput * 8) / 1e6} Mb/s down`)
    console.log(`${ROUNDS} rounds, medians; ready = "立即去水印" visible; ratio = app / static page with the button`)
    for (const kind of ['first', 'repeat'] as const) {
      const a = median(runs.anchor[kind].map((v) => v.ms))
      const visits = runs.app[kind]
      const m = median(visits.map((v) => v.ms))
      const typical = visits.find((v) => v.ms === m)!
      const goal = GOALS[kind]
      console.log(
        `${(kind + ' visit').padEnd(13)} anchor ${a.toFixed(0).padStart(5)} ms  app ${m.toFixed(0).padStart(5)} ms (${range(visits.map((v) => v.ms))})  ratio ${(m / a).toFixed(2)}` +
          `  (goal ${goal} ms: ${m <= goal ? 'met' : 'not met'})  network: ${typical.requests} requests, ${typical.kb.toFixed(1)} kB` +
          (typical.repeated.length ? `; asked more than once: ${typical.repeated.join(', ')}` : ''),
      )
      figure({ name: `first screen, ${kind} visit (slow 4G)`, ratio: m / a, anchor: 'static page with the button', note: `${m.toFixed(0)} ms` })
    }
  } finally {
    await browser.close()
    await app.close()
    rmSync(webDir, { recursive: true, force: true })
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// the trace (trace.ts) borrows the link, the CPU profile and the probe
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main()
