// Opening the app in the shared browser the way a phone user would: a phone
// viewport, an Android user agent, clipboard permissions, a fresh profile.
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { afterAll, inject } from 'vitest'
import { PHONE } from './phone'

export const baseURL = inject('baseURL')

let browser: Promise<Browser> | null = null

/** the run's browser, connected once per scenario file */
export function sharedBrowser(): Promise<Browser> {
  browser ??= chromium.connect(inject('wsEndpoint'))
  return browser
}

afterAll(async () => {
  if (browser) await (await browser).close()
})

const BROWSER_NOISE = /^(Failed to load resource|Access to .* has been blocked by CORS policy)/

export interface OpenOptions {
  /** path and query after the origin, e.g. "?launch=x" or "#/pages/url/url" */
  path?: string
  /** 'ask' starts as a first launch; 'accepted' as a later one (default) */
  privacy?: 'ask' | 'accepted'
  /** 'guest': a guest account of the service is signed in (default); 'none': nobody is */
  account?: 'guest' | 'none'
  /** the phone's user agent (IPHONE_UA for an iPhone); an Android phone's unless given */
  userAgent?: string
  /** set up request routes before the page loads */
  routes?: (context: BrowserContext) => Promise<unknown>
  /** another service to open the app from (default: the run's) */
  origin?: string
}

export interface AppPage {
  page: Page
  context: BrowserContext
  /** console lines of the page, "type: text" */
  console: string[]
  /** errors the page did not handle, and what the app logged as an error */
  errors: string[]
  close(): Promise<void>
}

export async function openApp(options: OpenOptions = {}): Promise<AppPage> {
  const context = await (await sharedBrowser()).newContext({ ...PHONE, ...(options.userAgent ? { userAgent: options.userAgent } : {}) })
  const base = options.origin ?? baseURL
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(base).origin })
  if (options.privacy !== 'ask') {
    await context.addInitScript(() => localStorage.setItem('qy-frame:privacy', '1'))
  }
  if (options.account !== 'none') {
    const token = await guestToken(base)
    // only before the first load, so that a sign-out in the test sticks
    await context.addInitScript((t) => {
      if (localStorage.getItem('qy:token') === null) localStorage.setItem('qy:token', JSON.stringify(t))
    }, token)
  }
  await context.addInitScript(noteClipboardWrites)
  await options.routes?.(context)
  const page = await context.newPage()
  const consoleLines: string[] = []
  const errors: string[] = []
  page.on('console', (m) => {
    consoleLines.push(`${m.type()}: ${m.text()}`)
    // the browser's own lines about refused requests are not faults of the app
    if (m.type() === 'error' && !BROWSER_NOISE.test(m.text())) errors.push(m.text())
  })
  page.on('pageerror', (e) => errors.push(e.message))
  await page.goto(new URL(options.path ?? '', base).toString())
  return { page, context, console: consoleLines, errors, close: () => context.close() }
}

// Every scenario file shares the browser, and the browser has one clipboard:
// what a scenario reads back may have been written by another meanwhile. So
// the page notes its own writes, and scenarios check those.
function noteClipboardWrites() {
  const clipboard = navigator.clipboard
  const write = clipboard.writeText.bind(clipboard)
  const notes: string[] = ((window as unknown as { clipboardWrites: string[] }).clipboardWrites = [])
  clipboard.writeText = (text: string) => (notes.push(text), write(text))
}

/** the texts this page has written to the clipboard, oldest first */
export function clipboardWrites(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { clipboardWrites: string[] }).clipboardWrites)
}

/** a fresh guest account's session token, as the app's guest login gets it */
export async function guestToken(origin = baseURL): Promise<string> {
  const res = await fetch(new URL('bian/public/index.php/water/Appuser/onLoginapp', origin), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: 'len=0&v=2.2.8&platform=android',
  })
  const reply = (await res.json()) as { code: unknown; data?: { token?: string } }
  if (String(reply.code) !== '1' || !reply.data?.token) throw new Error(`guest login failed: ${JSON.stringify(reply)}`)
  return reply.data.token
}

/** the page in front */
export function front(page: Page): Locator {
  return page.locator('[data-page-front]')
}

/** waits until the launch screen has gone and a page is in front */
export async function ready(page: Page): Promise<void> {
  await front(page).waitFor()
  await page.locator('.qy-launch').waitFor({ state: 'detached' })
}

/** the app shell, reached through the handle the app leaves for tests */
export type Shell = {
  app: {
    nav: {
      navigateTo(a: string): unknown
      switchTab(a: string): unknown
      current: { route: string } | null
      state: { above: unknown[] }
    }
    events: { emit(name: string, payload: unknown): void }
    globalData: { shareData: Record<string, unknown> }
    platform: { frame: { stopPullDownRefresh(): void } }
  }
  ui: { refreshing: boolean }
}

export async function currentRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => (window as unknown as { qingyu: Shell }).qingyu.app.nav.current?.route ?? null)
}
