/*
 * Runs the shared helpers through a test app whose storage, clock, random numbers, files, network
 * and screen are simulated. Each test that needs an app builds its own, so no state passes between
 * cases. The order inside a test matters: failures, replies and random draws are scripted first,
 * then the helper is called, then settle() lets the asynchronous work finish before results are
 * read. Expected file names are computed from the same simulated clock the helper used.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, TINY_PNG_BASE64 } from '../platform/test'
import { extractLink, isURL, linkIn, localDate, RENAME_ATTEMPTS, type RenameResult } from './helpers'
import type { HistoryEntry } from './store'

/**
 * Entries run from "link 1" at the front, the newest, to "link n". The old date differs from
 * today's, so a rewritten entry can be told from one that was kept.
 */
const entries = (n: number, time = '2024-1-1'): HistoryEntry[] => Array.from({ length: n }, (_, i) => ({ data: `link ${i + 1}`, time }))

describe('addHistory', () => {
  // Goes through localDate so that the expected day follows the machine's time zone, as the stored
  // one does. The test app's clock has to stand on this same local day.
  const today = localDate(Date.UTC(2024, 2, 5, 10))

  it('writes the date without leading zeros', () => {
    // Months count from 0, so 2 is March. Building the date from local parts gives the same answer
    // in every time zone.
    expect(localDate(new Date(2024, 2, 5, 12).getTime())).toBe('2024-3-5')
  })

  // The list is cut to 29 before duplicates are removed. With 30 entries and "link 10" added
  // again, link 30 is cut first and then link 10 is filtered out, leaving 1 + 9 + 19 = 29 entries
  // rather than 30.
  it.each([
    ['an empty history', undefined, 'new', [{ data: 'new', time: today }]],
    ['a history that is not a list', 'junk', 'new', [{ data: 'new', time: today }]],
    ['a full history: the 30th entry drops', entries(30), 'new', [{ data: 'new', time: today }, ...entries(29)]],
    ['a text equal to entry 10 of a full list: 29 entries', entries(30), 'link 10', [{ data: 'link 10', time: today }, ...entries(9), ...entries(29).slice(10)]],
    ['a text already first', entries(3), 'link 1', [{ data: 'link 1', time: today }, ...entries(3).slice(1)]],
  ])('on %s', (_what, stored, text, expected) => {
    const env = createTestApp({ storage: stored === undefined ? {} : { history_link: stored } })
    env.app.addHistory(text)
    expect(env.storage.get('history_link')).toEqual(expected)
  })
})

describe('isURL and the link extraction', () => {
  // The columns are the text, the isURL answer and the extractLink answer. The two patterns differ
  // on purpose-made rows: rtsp passes isURL but cannot be extracted, while a capital host can be
  // extracted but fails isURL.
  it.each([
    ['a share caption with an https link', '3.05 复制打开抖音，看看【青屿的作品】 https://v.douyin.com/iRNBho6/ 好看', true, 'https://v.douyin.com/iRNBho6/'],
    ['an address with a query followed by words', 'look http://www.example.com/v?id=12&t=3 and more words', true, 'http://www.example.com/v?id=12&t=3'],
    ['an rtsp address only', '直播 rtsp://cam.example.com/live', true, null],
    ['a host in capitals', 'https://V.EXAMPLE.COM/X', false, 'https://V.EXAMPLE.COM/X'],
    ['an IP address with a port', 'http://192.168.1.20:8080/a.mp4', true, 'http://192.168.1.20:8080/a.mp4'],
    ['a text without "://"', 'v.douyin.com/iRNBho6', false, null],
    ['an empty text', '', false, null],
  ])('%s', (_what, text, holds, extracted) => {
    expect(isURL(text)).toBe(holds)
    expect(extractLink(text)).toBe(extracted)
    // callers count a link only when both agree
    expect(linkIn(text)).toBe(holds ? extracted : null)
  })

  // The scheme is optional in URL_TEST, so "://" alone leads into the host part, where nested
  // repeats meet 5000 letters and no dot.
  it('answers a long text without a link quickly enough to type into', () => {
    // a backtracking blow-up would hang here rather than fail
    expect(isURL('://' + 'a'.repeat(5000))).toBe(false)
  })
})

