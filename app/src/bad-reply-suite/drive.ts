// Drives one screen of the catalogue as a user would (open it, take its main
// actions, leave the app and come back, take them once more) while the
// network answers one chosen request with a bad reply, and says what went
// wrong: a fault that reached the platform, a loading overlay, progress dialog
// or waiting pop-up left up with nothing in flight or over the screen below,
// a toast or dialog without words, an empty file in the album, a timer left
// running, or a screen that no longer asks for what its actions asked for.
import { createTestApp, type HeldRequest, type RecordedRequest, type ScriptedReply, type Substitute, type SubstituteRule, type TestAppOptions, type TestEnv } from '../platform/test'
import { finishAll } from '../platform/test/teardown'
import type { Page } from '../shell/page'
import type { BadReply } from './bad-replies'

export interface Session<P extends Page<any> = Page<any>> {
  env: TestEnv
  /** the screen under test (opened again when an action closed it) */
  page: P
}

/** one step of a user: taps, typing, a pick from the album… (may return a promise) */
export type Action<P extends Page<any> = any> = (s: Session<P>) => unknown

export interface ScreenRow<P extends Page<any> = any> {
  /** what the row drives, as the test names it */
  name: string
  app?: TestAppOptions
  /** the service's good answers; each should answer any number of times */
  script(env: TestEnv): void
  /** opens the screen as the app does; the page it opened */
  open(env: TestEnv): P | Promise<P>
  /**
   * The main actions, in order. A list is one task across the screens it
   * opens (tap "手动去除水印", then draw there): its parts run on whatever is in
   * front, and the screen is brought back only after the last.
   */
  actions: Array<Action<P> | Action[]>
  /** the screen's pop-ups that only say "wait": none may stay open once nothing is in flight */
  waiting?: string[]
  /** paths the actions may rightly stop asking for when a bad reply changed what the screen was told */
  mayLose?: string[]
  /** virtual ms each step runs for, so that polls and counters get their turn (default 1000) */
  stepMs?: number
}

/** a request the drive answered badly or left to find: where it came in the run and to which path */
export interface Sent {
  index: number
  kind: RecordedRequest['kind']
  path: string
  /** the step it was sent in: "opening", "action 2"… */
  step: string
}

export interface DriveResult {
  /** every request of the first round (open and the actions), in order */
  requests: Sent[]
  /** paths the actions asked for in the second round */
  again: Set<string>
  /** what went wrong, one line each */
  faults: string[]
  /** false when the bad reply did not fit the request (it then had its good answer) */
  tried: boolean
  /** the route of the screen driven */
  route: string
}

/** virtual ms a reply that never comes is waited for before the platform's time-out answers it */
export const NEVER_MS = 60_000
/** virtual ms given at the end of each round for what is still running */
const FINISH_MS = 20_000
/** virtual ms the user spends in another app between the rounds */
const AWAY_MS = 5_000

const unknownHost = (): Substitute => ({ kind: 'fail', failKind: 'failed', message: 'request:fail unknown host' })

const describeError = (e: unknown) => (e instanceof Error ? e.message.split('\n')[0] : String(e)).slice(0, 200)

/** drives `row`; `bad` answers request number `target` of the first round */
export async function drive(row: ScreenRow, bad?: { target: number; reply: BadReply }): Promise<DriveResult> {
  return new Drive(row, bad).run()
}

class Drive {
  readonly env: TestEnv
  readonly faults: string[] = []
  readonly s: Session
  private held: HeldRequest | null = null
  /** the good answer of the held request */
  private heldGood: ScriptedReply = null
  private tried = false
  private seenErrors = 0
  /** which step each request was sent in */
  private readonly madeIn: string[] = []

  constructor(
    private readonly row: ScreenRow,
    private readonly bad?: { target: number; reply: BadReply },
  ) {
    this.env = createTestApp({ ...row.app, allowErrors: true })
    this.s = { env: this.env, page: null as unknown as Page<any> }
    row.script(this.env)
    if (bad) this.env.network.substitute(this.badRule(bad))
  }

