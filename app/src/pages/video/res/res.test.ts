import { describe, expect, it } from 'vitest'
import { createTestApp, type TestEnv } from '../../../platform/test'
import type VideoResPage from './res'

const VIDEO = 'https://qingyu.test/oss/result/20240305/done.mp4'

function open(address = '/pages/video/res/res?url=' + VIDEO): { env: TestEnv; page: VideoResPage } {
  const env = createTestApp({ storage: { token: 't1', bindWechat: true } })
  return { env, page: env.open<VideoResPage>(address) }
}

const toastsOf = (env: TestEnv) => env.screen.toastTitles

describe('saving the processed video', () => {
  it('downloads once with its progress, and saves twice on one opening', async () => {
    const { env, page } = open()
    expect(page.data.imgshow).toBe(VIDEO)
    env.network.reply(VIDEO, 'video bytes', { progress: [12, 57, 100] })
    await page.onDown()
    await env.settle()
    expect(env.screen.captions).toEqual(['下载 12%', '下载 57%', '下载 100%', '保存中...'])
    await page.onDown()
    await env.settle()
    expect(env.network.downloads).toHaveLength(1)
    expect(env.album.saves).toHaveLength(2)
    expect(env.album.saves[0].path).toBe(env.album.saves[1].path)
    expect(toastsOf(env)).toEqual(['保存成功！', '保存成功！'])
    expect(env.screen.loading).toBeNull()
  })

  it.each([
    ['fails', (env: TestEnv) => env.network.fail(VIDEO)],
    ['ends with an HTTP error', (env: TestEnv) => env.network.replyStatus(VIDEO, 404, 'gone')],
    ['brings an empty file', (env: TestEnv) => env.network.reply(VIDEO, '')],
  ])('says "视频下载失败！请稍后重试" when the download %s, and the next tap downloads again', async (_name, script) => {
    const { env, page } = open()
    script(env)
    await page.onDown()
    expect(toastsOf(env)).toEqual(['视频下载失败！请稍后重试'])
    expect(page.data.saveVideoUrl).toBe('')
    expect(env.album.saves).toEqual([])
    env.network.reply(VIDEO, 'video bytes')
    await page.onDown()
    expect(env.network.downloads).toHaveLength(2)
    expect(env.album.saves).toHaveLength(1)
  })

  it('reads back an address the drawing screen percent-encoded', () => {
    const { page } = open('/pages/video/res/res?url=' + encodeURIComponent(VIDEO + '?v=1&x=2') + '&seo=1')
    expect(page.data).toMatchObject({ imgshow: VIDEO + '?v=1&x=2', isSeo: true })
  })
})

describe('when the album may not be written', () => {
  async function refused(): Promise<{ env: TestEnv; page: VideoResPage; saving: Promise<void> }> {
    const { env, page } = open()
    env.network.reply(VIDEO, 'video bytes')
    env.album.failNext('denied')
    const saving = page.onDown()
    await env.settle()
    expect(env.screen.modal?.options).toMatchObject({ title: '提示', content: '请开启相册访问权限后重试！', confirmText: '开启' })
    expect(env.screen.loading).toBeNull()
    return { env, page, saving }
  }

  it('opens the settings from the dialog and saves once the permission is granted', async () => {
    const { env, saving } = await refused()
    env.screen.modal!.answer(true)
    await saving
    expect(env.album.settingsOpened).toBe(1)
    expect(env.album.saves).toHaveLength(1)
    expect(toastsOf(env)).toEqual(['保存成功！'])
  })

  it.each([
    ['the user cancels the second save', 'cancelled', []],
    ['the second save fails', 'failed', ['系统错误']],
  ] as const)('shows the right thing when %s', async (_name, kind, toasts) => {
    const { env, saving } = await refused()
    env.album.failNext(kind)
    env.screen.modal!.answer(true)
    await saving
    expect(toastsOf(env)).toEqual(toasts)
    expect(env.screen.loading).toBeNull()
  })

  it.each([
    ['the dialog is cancelled', false, true],
    ['the settings come back without the permission', true, false],
  ])('does nothing more when %s', async (_name, confirm, granted) => {
    const { env, saving } = await refused()
    env.album.settingsAnswer = { writePhotosAlbum: granted }
    env.screen.modal!.answer(confirm)
    await saving
    expect(env.album.saves).toEqual([])
    expect(toastsOf(env)).toEqual([])
    expect(env.screen.captions).toEqual(['保存中...'])
  })

  it('shows nothing more for a refusal other than the permission', async () => {
    const { env, page } = open()
    env.network.reply(VIDEO, 'video bytes')
    env.album.failNext('refused')
    await page.onDown()
    expect(env.screen.modals).toEqual([])
    expect(toastsOf(env)).toEqual([])
    expect(env.screen.loading).toBeNull()
  })
})

it('recommends the app through the share panel with the default share data', () => {
  const { env, page } = open()
  const sent: unknown[] = []
  env.app.events.on('init', (p) => void sent.push(p))
  page.share()
  const s = env.app.globalData.shareData
  expect(sent).toEqual([{ type: 0, href: s.href, title: s.title, summary: s.summary, copyurltitle: s.copyurltitle, imageUrl: s.imageUrl }])
})
