import { describe, expect, it } from 'vitest'
import { createTestApp, type TestEnv } from '../../platform/test'
import type HistoryPage from './history'
import { thumbnail, type JobRecord } from './history'

const PRIMARY = 'https://dl.qingyu.test:8443'
const FALLBACK = 'https://dl2.qingyu.test'
const LIST = '/user/onGetHistroy'
const SNAP = '?x-oss-process=video/snapshot,t_1000,f_jpg'

const job = (over: Partial<JobRecord> = {}): JobRecord => ({
  id: 7, request_id: 'T7', addtime: '2024-03-05 09:00', type: 2, handle_msg: '去水印', state: 1, msg: '处理完成',
  request_url: PRIMARY + '/jobs/7.mp4', oss_url: 'https://qingyu.test/oss/video/1/a.mp4', ...over,
})

function open(address: string, storage: Record<string, unknown> = {}): { env: TestEnv; page: HistoryPage } {
  const env = createTestApp({ storage: { token: 't1', bindWechat: true, ...storage }, settings: { jobDownloadPrimary: PRIMARY, jobDownloadFallback: FALLBACK } })
  return { env, page: env.open<HistoryPage>(address) }
}

async function jobsScreen(jobs: unknown[]): Promise<{ env: TestEnv; page: HistoryPage }> {
  const env = createTestApp({ storage: { token: 't1', bindWechat: true }, settings: { jobDownloadPrimary: PRIMARY, jobDownloadFallback: FALLBACK } })
  env.network.reply(LIST, { code: 1, data: jobs })
  const page = env.open<HistoryPage>('/pages/history/history?type=2')
  await env.settle()
  return { env, page }
}

const links = (n: number) => Array.from({ length: n }, (_, k) => ({ data: `链接${k + 1} https://v.example.com/${k + 1}`, time: '2024-3-5' }))

describe('opening the screen', () => {
  it('with type=2 asks the service for the jobs at once and shows them on tab 2', async () => {
    const { env, page } = await jobsScreen([job()])
    expect(String(page.data.type)).toBe('2')
    expect(env.network.last(LIST).fields.token).toBe('t1')
    expect(page.cards.map((c) => c.job.request_id)).toEqual(['T7'])
    expect(env.frame.pullDownStops).toBe(1)
  })

  it('without a parameter shows the stored links and sends nothing', async () => {
    const { env, page } = open('/pages/history/history', { history_link: links(2) })
    await env.settle()
    expect(page.data.type).toBe(1)
    expect(page.links.map((l) => l.data)).toEqual([links(2)[0].data, links(2)[1].data])
    expect(env.network.requests).toEqual([])
  })

  it('reloads on pull-down and on a change of tab, and stops the indicator each time', async () => {
    const { env, page } = open('/pages/history/history', { history_link: links(1) })
    env.network.reply(LIST, { code: 1, data: [job()] }, { times: 2 })
    page.onTab('2')
    await env.settle()
    page.onPullDownRefresh()
    await env.settle()
    expect(env.network.count(LIST)).toBe(2)
    page.onTab('1')
    expect(page.links).toHaveLength(1)
    expect(env.frame.pullDownStops).toBe(4)
  })

  it('copes with a reply whose records are missing fields or are no records at all', async () => {
    const { env, page } = await jobsScreen([{ id: 1 }, null, 'junk', { state: '0', msg: '排队中' }, { state: -1 }])
    expect(page.cards.map((c) => c.job.msg)).toEqual(['排队中'])
    expect(thumbnail(page.cards[0].job)).toBe('')
    expect(env.errors).toEqual([])
  })

  it('shows the service\'s message when the list is refused, and ends the pull-down', async () => {
    const env = createTestApp({ storage: { token: 't1' } })
    env.network.reply(LIST, { code: 0, msg: '请稍后再试' })
    const page = env.open<HistoryPage>('/pages/history/history?type=2')
    await env.settle()
    expect(page.cards).toEqual([])
    expect(env.screen.toastTitles).toEqual(['请稍后再试'])
    expect(env.frame.pullDownStops).toBe(1)
  })
})

it.each([
  ['a finished job with its own cover', job({ icon: 'https://c/1.jpg' }), 'https://c/1.jpg'],
  ['a finished job without one', job(), PRIMARY + '/jobs/7.mp4' + SNAP],
  ['an unfinished job', job({ state: 0 }), 'https://qingyu.test/oss/video/1/a.mp4' + SNAP],
])('the thumbnail of %s', (_name, j, expected) => {
  expect(thumbnail(j)).toBe(expected)
})

describe('deleting', () => {
  it('the third link of five leaves four in order, on screen and in storage', async () => {
    const { env, page } = open('/pages/history/history', { history_link: links(5) })
    const deleting = page.clearInput(2)
    env.screen.modal!.answer(true)
    await deleting
    const left = [1, 2, 4, 5].map((k) => `链接${k} https://v.example.com/${k}`)
    expect(page.links.map((l) => l.data)).toEqual(left)
    expect(env.app.store.history.map((l) => l.data)).toEqual(left)
  })

  it('a link is kept when the dialog is cancelled', async () => {
    const { env, page } = open('/pages/history/history', { history_link: links(2) })
    const deleting = page.clearInput(0)
    expect(env.screen.modal!.options).toMatchObject({ title: '提示', content: '确定删除吗？' })
    env.screen.modal!.answer(false)
    await deleting
    expect(env.app.store.history).toHaveLength(2)
  })

  it('a job deleted on the service vanishes without a reload; a refused deletion keeps the card', async () => {
    const { env, page } = await jobsScreen([job({ id: 7 }), job({ id: 8, request_id: 'T8' })])
    env.network.reply('/user/onDelHistroy', { code: 1, data: null })
    let deleting = page.clearInput(0)
    env.screen.modal!.answer(true)
    await deleting
    await env.settle()
    expect(env.network.last('/user/onDelHistroy').fields.id).toBe('7')
    expect(env.screen.captions).toContain('正在删除')
    expect(page.cards.map((c) => c.job.request_id)).toEqual(['T8'])
    expect(page.cards[0].index).toBe(1)

    env.network.reply('/user/onDelHistroy', { code: 0, msg: '任务不存在' })
    deleting = page.clearInput(1)
    env.screen.modal!.answer(true)
    await deleting
    await env.settle()
    expect(page.cards).toHaveLength(1)
    expect(env.network.count(LIST)).toBe(1)
    expect(env.screen.toastTitles).toEqual(['任务不存在'])
  })
})