  async run(): Promise<DriveResult> {
    const { env, s, row, faults } = this
    await this.step('opening', async () => {
      s.page = await row.open(env)
    })
    if (!s.page) return { requests: [], again: new Set(), faults: [...faults, 'the screen did not open'], tried: this.tried, route: '' }
    await this.round('')
    await this.finish('first round')
    const requests = env.network.all.map((r, index) => ({ index, kind: r.kind, path: r.path, step: this.madeIn[index] ?? 'the end of the first round' }))

    // the second round: every answer good again (what a bad reply left behind
    // may still point at nowhere); the user goes to another app and comes
    // back, and the screen must work as it did
    env.network.substitute(this.bad ? { picks: (_req, scripted) => !scripted, answer: unknownHost } : null)
    await this.step('leaving the app and coming back', async () => {
      env.runtime.toBackground()
      await env.advance(AWAY_MS)
      env.runtime.toForeground()
    })
    const from = env.network.all.length
    await this.round('again, ')
    await this.finish('second round')
    const again = new Set(env.network.all.slice(from).map((r) => r.path))

    this.checkWhatWasSaid()
    for (const p of finishAll()) faults.push(`closing: ${p}`)
    return { requests, again, faults, tried: this.tried, route: s.page.route }
  }

  /** the main actions once, the screen brought back to the front after each */
  private async round(prefix: string): Promise<void> {
    for (const [i, action] of this.row.actions.entries()) {
      const parts = Array.isArray(action) ? action : [action]
      for (const [j, part] of parts.entries()) {
        const name = `${prefix}action ${i + 1}${parts.length > 1 ? `.${j + 1}` : ''}`
        // (a user who gave up on a reply may have left the screen just before)
        await this.step(name, async () => {
          if (j === 0) await returnTo(this.row, this.s)
          return part(this.s)
        })
      }
      await this.step(`${prefix}back to the screen after action ${i + 1}`, () => returnTo(this.row, this.s))
    }
  }

