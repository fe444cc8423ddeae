/*
 * These tests drive the batch page the way a user would, with the test environment answering for
 * the network, album, clipboard and dialogs. Each test builds its own app, types a link into the
 * page, queues a list reply and searches, so nothing carries over between tests. Replies are
 * queued or held before the step that sends the request, and settling lets the page's pending work
 * finish before anything is checked. The first group covers paging and what stops it, the second
 * covers download runs, the album permission and the login pop-up.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, DOC_DIR, TEST_NOW, type TestEnv } from '../../../platform/test'
import type BatchPage from './index'
import { NO_ADDRESS } from './index'

const API = '/api/onWaterIndex'
/**
 * The link sits inside a longer share text, so a test can tell that the whole input is sent and
 * not just the address in it.
 */
const CREATOR = '看看他的主页 https://v.example.com/user/42 复制打开'
/**
 * Plain http on purpose: the page switches to https just before downloading, so replies for a
 * download must be registered under the https form.
 */
const video = (n: number) => `http://cdn.example.com/v${n}.mp4`
/**
 * An empty string as url is kept, because a default applies only to undefined; that is how a test
 * makes an item without an address.
 */
const item = (n: number, url = video(n)) => ({ cover: `https://cdn.example.com/c${n}.jpg`, desc: `第${n}条`, video_url: url })
/**
 * Both ends are included: pageOf(3, 4, '') carries items 3 and 4, and the empty cursor marks the
 * last page.
 */
const pageOf = (from: number, to: number, next: string) => ({ code: 1, data: { list: Array.from({ length: to - from + 1 }, (_, k) => item(from + k)), page: next } })

/**
 * A storage argument replaces the default whole, so passing just a token gives an account that is
 * not bound to WeChat.
 */
function open(storage: Record<string, unknown> = { token: 't1', bindWechat: true }): { env: TestEnv; page: BatchPage } {
  const env = createTestApp({ storage })
  const page = env.open<BatchPage>('/pages/watermark/index/index')
  page.onInput(CREATOR)
  return { env, page }
}

async function listed(reply: unknown, storage?: Record<string, unknown>): Promise<{ env: TestEnv; page: BatchPage }> {
  const { env, page } = open(storage)
  env.network.reply(API, reply)
  page.onWaterIndex()
  await env.settle()
  return { env, page }
}

describe('the list of a creator\'s videos', () => {
  it('asks for the first page with the whole input, signed, then for the next page at the end of the screen', async () => {
    const { env, page } = await listed(pageOf(1, 2, 'c2'))
    const first = env.network.last(API)
    // The sign is computed over link, page and timestamp and then added, so it has to come fourth;
    // the slice leaves out whatever follows the page's own fields.
    expect(first.fieldList.slice(0, 4).map(([k]) => k)).toEqual(['link', 'page', 'timestamp', 'sign'])
    expect(first.fields).toMatchObject({ link: CREATOR, page: '', timestamp: String(TEST_NOW / 1000), token: 't1' })
    expect(env.screen.captions).toEqual(['加载中...'])
    expect(page.data.page).toBe('c2')

    env.network.reply(API, pageOf(3, 3, ''))
    page.onReachBottom()
    await env.settle()
    // The cursor stored from the first reply goes out as it came, while the first request sent an
    // empty page although the page's own state was "on".
    expect(env.network.last(API).fields.page).toBe('c2')
    expect(page.data.list.map((v) => v.desc)).toEqual(['第1条', '第2条', '第3条'])
    expect(page.data.page).toBe('')

    // "已加载完！": the end of the screen asks for nothing more
    page.onReachBottom()
    await env.settle()
    expect(env.network.count(API)).toBe(2)
  })

  it.each([
    ['with the box empty', ''],
    ['with a link typed but not searched yet', CREATOR],
  ])('reaching the end of the tutorial before any search sends nothing and says nothing, %s', async (_what, typed) => {
    // Here the cursor is still "on" and no request is out, so the missing search is the one thing
    // that holds paging back.
    const env = createTestApp({ storage: { token: 't1', bindWechat: true } })
    const page = env.open<BatchPage>('/pages/watermark/index/index')
    page.onInput(typed)
    page.onReachBottom()
    await env.settle()
    expect(env.network.requests).toEqual([])
    expect([env.screen.toasts, env.screen.captions]).toEqual([[], []])
    // the first search still asks for the first page, and the end of the list for the next
    env.network.reply(API, pageOf(1, 2, 'c2'))
    page.onInput(CREATOR)
    page.onWaterIndex()
    await env.settle()
    page.onReachBottom()
    expect(env.network.requests.map((r) => r.fields.page)).toEqual(['', 'c2'])
  })

  it('sends nothing for a text without a link', () => {
    const { env, page } = open()
    page.onInput('复制口令 8#Ab3')
    page.onWaterIndex()
    expect(env.screen.toastTitles).toEqual(['请复制链接，口令无法解析'])
    expect(env.network.all).toEqual([])
  })

  it('asks once while a request is out, and after a refused page asks no more until a new search succeeds', async () => {
    const { env, page } = await listed(pageOf(1, 2, 'c2'))
    // Holding the reply keeps the first request out, so the second call meets a closed gate.
    const held = env.network.hold(API)
    page.onReachBottom()
    page.onReachBottom()
    await env.settle()
    expect(env.network.count(API)).toBe(2)
    held.reply({ code: 1029, msg: '翻页参数无效，请重新解析' })
    await env.settle()
    expect(page.data.error).toBe('翻页参数无效，请重新解析')
    expect(env.screen.toastTitles).toEqual(['翻页参数无效，请重新解析'])
    expect(page.data.list).toHaveLength(2)
    page.onReachBottom()
    await env.settle()
    // The cursor is still "c2" after the refusal; it is the gate, left closed by the failure, that
    // stops this request.
    expect(env.network.count(API)).toBe(2)

    env.network.reply(API, pageOf(1, 1, 'c9'))
    // A search does not look at the gate. It resets the cursor to "on", so its reply replaces the
    // two old items, and its success opens the gate again.
    page.onWaterIndex()
    await env.settle()
    expect(env.network.last(API).fields.page).toBe('')
    expect(page.data.list).toHaveLength(1)
    env.network.reply(API, pageOf(2, 2, ''))
    page.onReachBottom()
    await env.settle()
    expect(env.network.last(API).fields.page).toBe('c9')
  })

  it('a reply without a list is a failure, not an empty page', async () => {
    const { env, page } = await listed({ code: 1, data: 'garbage' })
    expect(page.data.list).toEqual([])
    // The cursor is written by a successful reply alone, so after this failure it still asks for
    // the first page.
    expect(page.data.page).toBe('on')
    expect(env.screen.toastTitles).toEqual(['服务器异常:1'])
    expect(env.errors).toEqual([])
  })

  it('takes a link from the clipboard, and says so when there is none', async () => {
    const { env, page } = open()
    env.clipboard.text = 'https://v.example.com/user/7'
    await page.copyIndexUrl()
    expect(page.data.link).toBe('https://v.example.com/user/7')
    env.clipboard.text = '没有链接'
    await page.copyIndexUrl()
    expect(page.data.link).toBe('https://v.example.com/user/7')
    expect(env.screen.toastTitles).toEqual(['未检测到链接'])
  })
})

