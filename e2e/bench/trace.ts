// The first screen's waterfall, for finding where its time goes: the built
// app on the same link and CPU profile as first-screen.bench.ts, one first
// visit and one repeat visit, each request with when it was sent, when its
// answer began and ended (ms since the navigation), its bytes on the wire and
// where it came from; then the main thread's long stretches of work and a
// CPU profile (self time by script and function), then a third visit.
//   npx tsx e2e/bench/trace.ts [rounds]
// WEB_DIR=dir traces another build than dist/web; BODIES=1 prints request
// bodies; INCLUSIVE=n adds the n functions with the most time under them;
// V8=1 prints the script compile and code-cache events;
// AB=dirA,dirB compares two builds, rounds interleaved, as the bench measures
// (no trace, no profile), printing each one's medians.
import { spawnSync } from 'node:child_process'
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext } from 'playwright-core'
import { configFor } from '../../service/src/config'
import { startServer } from '../../service/src/server'
import { findChromium } from '../../scripts/chromium.mjs'
import { webIsStale } from '../../scripts/web-build.mjs'
import { CHROMIUM_ARGS } from '../support/global-setup'
import { CPU_SLOWDOWN, SLOW_4G, guestToken, newContext } from './first-screen.bench'

const root = join(import.meta.dirname, '..', '..')

interface Row {
  path: string
  sent: number
  head?: number
  end?: number
  bytes: number
  from: string
  priority?: string
}

async function visit(context: BrowserContext, url: string, worker: boolean, label: string, quiet = false) {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const rows = new Map<string, Row>()
  let t0 = 0
  const at = (ts: number) => (ts - t0) * 1000
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!t0) t0 = e.timestamp
    if (e.request.url.startsWith('data:')) return
    const u = new URL(e.request.url)
    if (process.env.BODIES && e.request.postData) console.log(`  body of ${u.pathname}: ${e.request.postData}`)
    rows.set(e.requestId, { path: u.pathname + u.search, sent: at(e.timestamp), bytes: 0, from: 'net', priority: e.request.initialPriority })
  })
  cdp.on('Network.responseReceived', (e) => {
    const r = rows.get(e.requestId)
    if (!r) return
    r.head = at(e.timestamp)
    r.from = e.response.fromServiceWorker ? 'worker' : e.response.fromDiskCache ? 'disk' : `net ${e.response.status} ${e.response.headers['content-encoding'] ?? e.response.headers['Content-Encoding'] ?? ''}`
  })
  cdp.on('Network.loadingFinished', (e) => {
    const r = rows.get(e.requestId)
    if (!r) return
    r.end = at(e.timestamp)
    r.bytes = e.encodedDataLength
  })
  // the A/B runs measure as the bench does: no trace, no profile
  if (quiet) {
    const ready = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('qy-ready '), timeout: 60_000 })
    await page.goto(url, { waitUntil: 'commit' })
    const ms = Number((await ready).text().slice('qy-ready '.length))
    await page.waitForLoadState('networkidle')
    if (worker) await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
    await page.waitForLoadState('networkidle')
    await page.close()
    return ms
  }
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,v8.execute,v8,disabled-by-default-devtools.timeline', transferMode: 'ReturnAsStream' })
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
  await cdp.send('Profiler.start')
  const ready = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('qy-ready '), timeout: 60_000 })
  page.on('console', (m) => { if (m.text().startsWith('qy-mark')) console.log('  ' + m.text()) })
  await page.goto(url, { waitUntil: 'commit' })
  const ms = Number((await ready).text().slice('qy-ready '.length))
  const { profile } = await cdp.send('Profiler.stop')
  await page.waitForLoadState('networkidle')
  if (worker) await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
  const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream!)))
  await cdp.send('Tracing.end')
  const stream = await done
  let text = ''
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream })
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data
    if (chunk.eof) break
  }
  await page.close()
  if (quiet) return ms
  console.log(`\n== ${label}: ready at ${ms.toFixed(0)} ms`)
  console.log('  sent   head    end   bytes  from           path')
  for (const r of [...rows.values()].sort((a, b) => a.sent - b.sent)) {
    const n = (x?: number) => (x === undefined ? '—' : x.toFixed(0)).padStart(6)
    console.log(`${n(r.sent)} ${n(r.head)} ${n(r.end)} ${String(r.bytes).padStart(7)}  ${r.from.padEnd(14)} ${r.path}`)
  }
  // main-thread tasks over 8 ms, with what ran in them
  const events = (JSON.parse(text) as { traceEvents: Array<{ name: string; ts: number; dur?: number; tid: number; pid: number; args?: { data?: { url?: string; functionName?: string } } }> }).traceEvents
  const nav = events.find((e) => e.name === 'ResourceSendRequest' && e.args?.data?.url === url)
  const base = nav?.ts ?? 0
  const tasks = events.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 8000)
  let busy = 0
  console.log('  main-thread tasks > 8 ms (start, ms): what ran')
  for (const t of tasks) {
    const inner = events.filter((e) => e.pid === t.pid && e.tid === t.tid && e.ts >= t.ts && e.ts < t.ts + (t.dur ?? 0) && e.name !== 'RunTask' && (e.dur ?? 0) > 2000)
    const what = inner
      .slice(0, 10)
      .map((e) => `${e.name}${e.args?.data?.url ? ' ' + e.args.data.url.replace(/^.*\//, '') : ''}${e.args?.data?.functionName ? ' ' + e.args.data.functionName : ''} ${((e.dur ?? 0) / 1000).toFixed(0)}`)
      .join(', ')
    busy += (t.dur ?? 0) / 1000
    console.log(`  ${((t.ts - base) / 1000).toFixed(0).padStart(6)} ${((t.dur ?? 0) / 1000).toFixed(0).padStart(4)} ms  ${what}`)
  }
  console.log(`  ${busy.toFixed(0)} ms in those tasks`)
  if (process.env.V8) {
    for (const e of events) {
      if (!/^v8\.(compile|produce|deserialize|parseOnBackground)/.test(e.name) || !e.args?.data?.url?.includes('/assets/')) continue
      console.log(`  ${((e.ts - base) / 1000).toFixed(0).padStart(6)} ${((e.dur ?? 0) / 1000).toFixed(1).padStart(6)} ms  ${e.name} ${JSON.stringify(e.args.data)}`)
    }
  }
  printProfile(profile)
  return ms
}

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }
  children?: number[]
}

