// The deterministic test adapter: a whole phone in memory, and an app on it.
//
//   const env = createTestApp({ storage: { token: 't1', bindWechat: true } })
//   env.network.reply('/api/onWater', { code: 1, data: {…} })
//   const home = env.open<WatermarkPage>('/pages/watermark/watermark')
//   home.copyUrl(); await env.settle()
//   expect(env.network.last('/api/onWater').fields.link).toBe('https://…')
import { App } from '../../shell/app'
import { catalogOf, type Catalog, type CatalogRecord } from '../../shell/catalog'
import type { Observe } from '../../shell/observe'
import type { Page, Query } from '../../shell/page'
import { parseAddress } from '../../shell/router'
import { defaultSettings, type Settings } from '../../shell/settings'
import type { OsName, Platform } from '../types'
import { VirtualClock } from './clock'
import { TestAlbum, TestCanvas, TestClipboard, TestFrame, TestMedia } from './devices'
import { MemoryFiles } from './files'
import { ScriptedNetwork } from './network'
import { RecordedScreen } from './screen'
import { TestCloud, TestRuntime, TestWeChat } from './services'
import { screens } from './screens'
import { MemoryStorage } from './storage'
import { track } from './teardown'

export { HeldRequest, type RecordedRequest, type ReplyOptions, type ScriptedReply, type Substitute, type SubstituteRule } from './network'
export { ModalRecord, type Slot, type ToastRecord } from './screen'
export { DOC_DIR, TEMP_DIR, TINY_PNG_BASE64 } from './files'

/** 2024-03-05 10:00:00 UTC: a fixed "now" so dates and names repeat */
export const TEST_NOW = Date.UTC(2024, 2, 5, 10, 0, 0)
export const TEST_ORIGIN = 'https://qingyu.test'
/** the version name the test phone reports unless a test says otherwise */
export const TEST_VERSION = '2.2.8'

export interface TestPlatformOptions {
  platform?: OsName
  storage?: Record<string, unknown>
  /** ms since the epoch at start */
  now?: number
  clipboard?: string
  versionName?: string
  /** what `getsign` answers by default */
  salt?: string
}

export interface TestPlatform {
  platform: Platform
  clock: VirtualClock
  storage: MemoryStorage
  network: ScriptedNetwork
  screen: RecordedScreen
  clipboard: TestClipboard
  album: TestAlbum
  media: TestMedia
  files: MemoryFiles
  canvas: TestCanvas
  frame: TestFrame
  runtime: TestRuntime
  wechat: TestWeChat
  cloud: TestCloud
  /** faults: reported errors, throwing timers, unscripted requests */
  errors: unknown[]
  /** lets microtasks and due timers run until nothing more happens */
  settle(): Promise<void>
  /** moves the clock forward, running due timers in order with microtasks in between */
  advance(ms: number): Promise<void>
}

// one macrotask turn: every microtask queued so far (and those they queue) has run
const nextTurn: (fn: () => void) => void = (globalThis as { setImmediate?: (fn: () => void) => void }).setImmediate ?? ((fn) => setTimeout(fn, 0))
const turn = () => new Promise<void>((r) => nextTurn(r))
const MAX_STEPS = 10000

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const errors: unknown[] = []
  const report = (e: unknown) => void errors.push(e)
  const clock = new VirtualClock(options.now ?? TEST_NOW, report)
  const files = new MemoryFiles()
  const t = {
    clock,
    files,
    storage: new MemoryStorage(options.storage),
    network: new ScriptedNetwork(clock, files, report),
    screen: new RecordedScreen(clock),
    clipboard: new TestClipboard(options.clipboard ?? ''),
    album: new TestAlbum(files),
    media: new TestMedia(files),
    canvas: new TestCanvas(files),
    frame: new TestFrame(),
    runtime: new TestRuntime(options.platform ?? 'android', options.versionName ?? TEST_VERSION),
    wechat: new TestWeChat(),
    cloud: new TestCloud(options.salt ?? defaultSettings(TEST_ORIGIN).defaultSignSalt, report),
  }
  const run = async (limit: () => number) => {
    for (let i = 0; i < MAX_STEPS; i++) {
      await turn()
      if (!clock.runNext(limit())) return
    }
    throw new Error(`timers keep firing after ${MAX_STEPS} steps (an interval of 0 ms?)`)
  }
  return {
    ...t,
    errors,
    platform: { ...t },
    settle: () => run(() => clock.now()),
    advance: async (ms) => {
      const target = clock.now() + ms
      await run(() => target)
      clock.setNow(target)
      await run(() => target)
    },
  }
}

/**
 * Observable state is a new object, as Vue's reactive proxy is: code that kept
 * a page's data object from before the page stack took it (a part holding
 * `page.data` from its constructor) then writes where no view looks, and its
 * tests notice.
 */
const copying: Observe = <T extends object>(state: T): T => ({ ...state })

