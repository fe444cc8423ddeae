// Batch downloads in the browser: the 30 videos of the demo creator through the
// batch screen's "一键下载已显示的所有视频" in Chromium (download, save into the
// "album", which hands each file to the browser), against curl fetching the
// same 30 files one after another in the same run (ratio = screen / curl, medians).
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Download } from 'playwright-core'
import { findChromium } from '../../scripts/chromium.mjs'
import { webIsStale } from '../../scripts/web-build.mjs'
import { configFor } from '../src/config'
import { DEMO_CREATORS, demoPosts, MEDIA_PATH } from '../src/extract/demo/catalog'
import { startServer } from '../src/server'
import { figure } from './report'

/**
 * Unset or empty gives 3 rounds. The value must come to at least 1, because the median of an empty
 * list is undefined and the report calls toFixed on it.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3)
const root = join(import.meta.dirname, '..', '..')
/**
 * Sorts a copy, so the caller's rounds keep their order. An even count takes the upper of the two
 * middle values: for 4 rounds, index 4 >> 1 = 2, the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]

/** runs curl; the service answers in this process, so curl must not block it */
function curl(args: string[]): Promise<void> {
  // With -f an HTTP error status makes curl exit non-zero, so an error answer rejects here and is
  // never timed as a finished download.
  return new Promise((resolve, reject) => {
    const child = spawn('curl', ['-sSf', ...args], { stdio: ['ignore', 'ignore', 'pipe'] })
    let err = ''
    child.stderr.on('data', (d) => (err += d))
    child.on('error', reject)
    // 'close' comes after stderr has ended, so err holds the full message by then; 'exit' could
    // come earlier.
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`curl failed (${code}): ${err}`))))
  })
}

async function curlAll(urls: string[], dir: string, oneProcess: boolean): Promise<number> {
  const t = process.hrtime.bigint()
  // One process gets an -o/URL pair per file and fetches them in sequence; the other branch pays
  // for a process start with each file. The index in the name keeps files apart, and later rounds
  // overwrite the same names.
  if (oneProcess) await curl(urls.flatMap((u, k) => ['-o', join(dir, `one-${k}.mp4`), u]))
  else for (const [k, u] of urls.entries()) await curl(['-o', join(dir, `each-${k}.mp4`), u])
  // The difference is taken in BigInt nanoseconds and only then made a number: 1500000000n becomes
  // 1500 ms.
  return Number(process.hrtime.bigint() - t) / 1e6
}