  /** one step of the user, then the time it runs for; whatever went wrong is noted */
  private async step(when: string, fn: () => unknown): Promise<void> {
    const { env, faults } = this
    try {
      const r = fn()
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, (e) => faults.push(`${when}: the action failed: ${describeError(e)}`))
    } catch (e) {
      faults.push(`${when}: the action threw: ${describeError(e)}`)
    }
    await env.settle()
    await answerModals(env)
    await env.advance(this.row.stepMs ?? 1000)
    await answerModals(env)
    await this.release(when)
    this.collect(when)
    while (this.madeIn.length < env.network.all.length) this.madeIn.push(when)
  }

  /** the user waits for the reply that does not come, then the platform's time-out ends the request */
  private async release(when: string): Promise<void> {
    const { env, s, faults } = this
    const h = this.held
    if (!h?.arrived || h.answered) return
    await env.advance(NEVER_MS)
    this.collect(`${when}, while the reply did not come`)
    // a user who gives up leaves with the back key; the screen below must not
    // stay covered (looked at before the screen below had an answer that
    // might hide it by chance)
    if (env.current === s.page && !s.page.def.isTabBar) {
      const shown = env.screen.slot
      const dialogs = env.screen.progress.filter((p) => !p.closed)
      env.back()
      if (shown?.kind === 'loading' && env.screen.slot === shown) faults.push(`${when}: the loading overlay "${shown.title.slice(0, 40)}" stays over the screen below after the user left`)
      for (const p of dialogs.filter((p) => !p.closed)) faults.push(`${when}: the progress dialog "${p.titles.at(-1)}" stays over the screen below after the user left`)
      await env.settle()
      this.collect(`${when}, leaving while the reply did not come`)
      // and then it comes after all, to a screen that is gone
      const late = this.heldGood
      if (late) h.reply(late.body, late.status)
    }
    if (!h.answered) h.fail('timeout', 'request:fail timeout')
    await env.settle()
    await answerModals(env)
  }

  /** the end of a round: what still runs gets its time, then nothing may still say "wait" */
  private async finish(round: string): Promise<void> {
    await this.env.advance(FINISH_MS)
    await answerModals(this.env)
    await this.release(round)
    checkOverlays(this.row, this.s, round, this.faults)
    this.collect(`end of the ${round}`)
  }

  /** faults the app reported since the last look */
  private collect(when: string): void {
    const errors = this.env.errors
    for (const e of errors.slice(this.seenErrors)) this.faults.push(`${when}: fault reached the platform: ${describeError(e)}`)
    this.seenErrors = errors.length
  }

  /** what the user was shown and given: no empty words, no empty files */
  private checkWhatWasSaid(): void {
    const { env, faults } = this
    for (const saved of env.album.saves.filter((a) => !env.files.read(a.path)?.length)) faults.push(`an empty file went into the album as ${saved.kind === 'video' ? 'a video' : 'a picture'}`)
    for (const t of env.screen.toastTitles.filter(saysNothing)) faults.push(`a toast says nothing: "${t.slice(0, 40)}"`)
    for (const m of env.screen.modals) {
      const words = (m.options.title ?? '') + (m.options.content ?? '')
      if (saysNothing(words)) faults.push(`a dialog says nothing: "${words.slice(0, 40)}"`)
    }
  }

  /**
   * The target gets the bad reply. After it a screen may ask for what no
   * script expects (an address made of a broken reply): that fails as an
   * unknown host would.
   */
  private badRule(bad: { target: number; reply: BadReply }): SubstituteRule {
    const at = (req: RecordedRequest) => this.env.network.all.indexOf(req)
    return {
      picks: (req, scripted) => at(req) === bad.target || (at(req) > bad.target && !scripted),
      answer: (req, good) => {
        if (at(req) !== bad.target) return unknownHost()
        const sub = bad.reply.make(good)
        // a kind that does not fit the request leaves it its good answer
        if (!sub) return good ? { kind: 'reply', ...good } : unknownHost()
        this.tried = true
        if (sub.kind === 'hold') {
          this.held = sub.held
          this.heldGood = good
        }
        return sub
      },
    }
  }
}

/** what still says "wait" once nothing is in flight */
function checkOverlays(row: ScreenRow, s: Session, round: string, faults: string[]): void {
  const { env, page } = s
  if (env.screen.loading !== null) faults.push(`${round}: the loading overlay "${env.screen.loading.slice(0, 40)}" stays up with no request in flight`)
  for (const p of env.screen.progress.filter((p) => !p.closed)) faults.push(`${round}: the progress dialog "${p.titles.at(-1)}" stays open with no request in flight`)
  const popups = page.popups as Record<string, boolean | undefined>
  for (const name of row.waiting ?? []) if (popups[name]) faults.push(`${round}: the waiting pop-up "${name}" stays open with no request in flight`)
}

/** a toast with no words, or whose words were left out before its separator (",请重新上传") */
const saysNothing = (title: string) => /^\s*$|^\s*[,，:：]/.test(title)

/** taps the confirm button of every dialog that comes up */
async function answerModals(env: TestEnv): Promise<void> {
  for (let i = 0; i < 10 && env.screen.modal; i++) {
    env.screen.modal.answer(true)
    await env.settle()
  }
}

/** brings the screen under test to the front again, opening it anew when it was closed */
async function returnTo(row: ScreenRow, s: Session): Promise<void> {
  const nav = s.env.app.nav
  for (let i = 0; i < 10 && nav.current !== s.page; i++) {
    if (!nav.pages.includes(s.page)) {
      s.page = await row.open(s.env)
      return
    }
    if (s.page.def.isTabBar) nav.switchTab('/' + s.page.route)
    else nav.navigateBack()
    await s.env.settle()
  }
}