describe('downloading a finished job', () => {
  it('downloads once with its progress and saves twice when "下载" is tapped twice', async () => {
    const { env, page } = await jobsScreen([job()])
    const held = env.network.hold(PRIMARY + '/jobs/7.mp4')
    const downloading = page.onDown(0)
    await env.settle()
    expect(page.data).toMatchObject({ isDown: true, isDownProgress: 0 })
    held.progress(30)
    expect(page.data.isDownProgress).toBe(30)
    held.reply('video')
    await downloading
    await page.onDown(0)
    expect(env.network.downloads).toHaveLength(1)
    expect(env.album.saves).toHaveLength(2)
    expect(env.screen.toastTitles).toEqual(['保存成功！', '保存成功！'])
    expect(page.data.isDown).toBe(false)
  })

  it.each([
    ['the primary host is retried on the fallback host', PRIMARY + '/jobs/7.mp4', FALLBACK + '/jobs/7.mp4'],
    ['any other host is retried unchanged', 'https://elsewhere.test/7.mp4', 'https://elsewhere.test/7.mp4'],
  ])('after a failed download %s, once', async (_name, first, second) => {
    const { env, page } = await jobsScreen([job({ request_url: first })])
    env.network.fail(first)
    env.network.replyStatus(second, 502, 'bad gateway')
    await page.onDown(0)
    expect(env.network.downloads.map((d) => d.url)).toEqual([first, second])
    expect(env.screen.toastTitles).toEqual(['视频下载失败！请稍后重试'])
    expect(page.data.isDown).toBe(false)
    // the changed address stays for the life of the screen
    expect(page.cards[0].job.request_url).toBe(second)
  })

  it('a retry that succeeds saves the file', async () => {
    const { env, page } = await jobsScreen([job()])
    env.network.fail(PRIMARY + '/jobs/7.mp4')
    env.network.reply(FALLBACK + '/jobs/7.mp4', 'video')
    await page.onDown(0)
    expect(env.album.saves).toHaveLength(1)
    expect(env.screen.toastTitles).toEqual(['保存成功！'])
  })

  it('an empty file counts as a failed download: retried on the fallback host, and nothing goes into the album', async () => {
    const { env, page } = await jobsScreen([job()])
    env.network.reply(PRIMARY + '/jobs/7.mp4', '')
    env.network.reply(FALLBACK + '/jobs/7.mp4', '')
    await page.onDown(0)
    expect(env.network.downloads).toHaveLength(2)
    expect(env.album.saves).toEqual([])
    expect(env.screen.toastTitles).toEqual(['视频下载失败！请稍后重试'])
  })

  it('a download from the fallback host is not retried', async () => {
    const { env, page } = await jobsScreen([job({ request_url: FALLBACK + '/jobs/7.mp4' })])
    env.network.fail(FALLBACK + '/jobs/7.mp4')
    await page.onDown(0)
    expect(env.network.downloads).toHaveLength(1)
    expect(env.screen.toastTitles).toEqual(['视频下载失败！请稍后重试'])
  })

  it('asks for the album permission and saves again once it is granted', async () => {
    const { env, page } = await jobsScreen([job()])
    env.network.reply(PRIMARY + '/jobs/7.mp4', 'video')
    env.album.failNext('denied')
    const downloading = page.onDown(0)
    await env.settle()
    expect(env.screen.modal!.options).toMatchObject({ content: '请开启相册访问权限后重试！', confirmText: '开启' })
    env.screen.modal!.answer(true)
    await downloading
    expect(env.album.saves).toHaveLength(1)
    expect(env.screen.toastTitles).toEqual(['保存成功！'])
  })
})

describe('the other actions', () => {
  it('copies a link with "链接复制成功！"', async () => {
    const { env, page } = open('/pages/history/history', { history_link: links(2) })
    await page.copy(1)
    expect(env.clipboard.writes).toEqual([links(2)[1].data])
    expect(env.screen.toastTitles).toEqual(['链接复制成功！'])
  })

  it('plays a finished job full screen in the hidden player', async () => {
    const { env, page } = await jobsScreen([job()])
    page.onPlay(PRIMARY + '/jobs/7.mp4')
    page.onFullScreenChange(true)
    page.onFullScreenChange(false)
    expect(page.data.play).toBe(PRIMARY + '/jobs/7.mp4')
    expect(env.media.videoCalls).toEqual([`${page.id}/video requestFullScreen`, `${page.id}/video play`, `${page.id}/video stop`])
  })

  it('shares the app with the default share data', async () => {
    const { env, page } = open('/pages/history/history')
    const sent: unknown[] = []
    env.app.events.on('init', (p) => void sent.push(p))
    page.share()
    expect(sent).toEqual([{ ...env.app.globalData.shareData, type: 0 }])
  })
})
