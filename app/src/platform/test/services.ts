// Runtime, WeChat and cloud functions of the test phone.
import {
  fail,
  ok,
  type CloudService,
  type FailureKind,
  type OsName,
  type Outcome,
  type RuntimeService,
  type WebPageShare,
  type WeChatService,
} from '../types'

/**
 * Requests such as installs, restarts and opened links are only recorded here, with no effect on
 * the app. Lifecycle events come from the test, which calls toBackground and toForeground to run
 * the registered listeners synchronously.
 */
export class TestRuntime implements RuntimeService {
  installedVersion: string
  launchText = ''
  restarts = 0
  readonly openedURLs: string[] = []
  readonly launchedApps: string[] = []
  readonly installs: string[] = []
  private installResult: Outcome<void> = ok(undefined)
  private fg: Array<() => void> = []
  private bg: Array<() => void> = []

  constructor(
    readonly os: OsName,
    readonly versionName: string,
  ) {
    // Starts equal to the app's own version. installUpdate never changes it, so a test that
    // simulates a finished update must assign the new version itself.
    this.installedVersion = versionName
  }

  /** what the next update installs answer */
  setInstallResult(result: { ok: true } | { fail: string }): void {
    // The result stays in force for later installs until it is set again; installUpdate does not
    // use it up.
    this.installResult = 'fail' in result ? fail('failed', result.fail) : ok(undefined)
  }

  async getInstalledVersion(): Promise<string> {
    return this.installedVersion
  }

  async installUpdate(path: string): Promise<Outcome<void>> {
    this.installs.push(path)
    return this.installResult
  }

  restart(): void {
    this.restarts += 1
  }

  openURL(url: string): void {
    this.openedURLs.push(url)
  }

  launchApplication(action: string): void {
    this.launchedApps.push(action)
  }

  getLaunchText(): string {
    // Reading does not consume the text: it keeps coming back until clearLaunchText runs or
    // toForeground replaces it.
    return this.launchText
  }

  clearLaunchText(): void {
    this.launchText = ''
  }

  onForeground(listener: () => void): () => void {
    this.fg.push(listener)
    // Filtering by identity drops every registration of this function: after registering the same
    // listener twice, one unsubscribe removes both. Calling it again does nothing.
    return () => void (this.fg = this.fg.filter((l) => l !== listener))
  }

  onBackground(listener: () => void): () => void {
    this.bg.push(listener)
    return () => void (this.bg = this.bg.filter((l) => l !== listener))
  }

  /** the user leaves the app */
  toBackground(): void {
    // Iterates over a copy, so a listener added during the round first runs in the next one, while
    // one removed during the round still runs this time.
    for (const l of [...this.bg]) l()
  }

  /** the user comes back, optionally with a text the app was opened with */
  toForeground(launchText?: string): void {
    // Set before the listeners run, so they already read the new text. Without an argument the
    // earlier text stays.
    if (launchText !== undefined) this.launchText = launchText
    for (const l of [...this.fg]) l()
  }
}

export class TestWeChat implements WeChatService {
  /** WeChat is among the share services (and login works) */
  installed = true
  /** the code the next logins receive, unless scripted otherwise */
  code = 'wx-code-1'
  logins = 0
  readonly miniPrograms: Array<{ id: string; type: 0 | 1 | 2; path: string }> = []
  readonly shares: WebPageShare[] = []
  readonly systemShares: Array<{ summary: string; href: string }> = []
  readonly subscriptions: string[][] = []
  /** the answer per template id of subscription requests ("accept" unless set) */
  subscribeAnswer: string | { fail: string } = 'accept'
  private loginFailures: Array<{ kind: FailureKind; message: string }> = []

  /** the next login is refused by the user (or fails with another kind) */
  refuseLogin(kind: FailureKind = 'refused', message = 'login:fail auth deny'): void {
    this.loginFailures.push({ kind, message })
  }

  async getShareServices(): Promise<Outcome<Array<{ id: string }>>> {
    return ok(this.installed ? [{ id: 'weixin' }] : [])
  }

  async login(): Promise<Outcome<{ code: string }>> {
    this.logins += 1
    // A scripted failure is taken before the installed check, so it wins and is used up even when
    // WeChat is absent. After two refuseLogin calls, logins one and two fail and the third
    // receives the code.
    const f = this.loginFailures.shift()
    if (f) return fail(f.kind, f.message)
    if (!this.installed) return fail('unsupported', 'login:fail WeChat is not installed')
    return ok({ code: this.code })
  }

  async openMiniProgram(options: { id: string; type: 0 | 1 | 2; path: string }): Promise<Outcome<void>> {
    // Refused before recording, so miniPrograms holds only the opens that succeeded.
    if (!this.installed) return fail('unsupported', 'WeChat is not installed')
    this.miniPrograms.push(options)
    return ok(undefined)
  }

  async shareWebPage(options: WebPageShare): Promise<Outcome<void>> {
    if (!this.installed) return fail('unsupported', 'WeChat is not installed')
    this.shares.push(options)
    return ok(undefined)
  }

  async requestSubscribeMessage(templateIds: string[]): Promise<Outcome<Record<string, string>>> {
    // Recorded before the answer is chosen, so failed requests are listed too.
    this.subscriptions.push(templateIds)
    const a = this.subscribeAnswer
    if (typeof a !== 'string') return fail('failed', a.fail)
    // One answer serves the whole request: ['a', 'b'] with "accept" gives { a: 'accept', b:
    // 'accept' }.
    return ok(Object.fromEntries(templateIds.map((id) => [id, a])))
  }

  async shareSystem(options: { summary: string; href: string }): Promise<Outcome<void>> {
    this.systemShares.push(options)
    return ok(undefined)
  }
}

type CloudAnswer = { result: unknown } | { fail: string }

export class TestCloud implements CloudService {
  readonly calls: Array<{ name: string; data: Record<string, unknown> }> = []
  /** what `getsign` answers unless scripted otherwise */
  salt: string
  private scripted = new Map<string, CloudAnswer[]>()

  constructor(
    defaultSalt: string,
    private readonly onUnexpected: (error: Error) => void,
  ) {
    this.salt = defaultSalt
  }

  /** the next call of `name` answers this (in order, one call each) */
  answer(name: string, answer: CloudAnswer): void {
    // Each function name has its own first-in, first-out queue, so scripting one does not affect
    // the order of another.
    const list = this.scripted.get(name) ?? []
    list.push(answer)
    this.scripted.set(name, list)
  }

  /** the next `getsign` answers this salt */
  nextSalt(salt: string): void {
    // Used once; afterwards `getsign` falls back to `salt`, which this leaves unchanged.
    this.answer('getsign', { result: salt })
  }

  failNext(name = 'getsign', message = 'cloud function failed'): void {
    this.answer(name, { fail: message })
  }

  async call(name: string, data: Record<string, unknown>): Promise<Outcome<unknown>> {
    this.calls.push({ name, data })
    // An emptied queue yields undefined, just like a name never scripted, and control falls
    // through to the defaults below.
    const a = this.scripted.get(name)?.shift()
    if (a) return 'fail' in a ? fail('failed', a.fail) : ok(a.result)
    if (name === 'getsign') return ok(this.salt)
    // Reported through the callback as well as returned, since a caller that handles failed
    // outcomes would otherwise hide the unplanned call.
    this.onUnexpected(new Error(`unscripted cloud function ${name}`))
    return fail('failed', `unscripted cloud function ${name}`)
  }
}