async function main() {
  if (webIsStale(root)) {
    console.log('building the web app…')
    // Blocking is fine at this point, since the server that shares this process starts only
    // afterwards.
    if (spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' }).status !== 0) throw new Error('web build failed')
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'qy-bench-batch-'))
  const { app, url } = await startServer(configFor(dataDir, { host: '127.0.0.1', port: 0, webDir: join(root, 'dist', 'web'), wechatMode: 'dev' }))
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] })
  try {
    await app.ctx.link.demoReady()
    const creator = DEMO_CREATORS[0]
    const posts = demoPosts(creator)
    // The length of this list is also the number of downloads runScreen waits for, so posts
    // without a video must stay out.
    const files = posts.filter((p) => p.video).map((p) => url.replace(/\/$/, '') + MEDIA_PATH + p.video)

    const guest = await (await fetch(url + 'bian/public/index.php/water/Appuser/onLoginapp', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'len=0&v=2.2.8&platform=android',
    })).json() as { data: { token: string } }
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, acceptDownloads: true })
    // Init scripts run before the page's own scripts, so the app finds these entries on its first
    // read. The function is sent to the browser as text and cannot see this scope, hence the token
    // as an argument.
    await context.addInitScript((token) => {
      // runs in the page, which has the storage this process lacks
      const storage = (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage
      storage.setItem('qy-frame:privacy', '1')
      storage.setItem('qy:token', JSON.stringify(token))
      storage.setItem('qy:bindWechat', 'true')
    }, guest.data.token)
    const page = await context.newPage()
    page.setDefaultTimeout(30_000)
    await page.goto(url + '#/pages/watermark/index/index')
    const screen = page.locator('[data-page-front]')
    await screen.getByRole('textbox', { name: '用户主页链接' }).fill(`${url}demo/u/${creator.id}`)
    await screen.getByRole('button', { name: '开始解析' }).click()
    const end = screen.getByText('已加载完！', { exact: true })
    // Each pass scrolls once and waits 100 ms; after 101 passes without the end text, the run
    // fails instead of hanging.
    for (let i = 0; !(await end.isVisible()); i++) {
      if (i > 100) throw new Error('the list never reached its end')
      await screen.locator('[data-page-body]').evaluate((el) => {
        // Going to the top first makes the move to the bottom a real change of position even when
        // the list already stands there.
        el.scrollTop = 0
        el.dispatchEvent(new Event('scroll'))
        el.scrollTop = el.scrollHeight
        el.dispatchEvent(new Event('scroll'))
      })
      await page.waitForTimeout(100)
    }
    const all = page.getByRole('button', { name: '一键下载已显示的所有视频' })
    const done = page.getByTestId('toast-slot').getByText('下载成功！', { exact: true })

    const runScreen = async (): Promise<number> => {
      const downloads: Download[] = []
      const note = (d: Download) => void downloads.push(d)
      // Listening starts before the click, so that an early download is counted too.
      page.on('download', note)
      const t = process.hrtime.bigint()
      await all.click()
      await done.waitFor()
      // The toast can show before every download event has reached this process, so the count is
      // polled as well.
      for (let i = 0; downloads.length < files.length; i++) {
        if (i > 2000) throw new Error(`only ${downloads.length} of ${files.length} downloads arrived`)
        await page.waitForTimeout(5)
      }
      // the browser has the files once each download is on disk
      await Promise.all(downloads.map((d) => d.path()))
      const ms = Number(process.hrtime.bigint() - t) / 1e6
      page.off('download', note)
      // The old toast must be gone before the next run, or its done.waitFor() would succeed at
      // once. This wait lies outside the measured time.
      await done.waitFor({ state: 'detached' })
      return ms
    }

    const out = mkdtempSync(join(tmpdir(), 'qy-bench-curl-'))
    const screenMs: number[] = []
    const each: number[] = []
    const one: number[] = []
    await runScreen() // warm-up: caches, the first OPFS writes
    await curlAll(files, out, false)
    // The three ways alternate within each round, so a slow spell of the machine touches all of
    // them.
    for (let r = 0; r < ROUNDS; r++) {
      screenMs.push(await runScreen())
      each.push(await curlAll(files, out, false))
      one.push(await curlAll(files, out, true))
    }
    rmSync(out, { recursive: true, force: true })
    const s = median(screenMs)
    console.log(`${files.length} videos, ${ROUNDS} rounds, medians (ms)`)
    // Chromium takes at most ten downloads a second from a page, so the hand-overs alone take this long
    const floor = Math.floor((files.length - 1) / 10) * 1100
    // For 30 files the floor is Math.floor(29 / 10) * 1100 = 2200 ms; for ten or fewer it is 0.
    console.log(`batch screen in Chromium ${s.toFixed(0)} (at least ${floor} of it waiting for the browser's download limit)`)
    console.log(`curl, one process per file ${median(each).toFixed(0)}  ratio ${(s / median(each)).toFixed(2)}`)
    console.log(`curl, one process for all ${median(one).toFixed(0)}  ratio ${(s / median(one)).toFixed(2)}`)
    figure({ name: `batch download of ${files.length} videos on the batch screen`, ratio: s / median(each), anchor: 'curl, one process per file', note: `${s.toFixed(0)} ms` })
  } finally {
    // The browser goes first, then the server it talks to, and the data directory last, once the
    // service has closed.
    await browser.close()
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