describe('Rename', () => {
  // Results are collected in a list, so comparing with a one-element list also proves that the
  // callback ran exactly once.
  const rename = async (env: ReturnType<typeof createTestApp>, path: string) => {
    const got: RenameResult[] = []
    env.app.Rename(path, '.png', (r) => void got.push(r))
    await env.settle()
    return got
  }

  it('names the file with the time in ms plus the random number, summed', async () => {
    const env = createTestApp()
    const tmp = env.files.temp('', 'picture')
    env.clock.queueRandom(7)
    expect(await rename(env, tmp)).toEqual([{ code: 1, data: `/doc/${env.clock.now() + 7}.png` }])
    expect(env.files.exists(tmp)).toBe(false)
  })

  it('draws a new name when the move fails, up to its bound', async () => {
    const env = createTestApp()
    const tmp = env.files.temp('', 'picture')
    // Two moves fail, using up draws 1 and 2. The third succeeds with draw 3, hence the + 3 in the
    // expected name.
    env.files.failNextMove('exists', 'file exists', 2)
    env.clock.queueRandom(1, 2, 3)
    expect(await rename(env, tmp)).toEqual([{ code: 1, data: `/doc/${env.clock.now() + 3}.png` }])
  })

  it(`gives up with code 0 after ${RENAME_ATTEMPTS} failed moves`, async () => {
    const env = createTestApp()
    const tmp = env.files.temp('', 'picture')
    // Failing every attempt ends the loop. No move succeeded, so the source file must still be
    // there.
    env.files.failNextMove('failed', 'disk full', RENAME_ATTEMPTS)
    expect(await rename(env, tmp)).toEqual([{ code: 0 }])
    expect(env.files.exists(tmp)).toBe(true)
  })

  // An undefined path makes the test create a real temporary file, so only the documents folder
  // can be at fault. Both failures stop at the first attempt, which is why a single toast is
  // expected.
  it.each([
    ['the source cannot be resolved', (env: ReturnType<typeof createTestApp>) => void env, '/tmp/gone.png', '/tmp/gone.png: no such file'],
    ['the documents folder cannot be opened', (env: ReturnType<typeof createTestApp>) => env.files.failDocuments('no storage'), undefined, 'no storage'],
  ])('answers code 0 with a toast when %s', async (_what, script, path, toast) => {
    const env = createTestApp()
    script(env)
    expect(await rename(env, path ?? env.files.temp('', 'x'))).toEqual([{ code: 0 }])
    expect(env.screen.toastTitles).toEqual([toast])
  })
})

describe('base64src', () => {
  it('writes "_doc/" + ms + the digit, one character longer than Rename\'s name', async () => {
    const env = createTestApp()
    env.clock.queueRandom(7)
    const got: string[] = []
    env.app.base64src('data:image/png;base64,' + TINY_PNG_BASE64, (p) => void got.push(p))
    await env.settle()
    const t = env.clock.now()
    expect(got).toEqual([`_doc/${t}7.png`])
    // With 1000 and 7, joining gives "10007" while adding gives "1007".
    expect(`${t}7`.length).toBe(String(t + 7).length + 1)
    expect(env.files.exists(got[0])).toBe(true)
  })

  it('ends silently on a picture that cannot be decoded, telling only a caller that asked', async () => {
    const env = createTestApp()
    let failed = 0
    env.app.base64src('data:image/png;base64,bm90IGEgcGljdHVyZQ==', () => expect.fail('no path'))
    env.app.base64src('garbage', () => expect.fail('no path'), () => void failed++)
    await env.settle()
    expect(failed).toBe(1)
    expect(env.screen.toasts).toEqual([])
  })
})

describe('checkImg', () => {
  // The script runs before checkImg because the upload starts as soon as it is called.
  const check = async (script: (env: ReturnType<typeof createTestApp>) => void) => {
    const env = createTestApp()
    script(env)
    const photo = env.files.temp('.jpg', 'photo')
    const got: unknown[] = []
    env.app.checkImg(photo, (r) => void got.push(r))
    await env.settle()
    return { env, got, photo }
  }

  it('uploads the photo as "content" with type=imgCheck and hands over an accepted reply', async () => {
    const { env, got, photo } = await check((env) => env.network.reply('/zbapi/zbCheak.php', { code: '1', msg: 'ok' }))
    const up = env.network.last('/zbapi/zbCheak.php')
    expect([up.kind, up.fileField, up.filePath, up.fields, up.timeout]).toEqual(['upload', 'content', photo, { type: 'imgCheck' }, 60000])
    expect(env.screen.captions).toEqual(['检测图片'])
    expect(env.screen.loading).toBeNull()
    expect(got).toEqual([{ code: '1', msg: 'ok' }])
  })

  // The service's own message is shown whenever there is one, even without a code; otherwise the
  // general text is used.
  it.each([
    ['a refused photo', (env: ReturnType<typeof createTestApp>) => env.network.reply('/zbapi/zbCheak.php', { code: 0, msg: '图片违规' }), '图片违规,请重新上传'],
    ['a failed upload', (env: ReturnType<typeof createTestApp>) => env.network.fail('/zbapi/zbCheak.php'), '请求出错！'],
    ['a reply that is not JSON', (env: ReturnType<typeof createTestApp>) => env.network.reply('/zbapi/zbCheak.php', '<html>'), '请求出错！'],
    ['a JSON reply without code', (env: ReturnType<typeof createTestApp>) => env.network.reply('/zbapi/zbCheak.php', { msg: '图片过大' }), '图片过大,请重新上传'],
    ['a refusal without a message', (env: ReturnType<typeof createTestApp>) => env.network.reply('/zbapi/zbCheak.php', { code: 0 }), '请求出错！'],
  ])('on %s shows a blocking toast and calls nothing', async (_what, script, toast) => {
    const { env, got } = await check(script)
    expect(got).toEqual([])
    // checkImg passes no duration, so 1500 is the platform's default.
    expect(env.screen.toasts).toEqual([{ title: toast, icon: 'none', mask: true, duration: 1500 }])
    expect(env.screen.loading).toBeNull()
  })
})
