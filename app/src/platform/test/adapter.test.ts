/*
 * Tests the test platform itself: its virtual clock, scripted network, recorded screen, page
 * opening and the final check for leftovers. Tests drive it by starting an action, letting virtual
 * time run with `advance` or `settle`, then reading what the clock, network or screen recorded.
 * Tests of single parts use createTestPlatform, and those that need pages or the app use
 * createTestApp. Virtual time stands still between such steps, so the expected times are exact.
 */
import { describe, expect, it } from 'vitest'
import { Page } from '../../shell/page'
import { createTestApp, createTestPlatform } from './index'
import { finishAll } from './teardown'

describe('the virtual clock', () => {
  it('runs due timers in order, with the microtasks they start in between', async () => {
    const t = createTestPlatform()
    const { clock } = t.platform
    const start = clock.now()
    const log: string[] = []
    // Returns a callback that logs the label with the time since the start; `void` drops the
    // number that push returns, as a timer callback returns nothing.
    const note = (what: string) => () => void log.push(`${what}@${clock.now() - start}`)
    clock.setTimeout(note('b'), 1000)
    clock.setTimeout(() => {
      note('a')()
      // a continuation that schedules inside the same advance still runs in it
      void Promise.resolve().then(() => clock.setTimeout(note('c'), 400))
    }, 500)
    const tick = clock.setInterval(note('tick'), 300)
    clock.setTimeout(note('never'), 5000)
    await t.advance(1000)
    clock.clearInterval(tick)
    // Two timers fall due at 900. The interval took a new sequence number when it fired at 600,
    // after c was created at 500, so c runs first.
    expect(log).toEqual(['tick@300', 'a@500', 'tick@600', 'c@900', 'tick@900', 'b@1000'])
    // Only the 5000 ms timer is left, 4000 ms away; the interval would be listed too had it not
    // been cleared.
    expect(t.clock.pending().map((p) => p.inMs)).toEqual([4000])
  })

  it('settle runs what is due now, never what lies in the future', async () => {
    const t = createTestPlatform()
    const log: string[] = []
    t.platform.clock.setTimeout(() => log.push('now'), 0)
    t.platform.clock.setTimeout(() => log.push('later'), 1)
    await t.settle()
    expect(log).toEqual(['now'])
  })

  it('answers random numbers from a queue, then from a seeded sequence', () => {
    const a = createTestPlatform().clock
    const b = createTestPlatform().clock
    // A queued value is returned without drawing from the generator, so afterwards a and b still
    // stand at the same point of the seeded sequence.
    a.queueRandom(7)
    expect(a.randomInt(1, 10)).toBe(7)
    const draws = Array.from({ length: 20 }, () => b.randomInt(1, 10))
    expect(draws.every((n) => n >= 1 && n <= 10)).toBe(true)
    expect(Array.from({ length: 20 }, () => a.randomInt(1, 10))).toEqual(draws)
  })
})

describe('the scripted network', () => {
  it('holds a request until the test answers it, with progress for a download', async () => {
    const t = createTestPlatform()
    const held = t.network.hold('/v.mp4')
    const task = t.platform.network.download({ url: 'https://cdn.example.com/v.mp4' })
    const seen: number[] = []
    task.onProgress((p) => seen.push(p.progress))
    // Lets the download reach the held script, so that held.request is filled in before it is
    // read.
    await t.settle()
    expect(held.request?.kind).toBe('download')
    held.progress(40)
    held.reply('video-bytes')
    const r = await task.result
    expect(seen).toEqual([40])
    // Gives false when the download failed, so the comparison with the text fails as well.
    expect(r.ok && t.files.readText(r.value.tempFilePath)).toBe('video-bytes')
  })

  it('answers after a virtual delay, and in the order answers were scripted', async () => {
    const t = createTestPlatform()
    // Scripts are used up in order: the first request takes the delayed answer and the second the
    // immediate one, so the second finishes first.
    t.network.reply('/a', { n: 1 }, { delay: 2000 }).reply('/a', { n: 2 })
    const got: string[] = []
    const ask = () => t.platform.network.request({ url: 'https://x.test/api/a', method: 'POST' }).then((r) => r.ok && got.push(r.value.body))
    void ask()
    void ask()
    // One millisecond short of the 2000 ms delay, to pin the exact moment of the first answer.
    await t.advance(1999)
    expect(got).toEqual(['{"n":2}'])
    await t.advance(1)
    expect(got).toEqual(['{"n":2}', '{"n":1}'])
  })

  it('fails a request nobody scripted, and the next step of the test says so', async () => {
    const env = createTestApp()
    env.app.postData(env.app.globalData.apiurl + '/api/unknown', {})
    // postData is not awaited, so the missing script has to surface in the next step that the test
    // awaits.
    await expect(env.settle()).rejects.toThrow(/unscripted request: POST .*\/api\/unknown/)
  })
})

