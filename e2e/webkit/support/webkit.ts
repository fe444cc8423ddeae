// Opening the app in WebKit the way a phone user would, through WebDriver:
// each scenario file gets a WebKitWebDriver of its own (one session each) on
// the run's Xvfb display, with a window the size of a phone and a Downloads
// folder of its own, so a save to the "album" lands where the test reads it.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Builder, By, error, until, type WebDriver, type WebElement } from 'selenium-webdriver'
import { expect, inject } from 'vitest'

export const baseURL = inject('baseURL')

/** the driver's own name for its browser: WebKitGTK's MiniBrowser */
const BROWSER = 'MiniBrowser'

export interface OpenOptions {
  /** 'ask' starts as a first launch; 'accepted' as a later one (default) */
  privacy?: 'ask' | 'accepted'
  /** 'guest': a guest account of the service is signed in (default); 'none': nobody is */
  account?: 'guest' | 'none'
  /** the account counts as bound to WeChat, so saves and jobs go ahead without the WeChat login */
  bound?: boolean
  /** another user agent than WebKitGTK's own (a Linux desktop's), e.g. an iPhone's */
  userAgent?: string
}

async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as { port: number }).port
  await new Promise((resolve) => server.close(resolve))
  return port
}

async function waitForDriver(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 10_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited (${child.exitCode})`)
    try {
      const status = (await (await fetch(`${url}/status`)).json()) as { value?: { ready?: boolean } }
      if (status.value?.ready) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('WebKitWebDriver did not answer within 10 s')
}

/** a fresh guest account's session token, as the app's guest login gets it */
export async function guestToken(): Promise<string> {
  const res = await fetch(new URL('bian/public/index.php/water/Appuser/onLoginapp', baseURL), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: 'len=0&v=2.2.8&platform=android',
  })
  const reply = (await res.json()) as { code: unknown; data?: { token?: string } }
  if (String(reply.code) !== '1' || !reply.data?.token) throw new Error(`guest login failed: ${JSON.stringify(reply)}`)
  return reply.data.token
}

export class WebKitApp {
  private constructor(
    readonly driver: WebDriver,
    private readonly child: ChildProcess,
    private readonly home: string,
  ) {}

  /** starts a driver and a browser window, and opens the app in it */
  static async open(options: OpenOptions = {}): Promise<WebKitApp> {
    const home = mkdtempSync(join(tmpdir(), 'qy-webkit-browser-'))
    const downloads = join(home, 'Downloads')
    mkdirSync(downloads)
    mkdirSync(join(home, 'config'))
    // GLib finds the Downloads folder in user-dirs.dirs; WebKit saves there without asking
    writeFileSync(join(home, 'config', 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloads}"\n`)
    const port = await freePort()
    const child = spawn('WebKitWebDriver', [`--port=${port}`], {
      env: { ...process.env, DISPLAY: inject('display'), XDG_CONFIG_HOME: join(home, 'config') },
      stdio: 'ignore',
    })
    const url = `http://127.0.0.1:${port}`
    let driver: WebDriver
    try {
      await waitForDriver(url, child)
      driver = await new Builder()
        .usingServer(url)
        .withCapabilities({
          browserName: BROWSER,
          'webkitgtk:browserOptions': { args: ['--automation', ...(options.userAgent ? [`--user-agent=${options.userAgent}`] : [])] },
        })
        .build()
    } catch (e) {
      child.kill()
      rmSync(home, { recursive: true, force: true })
      throw e
    }
    const app = new WebKitApp(driver, child, home)
    await driver.manage().window().setRect({ width: 390, height: 844 })
    await app.load(options)
    return app
  }

  private async load(options: OpenOptions): Promise<void> {
    // classic WebDriver runs no script before a page's own, so the storage is set on a first load and the app loads again
    await this.driver.get(new URL('manifest.webmanifest', baseURL).toString())
    const token = options.account === 'none' ? null : await guestToken()
    await this.driver.executeScript(
      (privacy: boolean, t: string | null, bound: boolean) => {
        localStorage.clear()
        if (privacy) localStorage.setItem('qy-frame:privacy', '1')
        if (t) localStorage.setItem('qy:token', JSON.stringify(t))
        if (bound) localStorage.setItem('qy:bindWechat', 'true')
      },
      options.privacy !== 'ask',
      token,
      options.bound === true,
    )
    await this.driver.get(baseURL)
    await this.noteErrors()
  }

  /** reloads the page, as a user coming back to the app would */
  async reload(): Promise<void> {
    await this.driver.navigate().refresh()
    await this.noteErrors()
  }

  /** from now on, errors the page did not handle and what the app logged as an error are kept */
  private async noteErrors(): Promise<void> {
    await this.driver.executeScript(() => {
      const w = window as unknown as { qyErrors?: string[] }
      if (w.qyErrors) return
      const errors: string[] = (w.qyErrors = [])
      addEventListener('error', (e) => errors.push(String(e.message)))
      addEventListener('unhandledrejection', (e) => errors.push(String(e.reason)))
      const error = console.error.bind(console)
      console.error = (...args: unknown[]) => (errors.push(args.map(String).join(' ')), error(...args))
    })
  }

  async errors(): Promise<string[]> {
    return this.driver.executeScript(() => (window as unknown as { qyErrors?: string[] }).qyErrors ?? [])
  }

  async close(): Promise<void> {
    try {
      await this.driver.quit()
    } finally {
      this.child.kill()
      rmSync(this.home, { recursive: true, force: true })
    }
  }

  /** the element with exactly this text (its own text, trimmed), waited for; in the page in front unless `anywhere` */
  async text(text: string, options: { anywhere?: boolean; timeout?: number } = {}): Promise<WebElement> {
    const scope = options.anywhere ? '' : '//*[@data-page-front]'
    return this.visible(By.xpath(`${scope}//*[text()[normalize-space(.)=${literal(text)}]]`), options.timeout)
  }

  /** a button (or a tab) whose text or accessible name contains `name` */
  async button(name: string, options: { anywhere?: boolean; exact?: boolean; timeout?: number } = {}): Promise<WebElement> {
    const scope = options.anywhere ? '' : '//*[@data-page-front]'
    const match = options.exact
      ? `normalize-space(.)=${literal(name)} or @aria-label=${literal(name)}`
      : `contains(normalize-space(.), ${literal(name)}) or contains(@aria-label, ${literal(name)})`
    return this.visible(By.xpath(`${scope}//*[(self::button or @role='button' or @role='tab') and (${match})]`), options.timeout)
  }

  /** a tab of the tab bar */
  async tab(name: string): Promise<WebElement> {
    return this.visible(By.xpath(`//*[@role='tab'][contains(normalize-space(.), ${literal(name)})]`))
  }

  /** clicks the element once nothing covers it any more (a loading overlay, a toast that holds off taps), as a user waits */
  async tap(element: WebElement | Promise<WebElement>, timeout = 15_000): Promise<void> {
    const el = await element
    const deadline = Date.now() + timeout
    for (;;) {
      try {
        return await el.click()
      } catch (e) {
        if (!(e instanceof error.ElementClickInterceptedError) || Date.now() > deadline) throw e
        await new Promise((r) => setTimeout(r, 100))
      }
    }
  }

  /** waits until an element of `locator` is there and shown */
  async visible(locator: By, timeout = 15_000): Promise<WebElement> {
    const el = await this.driver.wait(until.elementLocated(locator), timeout, `nothing matched ${locator}`)
    await this.driver.wait(until.elementIsVisible(el), timeout, `${locator} stayed hidden`)
    return el
  }

  /** waits until nothing matches `locator` */
  async gone(locator: By, timeout = 15_000): Promise<void> {
    await this.driver.wait(async () => (await this.driver.findElements(locator)).length === 0, timeout, `${locator} stayed`)
  }

  async route(): Promise<string | null> {
    return this.driver.executeScript(
      () => (window as unknown as { qingyu?: { app: { nav: { current: { route: string } | null } } } }).qingyu?.app.nav.current?.route ?? null,
    )
  }

  async waitRoute(route: string, timeout = 15_000): Promise<void> {
    await expect.poll(() => this.route(), { timeout, interval: 100 }).toBe(route)
  }

  /**
   * Taps what opens the file picker and answers it with a file of these
   * bytes. Under automation WebKit cancels a picker that WebDriver did not
   * fill beforehand, so the input's own click() is held back and the file is
   * given to the input through WebDriver, as the picker would.
   */
  async pick(opener: WebElement | Promise<WebElement>, name: string, bytes: Buffer): Promise<void> {
    const path = join(this.home, name)
    writeFileSync(path, bytes)
    await this.driver.executeScript(() => {
      const proto = HTMLInputElement.prototype as HTMLInputElement & { qyClick?: () => void }
      proto.qyClick ??= proto.click
      proto.click = function (this: HTMLInputElement) {
        if (this.type !== 'file') proto.qyClick!.call(this)
      }
    })
    await this.tap(opener)
    const input = await this.driver.wait(until.elementLocated(By.css('input[type=file]')), 10_000, 'no file picker opened')
    await input.sendKeys(path)
  }

  /** the files saved to the "album" so far (the browser's downloads), by name */
  saved(): Map<string, Buffer> {
    const dir = join(this.home, 'Downloads')
    const files = new Map<string, Buffer>()
    // a download still being written carries another ending until it is whole
    for (const name of readdirSync(dir)) if (/^qingyu-.*\.(png|jpe?g|mp4)$/.test(name)) files.set(name, readFileSync(join(dir, name)))
    return files
  }

  async waitSaved(count: number, timeout = 20_000): Promise<Map<string, Buffer>> {
    await expect.poll(() => this.saved().size, { timeout, interval: 200 }).toBe(count)
    return this.saved()
  }

  async screenshot(file: string): Promise<void> {
    writeFileSync(file, Buffer.from(await this.driver.takeScreenshot(), 'base64'))
  }
}

/** an XPath string literal for any text */
function literal(text: string): string {
  if (!text.includes("'")) return `'${text}'`
  return `concat('${text.split("'").join(`', "'", '`)}')`
}