export interface TestAppOptions extends Omit<TestPlatformOptions, 'salt'> {
  /** overrides of the settings for the test origin */
  settings?: Partial<Settings>
  /** the app's own screens unless given (classes by route, or a catalog) */
  catalog?: Catalog | CatalogRecord
  /** faults are only collected in env.errors instead of failing settle/advance/open */
  allowErrors?: boolean
}

/** what a test left behind when its app was closed */
export function leftovers(tp: TestPlatform, close: () => void): string[] {
  const problems = tp.network.unused().map((path) => `a scripted reply for ${path} was never used`)
  try {
    close()
  } catch (e) {
    problems.push(`closing the app failed: ${e instanceof Error ? e.message : String(e)}`)
  }
  for (const t of tp.clock.pending()) {
    if (t.internal) continue
    problems.push(`${t.interval ? 'an interval' : `a timer due in ${t.inMs} ms`} is still scheduled after the app was closed, set ${t.setAt}`)
  }
  return problems
}

export interface NavLogEntry {
  op: 'launch' | 'navigateTo' | 'redirectTo' | 'navigateBack' | 'switchTab' | 'systemBack' | 'exit'
  /** the address or delta it was called with */
  arg?: string | number
  /** the route in front afterwards, null once the app has been left */
  route: string | null
}

export interface TestEnv extends TestPlatform {
  app: App
  settings: Settings
  /** every navigation, in order */
  navLog: NavLogEntry[]
  /** routes of the loaded pages, bottom first */
  readonly routes: string[]
  /** the page in front */
  readonly current: Page<any> | null
  /** starts the app as the phone does (launch, show, entry page) */
  start<P extends Page<any> = Page<any>>(query?: Query): P
  /** navigates to an address (the entry page launches, a tab switches, others open on top) */
  open<P extends Page<any> = Page<any>>(address: string): P
  /** the system back action */
  back(): void
}

export function createTestApp(options: TestAppOptions = {}): TestEnv {
  const settings: Settings = { ...defaultSettings(TEST_ORIGIN), ...options.settings }
  const tp = createTestPlatform({ ...options, salt: settings.defaultSignSalt })
  const given = options.catalog
  const catalog = !given ? screens : 'pages' in given ? catalogOf(given) : given
  const app = new App({ platform: tp.platform, settings, catalog, observe: copying, onError: (e) => void tp.errors.push(e) })
  const navLog: NavLogEntry[] = []
  recordNavigation(app, navLog)

  track({ finish: () => leftovers(tp, () => app.close()) })

  let seen = 0
  // a fault nobody expected fails the test at the next step it takes
  const check = () => {
    if (options.allowErrors || tp.errors.length === seen) return
    const fresh = tp.errors.slice(seen)
    seen = tp.errors.length
    const text = fresh.map((e) => (e instanceof Error ? e.stack ?? e.message : String(e))).join('\n')
    throw new Error(`unexpected fault${fresh.length > 1 ? 's' : ''} in the app:\n${text}`)
  }
  const checked = <A extends unknown[], R>(fn: (...a: A) => R) => (...a: A): R => {
    const r = fn(...a)
    check()
    return r
  }

  return {
    ...tp,
    app,
    settings,
    navLog,
    get routes() {
      return app.nav.pages.map((p) => p.route)
    },
    get current() {
      return app.nav.current
    },
    settle: async () => {
      await tp.settle()
      check()
    },
    advance: async (ms) => {
      await tp.advance(ms)
      check()
    },
    start: checked((query: Query = {}) => app.start(query)) as TestEnv['start'],
    open: checked((address: string) => openPage(app, address)) as TestEnv['open'],
    back: checked(() => app.nav.systemBack()),
  }
}

function openPage(app: App, address: string): Page<any> {
  const route = address.split('?')[0].replace(/^\//, '')
  const nav = app.nav
  let page: Page<any> | null
  if (nav.pages.length === 0 && route === 'pages/watermark/watermark') page = nav.launch(parseAddress(address).query)
  else if (app.tabBar.indexOf(route) >= 0) page = nav.switchTab(address)
  else page = nav.navigateTo(address)
  if (!page) throw new Error(`cannot open ${address}`)
  return page
}

function recordNavigation(app: App, log: NavLogEntry[]): void {
  const nav = app.nav as unknown as Record<NavLogEntry['op'], (arg?: unknown) => unknown>
  for (const op of ['launch', 'navigateTo', 'redirectTo', 'navigateBack', 'switchTab', 'systemBack', 'exit'] as const) {
    const original = nav[op].bind(app.nav)
    nav[op] = (arg?: unknown) => {
      const entry: NavLogEntry = { op, route: null }
      if (typeof arg === 'string' || typeof arg === 'number') entry.arg = arg
      log.push(entry)
      const r = original(arg)
      entry.route = app.nav.state.exited ? null : app.nav.current?.route ?? null
      return r
    }
  }
}