describe('the recorded screen', () => {
  it('shares one slot between toast and overlay; a toast lasts its duration', async () => {
    const t = createTestPlatform()
    const s = t.platform.screen
    s.showLoading({ title: '加载中..', mask: true })
    s.showToast({ title: '复制成功！', mask: true })
    // The toast has already replaced the overlay in the slot, so hiding the overlay must leave the
    // toast standing.
    s.hideLoading()
    expect(t.screen.slot).toMatchObject({ kind: 'toast', title: '复制成功！' })
    // No duration was given, so this is the default length of a toast.
    await t.advance(1500)
    expect(t.screen.slot).toBeNull()
    expect(t.screen.captions).toEqual(['加载中..'])
  })

  it('lets the test answer a modal', async () => {
    const t = createTestPlatform()
    const answer = t.platform.screen.showModal({ title: '是否解析该链接', confirmText: '解析' })
    // The modal is recorded as soon as showModal is called, so it can be answered before the
    // promise is awaited.
    t.screen.modal!.answer(true)
    expect(await answer).toEqual({ confirm: true, cancel: false })
    expect(t.screen.modal).toBeNull()
  })
})

describe('opening pages', () => {
  it('logs navigations and fails the test on a fault in a page event', () => {
    class Broken extends Page<Record<string, never>> {
      data = {}
      override onLoad() {
        throw new Error('load failed')
      }
    }
    const env = createTestApp({ catalog: { pages: { 'pages/sph/sph': Broken }, overlays: {} } })
    env.open('/pages/watermark/watermark')
    // The fault is thrown out of `open` itself, yet the navigation is logged, as the next check
    // shows.
    expect(() => env.open('/pages/sph/sph')).toThrow(/load failed/)
    expect(env.navLog.map((e) => [e.op, e.arg, e.route])).toEqual([
      ['launch', undefined, 'pages/watermark/watermark'],
      ['navigateTo', '/pages/sph/sph', 'pages/sph/sph'],
    ])
  })
})

describe('the end of a test', () => {
  it('closes each test app and reports what it left behind: a timer closing did not release, a scripted reply no request used', () => {
    class Forgetful extends Page<Record<string, never>> {
      data = {}
      override onLoad() {
        // Set through the page, so closing the page releases it; that is why the report below has
        // no 900 ms entry.
        this.later(900, () => {})
        // not through the page, so closing it cannot release it
        this.platform.clock.setTimeout(() => {}, 700)
        // The toast's own timer belongs to the test adapter and is not reported as left behind.
        this.platform.screen.showToast({ title: '已复制' })
      }
    }
    const env = createTestApp({ catalog: { pages: { 'pages/sph/sph': Forgetful }, overlays: {} } })
    env.network.reply('/api/never', { code: 1 })
    // With unlimited uses a script may stay unused without being reported, unlike the single reply
    // above.
    env.network.reply('/api/always', { code: 1 }, { times: Infinity })
    env.open('/pages/watermark/watermark')
    env.open('/pages/sph/sph')
    // Virtual time never moved here, so the timer still has its full 700 ms to go. The match is
    // exact, so any further leftover would fail the test.
    expect(finishAll()).toEqual([
      'a scripted reply for /api/never was never used',
      expect.stringMatching(/^a timer due in 700 ms is still scheduled after the app was closed, set at .*adapter\.test\.ts/),
    ])
    // finishAll closed the app, which leaves no page open.
    expect(env.routes).toEqual([])
  })
})