/** answers the next downloads one by one, each with a 45% report, noting the progress texts */
async function runDownloads(env: TestEnv, page: BatchPage, urls: string[], start: () => Promise<void>): Promise<string[]> {
  // The downloads are held before the run starts, because the page requests the next one as soon
  // as the last is saved. Each round reads the text once before the report (0%) and once after it
  // (45%). The run is awaited after the last reply, since it cannot finish while one is held.
  const texts: string[] = []
  const held = urls.map((u) => env.network.hold(u.replace('http://', 'https://')))
  const done = start()
  for (const h of held) {
    await env.settle()
    texts.push(page.data.isDownProgress)
    h.progress(45)
    texts.push(page.data.isDownProgress)
    h.reply('video')
  }
  await done
  await env.settle()
  return texts
}

describe('downloading', () => {
  it('a run of all over three items shows its progress and ends with "下载成功！"', async () => {
    const { env, page } = await listed(pageOf(1, 3, 'c2'))
    const texts = await runDownloads(env, page, [video(1), video(2), video(3)], () => page.onDown())
    // The opening text has a space before 0%, while later reports in a run have none; a single
    // download has it the other way round.
    expect(texts).toEqual(['（1/3） 0%', '（1/3）45%', '（2/3） 0%', '（2/3）45%', '（3/3） 0%', '（3/3）45%'])
    expect(env.album.saves).toHaveLength(3)
    const d = env.network.downloads[0]
    expect(d.url).toBe('https://cdn.example.com/v1.mp4')
    expect(d.timeout).toBe(200_000_000)
    expect(env.album.saves[0].path).toBe(`${DOC_DIR}/tmp_mp4_${TEST_NOW / 1000}.mp4`)
    expect(env.screen.toasts.at(-1)).toMatchObject({ title: '下载成功！', mask: true })
    expect(page.data.isDown).toBe(false)
  })

  it('a single download shows its own progress texts', async () => {
    const { env, page } = await listed(pageOf(1, 3, 'c2'))
    const texts = await runDownloads(env, page, [video(2)], () => page.onDown(2))
    expect(texts).toEqual(['0%', ' 45%'])
    expect(env.screen.toastTitles).toEqual(['下载成功！'])
  })

  it('after a complete run, a new run takes only the items a new page brought, else starts again', async () => {
    const { env, page } = await listed(pageOf(1, 2, 'c2'))
    await runDownloads(env, page, [video(1), video(2)], () => page.onDown())
    env.network.reply(API, pageOf(3, 4, ''))
    page.onReachBottom()
    await env.settle()
    // The first run ended at item 2 and the list now has 4; since 1 < 2 < 4, this run starts at
    // item 3.
    await runDownloads(env, page, [video(3), video(4)], () => page.onDown())
    // The previous run ended at item 4 of 4, which is no longer below the count, so this one
    // starts at item 1.
    await runDownloads(env, page, [video(1), video(2), video(3), video(4)], () => page.onDown())
    expect(env.network.downloads.map((d) => d.url.slice(-6))).toEqual(['v1.mp4', 'v2.mp4', 'v3.mp4', 'v4.mp4', 'v1.mp4', 'v2.mp4', 'v3.mp4', 'v4.mp4'])
  })

  it('a run of all skips items without an address; a single one of them says it has none', async () => {
    const list = [item(1), item(2, ''), item(3)]
    const { env, page } = await listed({ code: 1, data: { list, page: '' } })
    // Item 2 sends no request, so just two downloads are held for three items.
    await runDownloads(env, page, [video(1), video(3)], () => page.onDown())
    expect(env.album.saves).toHaveLength(2)
    await page.onDown(2)
    expect(env.screen.toastTitles).toEqual(['下载成功！', NO_ADDRESS])
    expect(env.network.downloads).toHaveLength(2)
  })

  it('an empty file is a failed download: nothing goes into the album', async () => {
    const { env, page } = await listed(pageOf(1, 1, ''))
    // The download itself is answered; its empty body is what makes the page count it as failed.
    env.network.reply(video(1).replace('http:', 'https:'), '')
    await page.onDown(1)
    await env.settle()
    expect(env.album.saves).toEqual([])
    expect(env.screen.toastTitles).toEqual(['视频下载失败！请稍后重试'])
    expect(page.data.isDown).toBe(false)
  })

  it('a failed download stops the run; the next run goes on after that item', async () => {
    const { env, page } = await listed(pageOf(1, 4, ''))
    env.network.reply(video(1).replace('http:', 'https:'), 'video')
    env.network.fail(video(2).replace('http:', 'https:'))
    await page.onDown()
    await env.settle()
    expect(env.screen.toastTitles).toEqual(['视频下载失败！请稍后重试'])
    // The position stays on the failed item, so the next run starts at 3 and video 2 is not tried
    // again. The three saves are videos 1, 3 and 4.
    expect(page.data).toMatchObject({ isDown: false, i: 2 })
    await runDownloads(env, page, [video(3), video(4)], () => page.onDown())
    expect(env.album.saves).toHaveLength(3)
  })

  it('leaving the screen during a download saves nothing and says nothing; a new opening downloads again', async () => {
    const { env, page } = await listed(pageOf(1, 2, ''))
    const held = env.network.hold(video(1).replace('http:', 'https:'))
    // Not awaited, because the held download keeps the run open while the screen is left.
    void page.onDown()
    await env.settle()
    env.back()
    await env.settle()
    held.reply('video')
    await env.settle()
    expect(env.album.saves).toEqual([])
    expect(env.screen.toastTitles).toEqual([])

    // This is a new page with its own state, so the link and the search are needed again before a
    // download.
    const again = env.open<BatchPage>('/pages/watermark/index/index')
    again.onInput(CREATOR)
    env.network.reply(API, pageOf(1, 1, ''))
    again.onWaterIndex()
    await env.settle()
    await runDownloads(env, again, [video(1)], () => again.onDown(1))
    expect(env.album.saves).toHaveLength(1)
  })

  it('asks for the album permission and goes on with the run once it is granted', async () => {
    const { env, page } = await listed(pageOf(1, 2, ''))
    env.network.reply(video(1).replace('http:', 'https:'), 'video')
    env.network.reply(video(2).replace('http:', 'https:'), 'video')
    env.album.failNext('denied')
    // The promise is kept and awaited after the dialog is answered; awaiting it here would block,
    // as the run waits for that answer.
    const run = page.onDown()
    await env.settle()
    expect(env.screen.modal!.options).toMatchObject({ title: '提示', content: '请开启相册访问权限后重试！', confirmText: '开启' })
    env.screen.modal!.answer(true)
    await run
    // Video 1 is saved on the second try from the file already downloaded, then the run moves on
    // to video 2.
    expect(env.album.saves).toHaveLength(2)
    expect(env.screen.toastTitles).toEqual(['下载成功！'])
  })

  it('without a WeChat-bound account opens the login pop-up; a refused authorisation keeps it open, a login closes it and nothing starts by itself', async () => {
    const { env, page } = await listed(pageOf(1, 1, ''), { token: 't1' })
    await page.onDown(1)
    // The account check comes first in onDown, so neither the position nor the run type has
    // changed.
    expect(page.isPopupOpen('login')).toBe(true)
    expect(env.network.downloads).toEqual([])
    env.wechat.refuseLogin()
    page.onLogin()
    await env.settle()
    expect(page.isPopupOpen('login')).toBe(true)
    expect(env.screen.loading).toBeNull()
    // Both replies must be queued before the second login so that it can complete and close the
    // pop-up.
    env.network.reply('/Appuser/onLogin', { code: 1, data: { token: 't2' } })
    env.network.reply('/user/onGetUser', { code: 1, data: { id: 1 } })
    page.onLogin()
    await env.settle()
    expect(page.isPopupOpen('login')).toBe(false)
    expect(env.app.store.bound).toBe(true)
    // the user taps again
    expect(env.network.downloads).toEqual([])
    expect(env.album.saves).toHaveLength(0)
  })
})
