// Drives one screen of the catalogue as a user would (open it, take its main
// actions, come back to it, take them once more) while the network answers
// one chosen request with a bad reply, and says what went wrong: a fault that
// reached the platform, a loading overlay left up with nothing in flight, a
// screen that no longer does what its actions did, or a timer left running.
import { createTestApp, type HeldRequest, type RecordedRequest, type Substitute, type TestAppOptions, type TestEnv } from '../platform/test'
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
  /** the main actions, in order */
  actions: Action<P>[]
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

// where the user goes in between: a tab and a page that ask the service for nothing
const ELSEWHERE_TAB = 'pages/img/img'
const HOME_TAB = 'pages/watermark/watermark'
const ELSEWHERE_PAGE = '/pages/url/url?url=https://help.demo.test/'

const unknownHost = (): Substitute => ({ kind: 'fail', failKind: 'failed', message: 'request:fail unknown host' })

const describeError = (e: unknown) => (e instanceof Error ? e.message.split('\n')[0] : String(e)).slice(0, 200)

/** drives `row`; `bad` answers request number `target` of the first round */
export async function drive(row: ScreenRow, bad?: { target: number; reply: BadReply }): Promise<DriveResult> {
  const env = createTestApp({ ...row.app, allowErrors: true })
  const faults: string[] = []
  let held: HeldRequest | null = null
  let tried = false
  row.script(env)
  if (bad) {
    env.network.substitute({
      // after the bad reply a screen may ask for what no script expects (an
      // address made of a broken reply): that fails as an unknown host would
      picks: (req, scripted) => {
        const at = env.network.all.indexOf(req)
        return at === bad.target || (at > bad.target && !scripted)
      },
      answer: (req, good) => {
        if (env.network.all.indexOf(req) !== bad.target) return unknownHost()
        const sub = bad.reply.make(good)
        if (!sub) return good ? { kind: 'reply', ...good } : { kind: 'fail', failKind: 'failed', message: 'request:fail' }
        tried = true
        if (sub.kind === 'hold') held = sub.held
        return sub
      },
    })
  }
  let seenErrors = 0
  const collect = (when: string) => {
    for (const e of env.errors.slice(seenErrors)) faults.push(`${when}: fault reached the platform: ${describeError(e)}`)
    seenErrors = env.errors.length
  }
  const stepMs = row.stepMs ?? 1000

  // which step each request was made in: the step running when it was sent
  const madeIn: string[] = []
  const step = async (when: string, fn: () => unknown) => {
    try {
      const r = fn()
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, (e) => faults.push(`${when}: the action failed: ${describeError(e)}`))
    } catch (e) {
      faults.push(`${when}: the action threw: ${describeError(e)}`)
    }
    await env.settle()
    await answerModals(env)
    await env.advance(stepMs)
    await answerModals(env)
    await release(when)
    collect(when)
    while (madeIn.length < env.network.all.length) madeIn.push(when)
  }
  // the user waits for the reply that does not come, then the platform's time-out ends the request
  const release = async (when: string) => {
    const h = held as HeldRequest | null
    if (!h?.arrived || h.answered) return
    await env.advance(NEVER_MS)
    collect(`${when}, while the reply did not come`)
    // a user who gives up leaves with the back key; the screen below must not stay covered
    // (looked at before the screen below had any answer that might hide it by chance)
    if (env.current === s.page && !s.page.def.isTabBar) {
      const shown = env.screen.slot
      const dialogs = env.screen.progress.filter((p) => !p.closed)
      env.back()
      if (shown?.kind === 'loading' && env.screen.slot === shown) faults.push(`${when}: the loading overlay "${shown.title.slice(0, 40)}" stays over the screen below after the user left`)
      for (const p of dialogs.filter((p) => !p.closed)) faults.push(`${when}: the progress dialog "${p.titles.at(-1)}" stays over the screen below after the user left`)
      await env.settle()
      collect(`${when}, leaving while the reply did not come`)
    }
    h.fail('timeout', 'request:fail timeout')
    await env.settle()
    await answerModals(env)
  }
  const finish = async (round: string) => {
    await env.advance(FINISH_MS)
    await answerModals(env)
    await release(round)
    checkOverlays(row, s, round, faults)
  }

  const s: Session = { env, page: null as unknown as Page<any> }
  await step('opening', async () => {
    s.page = await row.open(env)
  })
  if (!s.page) return { requests: [], again: new Set(), faults: [...faults, 'the screen did not open'], tried, route: '' }
  for (const [i, action] of row.actions.entries()) {
    await step(`action ${i + 1}`, () => action(s))
    await step(`back to the screen after action ${i + 1}`, () => returnTo(row, s))
  }
  await finish('first round')
  collect('end of the first round')
  const requests = env.network.all.map((r, index) => ({ index, kind: r.kind, path: r.path, step: madeIn[index] ?? 'the end of the first round' }))

  // the second round: every answer good again; the user goes elsewhere and
  // comes back, and the screen must work as it did
  // (what a bad reply left behind may still point at nowhere)
  env.network.substitute(bad ? { picks: (_req, scripted) => !scripted, answer: unknownHost } : null)
  await step('leaving the screen and coming back', () => comeBack(row, s))
  const from = env.network.all.length
  for (const [i, action] of row.actions.entries()) {
    await step(`again, action ${i + 1}`, () => action(s))
    await step(`again, back to the screen after action ${i + 1}`, () => returnTo(row, s))
  }
  await finish('second round')
  collect('end of the second round')
  const again = new Set(env.network.all.slice(from).map((r) => r.path))

  for (const saved of env.album.saves.filter((a) => !env.files.read(a.path)?.length)) faults.push(`an empty file went into the album as ${saved.kind === 'video' ? 'a video' : 'a picture'}`)
  for (const t of env.screen.toastTitles.filter(saysNothing)) faults.push(`a toast says nothing: "${t.slice(0, 40)}"`)
  for (const m of env.screen.modals.filter((m) => saysNothing((m.options.title ?? '') + (m.options.content ?? '')))) faults.push(`a dialog says nothing: "${(m.options.title ?? '') + (m.options.content ?? '')}"`)
  for (const p of finishAll()) faults.push(`closing: ${p}`)
  return { requests, again, faults, tried, route: s.page.route }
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

/** hides the screen under test and shows it again, as a trip to another screen does */
async function comeBack(row: ScreenRow, s: Session): Promise<void> {
  const nav = s.env.app.nav
  if (s.page.def.isTabBar) {
    nav.switchTab(s.page.route === ELSEWHERE_TAB ? '/' + HOME_TAB : '/' + ELSEWHERE_TAB)
    await s.env.settle()
  } else {
    nav.navigateTo(ELSEWHERE_PAGE)
    await s.env.settle()
  }
  await returnTo(row, s)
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