/** up to the ready moment: the functions that took the most time themselves, and the time by script */
function printProfile(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }) {
  const self = new Map<number, number>()
  const samples = profile.samples ?? []
  const deltas = profile.timeDeltas ?? []
  for (let i = 0; i < samples.length; i++) self.set(samples[i], (self.get(samples[i]) ?? 0) + (deltas[i + 1] ?? 0) / 1000)
  const byFn = new Map<string, number>()
  const byUrl = new Map<string, number>()
  for (const n of profile.nodes) {
    const t = self.get(n.id) ?? 0
    const f = n.callFrame
    const url = f.url.replace(/^.*\//, '') || '(' + f.functionName + ')'
    const key = `${f.functionName || '(anon)'} ${url}:${f.lineNumber}:${f.columnNumber}`
    byFn.set(key, (byFn.get(key) ?? 0) + t)
    byUrl.set(url, (byUrl.get(url) ?? 0) + t)
  }
  const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `    ${v.toFixed(1).padStart(6)} ms  ${k}`).join('\n')
  console.log('  profile, self time by script (ms at this CPU):\n' + top(byUrl, 10))
  console.log('  by function:\n' + top(byFn, 25))
  // inclusive: each node's own time and its subtree's, summed by function
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const total = new Map<number, number>()
  const sum = (id: number): number => {
    const n = byId.get(id)!
    const t = (self.get(id) ?? 0) + (n.children ?? []).reduce((a, c) => a + sum(c), 0)
    total.set(id, t)
    return t
  }
  sum(profile.nodes[0].id)
  const incl = new Map<string, number>()
  for (const n of profile.nodes) {
    const f = n.callFrame
    if (!f.url) continue
    const key = `${f.functionName || '(anon)'} ${f.url.replace(/^.*\//, '')}:${f.lineNumber}`
    incl.set(key, Math.max(incl.get(key) ?? 0, 0) + (total.get(n.id) ?? 0))
  }
  if (process.env.INCLUSIVE) console.log('  inclusive:\n' + top(incl, Number(process.env.INCLUSIVE)))
}

/** AB=dirA,dirB: two builds side by side, rounds interleaved; medians only */
async function ab(dirs: string[], rounds: number) {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true })
  const servers = await Promise.all(
    dirs.map(async (d) => {
      const webDir = mkdtempSync(join(tmpdir(), 'qy-trace-web-'))
      cpSync(d, webDir, { recursive: true })
      const s = await startServer(configFor(mkdtempSync(join(tmpdir(), 'qy-trace-data-')), { host: '127.0.0.1', port: 0, webDir, wechatMode: 'dev' }))
      return { ...s, token: await guestToken(s.url), first: [] as number[], repeat: [] as number[] }
    }),
  )
  try {
    for (let round = 0; round <= rounds; round++) {
      for (const s of servers) {
        const context = await newContext(browser, s.token)
        const first = await visit(context, s.url, true, 'first', true)
        const repeat = await visit(context, s.url, false, 'repeat', true)
        await context.close()
        if (round === 0) continue
        s.first.push(first)
        s.repeat.push(repeat)
      }
    }
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)].toFixed(0)
    servers.forEach((s, i) => console.log(`${dirs[i]}: first ${med(s.first)} ms (${s.first.map((x) => x.toFixed(0)).join(' ')}), repeat ${med(s.repeat)} ms (${s.repeat.map((x) => x.toFixed(0)).join(' ')})`))
  } finally {
    await browser.close()
    for (const s of servers) await s.app.close()
  }
}

async function main() {
  if (process.env.AB) return ab(process.env.AB.split(','), Number(process.argv[2] || 5))
  if (webIsStale(root)) {
    const r = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
    if (r.status !== 0) throw new Error('the web build failed')
  }
  const webDir = mkdtempSync(join(tmpdir(), 'qy-trace-web-'))
  const dataDir = mkdtempSync(join(tmpdir(), 'qy-trace-data-'))
  cpSync(process.env.WEB_DIR || join(root, 'dist', 'web'), webDir, { recursive: true })
  const { app, url } = await startServer(configFor(dataDir, { host: '127.0.0.1', port: 0, webDir, wechatMode: 'dev' }))
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true })
  try {
    const token = await guestToken(url)
    for (let round = 0; round < Number(process.argv[2] || 1); round++) {
      const context = await newContext(browser, token)
      await visit(context, url, true, 'first visit')
      await visit(context, url, false, 'repeat visit')
      await visit(context, url, false, 'third visit')
      await context.close()
    }
  } finally {
    await browser.close()
    await app.close()
    rmSync(webDir, { recursive: true, force: true })
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
