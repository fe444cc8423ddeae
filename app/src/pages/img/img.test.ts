import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../platform/test'
import type { ImgPage } from './img'

const CHECK = '/zbapi/zbCheak.php'

function openTab(storage: Record<string, unknown> = { token: 't1', bindWechat: true }) {
  const env = createTestApp({ storage })
  const page = env.open<ImgPage>('/pages/img/img')
  return { env, page }
}

describe('picking a photo', () => {
  it('the first pick shows the album notice while the picker is open, checks the photo and opens the editor on it', async () => {
    const { env, page } = openTab()
    env.media.pickImages('/tmp/pick-1.jpg')
    env.network.reply(CHECK, { code: 1, msg: '检测通过' })
    void page.selectImg()
    expect(page.popups.album).toBe(true)
    await env.settle()
    expect(page.popups.album).toBe(false)
    expect(env.storage.get('album')).toBe(true)
    const up = env.network.last(CHECK)
    expect([up.filePath, up.fileField, up.fields]).toEqual(['/tmp/pick-1.jpg', 'content', { type: 'imgCheck' }])
    expect(env.screen.captions).toContain('检测图片')
    expect(env.navLog.at(-1)).toMatchObject({ op: 'navigateTo', arg: '/pages/img/draw/draw?url=/tmp/pick-1.jpg', route: 'pages/img/draw/draw' })

    // once one pick has completed, the notice never shows again
    env.media.pickImages('/tmp/pick-2.jpg')
    env.network.reply(CHECK, { code: 1 })
    env.back()
    void page.selectImg()
    expect(page.popups.album).toBe(false)
    await env.settle()
  })

  it('with seo the share row is gone and the editor opens with seo=1', async () => {
    const { env, page } = openTab()
    expect(page.data.isSeo).toBe(false)
    // a tab switch carries no parameters: only a load with them sets it
    page.onLoad({ seo: '1' })
    expect(page.data.isSeo).toBe(true)
    env.media.pickImages('/tmp/pick-1.jpg')
    env.network.reply(CHECK, { code: 1 })
    await page.selectImg()
    await env.settle()
    expect(env.navLog.at(-1)!.arg).toBe('/pages/img/draw/draw?url=/tmp/pick-1.jpg&seo=1')
  })

  it('a cancelled first pick closes the notice and leaves the album key absent, so the notice shows again', async () => {
    const { env, page } = openTab()
    env.media.cancelNext('image')
    await page.selectImg()
    expect([page.popups.album, env.storage.get('album'), env.network.requests]).toEqual([false, undefined, []])
    void page.selectImg()
    expect(page.popups.album).toBe(true)
    await env.settle()
  })

  it('a photo the check refuses shows the service’s reason and opens nothing', async () => {
    const { env, page } = openTab({ token: 't1', bindWechat: true, album: true })
    env.media.pickImages('/tmp/pick-1.jpg')
    env.network.reply(CHECK, { code: 0, msg: '文件不是图片' })
    await page.selectImg()
    await env.settle()
    expect(env.screen.toastTitles).toEqual(['文件不是图片,请重新上传'])
    expect(env.routes).toEqual(['pages/img/img'])
  })
})

describe('an account not bound to WeChat', () => {
  it('gets the login pop-up instead of the picker', async () => {
    const { env, page } = openTab({ token: 't1' })
    env.media.pickImages('/tmp/pick-1.jpg')
    await page.selectImg()
    expect(page.popups.login2).toBe(true)
    expect(page.popups.album).toBeUndefined()
    // the scripted pick is still waiting: the picker never opened
    expect(await env.media.chooseImage({ count: 1 })).toMatchObject({ ok: true })
  })

  it('logs in with WeChat and closes the pop-up; the user picks again by hand', async () => {
    const { env, page } = openTab({ token: 't1' })
    await page.selectImg()
    env.network.reply('/Appuser/onLogin', { code: 1, data: { token: 't2' } })
    env.network.reply('/user/onGetUser', { code: 1, data: { id: 7 } })
    page.onLogin()
    expect(env.screen.loadings[0]).toEqual({ title: '正在登录..', mask: true })
    await env.settle()
    expect(page.popups.login2).toBe(false)
    expect(env.storage.get('bindWechat')).toBe(true)
    expect(env.screen.loading).toBeNull()
    expect(env.routes).toEqual(['pages/img/img'])
  })

  it('is left without the overlay when the WeChat login is refused', async () => {
    const { env, page } = openTab({ token: 't1' })
    await page.selectImg()
    env.wechat.refuseLogin()
    page.onLogin()
    await env.settle()
    expect(env.screen.loading).toBeNull()
    expect(page.popups.login2).toBe(true)
  })
})

it('"分享" opens the share panel with the app’s share data', () => {
  const { env, page } = openTab()
  const got: unknown[] = []
  env.app.events.on('init', (p) => void got.push(p))
  page.share()
  const { type, href, title, summary, copyurltitle, imageUrl } = env.app.globalData.shareData
  expect(got).toEqual([{ type, href, title, summary, copyurltitle, imageUrl }])
})
