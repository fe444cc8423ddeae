/*
 * Runs the home screen page in a simulated environment and checks what it leaves behind: requests,
 * toasts, storage, clipboard writes, album saves and page data. Cases open the screen with a
 * chosen storage or clipboard, mostly feed a text and a service reply through `parse`, then call
 * the page methods a view would call. The environment's clock stands still until a case advances
 * it, so timed work such as photo saves needs `advance`, while `settle` lets pending answers
 * arrive. The last group leaves the app midway and checks that nothing goes on.
 */
import { describe, expect, it } from 'vitest'
import { getSign } from '../../shell/sign'
import { CAPTION, COVER, openHome, parse, toastsFrom, VIDEO, water, type Home } from './home.fixture'
import { DEFAULT_HINT } from './home'

/**
 * Shared by the whole file and assigned anew by each case through `openHome`, so no page state
 * passes from one case to the next. `askedToLogIn` assigns it as well, which is why its callers
 * read `h` without opening a screen themselves.
 */
let h: Home

describe('parsing a link from the box', () => {
  it('sends only the signed address and shows the whole caption as placeholder and history', async () => {
    h = await openHome()
    const box = '3.84 复制打开抖音，看看【海边】 ' + VIDEO + '?share=1 复制此链接'
    await parse(h, box)
    const sent = h.env.network.last('/api/onWater').fields
    expect(sent.link).toBe(VIDEO + '?share=1')
    expect(sent.timestamp).toBe(String(Math.floor(h.env.clock.now() / 1000)))
    // The recorded request holds the timestamp as text, while the page signed it as a number, so
    // it is converted back before the signature is computed again. The sign covers only link and
    // timestamp, because it is added to the record last.
    expect(sent.sign).toBe(getSign({ link: sent.link, timestamp: Number(sent.timestamp) }, h.env.app.globalData.sign))
    expect(h.env.screen.captions).toContain('正在解析...')
    expect(h.home.data).toMatchObject({
      link: '',
      msg: box,
      src: VIDEO.replace('http://', 'https://'),
      title: CAPTION,
      cover: COVER,
      showTag: 0,
      isShow: true,
    })
    // History keeps the text as pasted, not the address taken out of it.
    expect(h.env.app.store.history[0].data).toBe(box)
  })

  it('selects the photos tab for a result without video and saves every photo at once with autodown', async () => {
    // `bindWechat` matters here: `autodown` goes through `onAction`, which would open login2 for
    // an unbound account instead of saving.
    h = await openHome({ storage: { token: 't1', bindWechat: true, autodown: true } })
    await parse(h, undefined, water({ waterUrl: '', images: ['http://p.test/1.jpg', 'http://p.test/2.jpg'] }))
    await h.env.advance(1000)
    expect(h.home.data.showTag).toBe(1)
    expect(h.env.album.saves.map((s) => s.kind)).toEqual(['image', 'image'])
    // An empty `waterUrl` sends the automatic save to the photos, so the video address is never
    // asked for.
    expect(h.env.network.count('/api/onDownload')).toBe(0)
  })

  it.each([
    ['a text with no link', '这是口令不是链接'],
    ['an rtsp address', '看 rtsp://cam.test/live 吧'],
    ['a 100 000-character text with no link', 'x'.repeat(100_000)],
  ])('refuses %s with the toast and sends nothing', async (_name, box) => {
    h = await openHome()
    const toasts = toastsFrom(h.env)
    h.home.setData({ link: box })
    // With text in the box `copyUrl` goes straight to the parse and leaves the clipboard unread.
    await h.home.copyUrl()
    await h.env.settle()
    expect(toasts()).toEqual(['请复制链接，口令无法解析'])
    expect(h.env.network.count('/api/onWater')).toBe(0)
    // The refusal returns before any data is set, so the user can still correct the text.
    expect(h.home.data.link).toBe(box)
  })

  it('takes the address out of a 100 000-character box', async () => {
    h = await openHome()
    // The address stands behind 99 960 other characters, so a search that stopped early in the
    // text would miss it.
    await parse(h, '字'.repeat(99_960) + ' ' + VIDEO)
    expect(h.env.network.last('/api/onWater').fields.link).toBe(VIDEO)
    expect(h.home.data.isShow).toBe(true)
  })

  // The page lets any address pass that `linkIn` accepts, ftp included but rtsp not; the refusal
  // here comes from the service and takes the ordinary failed-parse path.
  it('sends an ftp address and shows the retry hint when the service refuses it', async () => {
    h = await openHome()
    const toasts = toastsFrom(h.env)
    await parse(h, 'ftp://files.test/a.mp4', { code: 0, msg: '不支持的链接' })
    expect(h.env.network.last('/api/onWater').fields.link).toBe('ftp://files.test/a.mp4')
    expect(toasts()).toEqual(['再试一次!'])
  })

  it.each([
    ['no data', { code: 1 }],
    ['data of the wrong type', { code: 1, data: 'oops' }],
    ['fields of the wrong type', { code: 1, data: { waterUrl: null, text: 3, cover: {}, images: 'x' } }],
  ])('shows a reply with %s as an empty result', async (_name, reply) => {
    h = await openHome()
    await parse(h, VIDEO, reply)
    // A string such as 'oops' is replaced by an empty object, and an `images` value that is no
    // array becomes ''. With no video address the photos tab, 1, is selected even though there are
    // no photos.
    expect(h.home.data).toMatchObject({ src: '', cover: '', images: '', showTag: 1, isShow: true })
    // One check serves all three replies: the title is '' where the text is absent, and the number
    // 3 may come out as '3'.
    expect(['', '3']).toContain(h.home.data.title)
  })
})

describe('when the parse fails', () => {
  it('shows "再试一次!" first and then the error dialog, vibrating each time', async () => {
    h = await openHome()
    const toasts = toastsFrom(h.env)
    await parse(h, VIDEO, { code: 0, msg: '解析失败' })
    expect(toasts()).toEqual(['再试一次!'])
    expect(h.env.screen.toasts.at(-1)?.mask).toBe(true)
    // The first failure empties the box but keeps its text as the placeholder; `error` stays
    // empty, so no dialog is open yet.
    expect(h.home.data).toMatchObject({ link: '', msg: VIDEO, error: '' })
    await parse(h, VIDEO, { code: 0, msg: '解析失败' })
    // `retryHint` is 1 after the first failure, so the second one skips the hint and fills
    // `error`.
    expect(h.home.data.error).toBe('解析失败')
    expect(h.env.screen.vibrations).toEqual([{ heavy: true }, { heavy: true }])
  })

  it('opens the error dialog at once for code 1029', async () => {
    h = await openHome()
    // The code comes as a string here and as a number in a later case; the page compares it as
    // text, so both skip the hint.
    await parse(h, VIDEO, { code: '1029', msg: '今日次数已用完' })
    expect(h.home.data.error).toBe('今日次数已用完')
    expect(h.env.screen.toastTitles).not.toContain('再试一次!')
  })

  it('starts the hint sequence again after a link taken from the clipboard', async () => {
    h = await openHome()
    await parse(h, VIDEO, { code: 0, msg: '解析失败' })
    h.env.clipboard.text = '又一个 ' + VIDEO
    h.env.network.reply('/api/onWater', { code: 0, msg: '解析失败' })
    // The first failure emptied the box, so this call reads the clipboard. Taking a link from
    // there sets `retryHint` back to 0, and the second failure shows the hint again instead of the
    // dialog.
    await h.home.copyUrl()
    await h.env.settle()
    expect(h.env.screen.toastTitles.filter((t) => t === '再试一次!')).toHaveLength(2)
    expect(h.home.data.error).toBe('')
  })

  it('keeps the text in the box after a transport failure', async () => {
    h = await openHome()
    h.env.network.fail('/api/onWater')
    h.home.setData({ link: VIDEO })
    await h.home.copyUrl()
    await h.env.settle()
    // A transport failure brings no envelope, so `parseFailed` vibrates and returns before it
    // clears the box; the same text can be sent again.
    expect(h.home.data.link).toBe(VIDEO)
    expect(h.env.screen.toastTitles.at(-1)).toBe('服务器异常，稍后重试')
    expect(h.env.screen.vibrations).toHaveLength(1)
  })

  it('still opens the dialog for a refusal without a message', async () => {
    h = await openHome()
    await parse(h, VIDEO, { code: 1029 })
    // Without a message the dialog text is built from the code, so `error` is not empty and the
    // dialog still opens.
    expect(h.home.data.error).toBe('服务器异常:1029')
  })
})

describe('the main button and the clipboard', () => {
  it.each([
    ['an empty clipboard', ''],
    ['a clipboard without link', '随便一段话'],
  ])('shows "未检测到链接" for %s', async (_name, clip) => {
    h = await openHome({ clipboard: clip })
    await h.home.copyUrl()
    await h.env.settle()
    expect(h.env.screen.toastTitles.at(-1)).toBe('未检测到链接')
    expect(h.env.network.count('/api/onWater')).toBe(0)
  })

  it('counts the clipboard question to 5 and from then on asks only about an actual link', async () => {
    h = await openHome({ storage: { token: 't1', bindWechat: true, autocopy: true } })
    // Each round confirms the question once, which raises the stored count from i - 1 to i
    // although the clipboard holds no link. Hiding and showing the app then runs the on-show
    // routine, which asks the next question.
    for (let i = 1; i <= 5; i++) {
      const modal = h.env.screen.modal!
      expect(modal.options).toMatchObject({ content: '是否复制粘贴板内容去水印', confirmText: '解析', showCancel: true })
      // The missing title tells this general question from the later one, which has a title and
      // shows the address.
      expect(modal.options.title).toBeUndefined()
      modal.answer(true)
      await h.env.settle()
      expect(h.env.storage.get('autocopy_num')).toBe(i)
      expect(h.env.screen.toastTitles.at(-1)).toBe('没有检查到链接')
      h.env.app.nav.appHide()
      h.env.app.nav.appShow()
      await h.env.settle()
    }
    // The show at the end of round five found a count of 5, so the clipboard was read first, and
    // without a link no question appeared.
    expect(h.env.screen.modal).toBeNull()
    h.env.clipboard.text = '分享 ' + VIDEO + ' 打开'
    h.env.network.reply('/api/onWater', water())
    h.env.app.nav.appHide()
    h.env.app.nav.appShow()
    await h.env.settle()
    expect(h.env.screen.modal!.options).toMatchObject({ title: '是否解析该链接', content: VIDEO, confirmText: '解析' })
    h.env.screen.modal!.answer(true)
    await h.env.settle()
    // The question about an actual link does not count, so the number stays at 5.
    expect(h.env.storage.get('autocopy_num')).toBe(5)
    expect(h.env.network.last('/api/onWater').fields.link).toBe(VIDEO)
    // The dialog showed only the address, but the whole clipboard text was parsed and became the
    // placeholder.
    expect(h.home.data.msg).toBe('分享 ' + VIDEO + ' 打开')
  })

  it('asks nothing when the switch is off and sends nothing when the question is cancelled', async () => {
    h = await openHome({ clipboard: VIDEO })
    expect(h.env.screen.modals).toHaveLength(0)
    h.home.onAutocopy(true)
    expect(h.env.storage.get('autocopy')).toBe(true)
    // Turning the switch on asks nothing by itself; the question comes with the next show, which
    // reads the switch from storage.
    h.env.app.nav.appHide()
    h.env.app.nav.appShow()
    await h.env.settle()
    h.env.screen.modal!.answer(false)
    await h.env.settle()
    expect(h.env.network.count('/api/onWater')).toBe(0)
    // Only a confirmed question is counted, so cancelling leaves the number unset.
    expect(h.env.storage.get('autocopy_num')).toBeUndefined()
  })
})

describe('the result actions', () => {
  it.each(['onDownload', 'onDownImgs', 'onDownImg', 'onShowImg', 'onCopyTitle', 'onCopyConversion', 'copyLink'])(
    '%s without a WeChat-bound account opens login2 and does nothing else',
    async (action) => {
      // A token without `bindWechat` is signed in but not bound, which is enough to parse but not
      // for a result action.
      h = await openHome({ storage: { token: 't1' } })
      await parse(h)
      h.home.onAction(action, COVER)
      await h.env.settle()
      expect(h.home.isPopupOpen('login2')).toBe(true)
      expect(h.env.clipboard.writes).toEqual([])
      expect(h.env.network.count('/api/onDownload')).toBe(0)
      expect(h.env.media.imageInfoCalls).toEqual([])
      expect(h.env.media.previews).toEqual([])
    },
  )

  describe('after the WeChat login that a save asked for', () => {
    // Brings the page to an open login2 with one action on hold. The login reply is ready and the
    // agreement ticked, but `onLogin` is left to the case, which can first prepare the replies the
    // resumed action will need.
    async function askedToLogIn(storage: Record<string, unknown>, action: string, reply = water()) {
      h = await openHome({ storage })
      await parse(h, undefined, reply)
      h.home.onAction(action, 'http://p.demo.test/1.jpg')
      await h.env.settle()
      expect(h.home.isPopupOpen('login2')).toBe(true)
      h.env.network.reply('/Appuser/onLogin', { code: 1, data: { token: 't2' } })
      h.home.checkboxChange(true)
    }

    it('the video save goes on by itself once the start after the login has its configuration', async () => {
      await askedToLogIn({ token: 't1' }, 'onDownload')
      h.env.network.reply('/api/onDownload', { code: 1, data: 'http://dl.demo.test/file/abc.mp4' })
      h.env.network.reply('/file/abc.mp4', 'video')
      // Opening the screen has already fetched the configuration, so the count is taken now and
      // only the increase is checked.
      const configs = h.env.network.count('/api/onGetXcxConfig')
      h.home.onLogin()
      await h.env.settle()
      expect(h.home.isPopupOpen('login2')).toBe(false)
      expect(h.env.network.count('/api/onGetXcxConfig')).toBe(configs + 1)
      // The order is the point: the held save may ask for its address only after the configuration
      // request of the restart.
      expect(h.env.network.all.map((r) => r.url).filter((u) => /onGetXcxConfig|onDownload/.test(u)).slice(-2)).toEqual([
        expect.stringContaining('/api/onGetXcxConfig'),
        expect.stringContaining('/api/onDownload'),
      ])
      expect(h.env.album.saves).toHaveLength(1)
      expect(h.env.screen.toastTitles.at(-1)).toBe('保存至相册')
    })

    it('a photo save goes on by itself too', async () => {
      await askedToLogIn({ token: 't1' }, 'onDownImg', water({ waterUrl: '', images: ['http://p.demo.test/1.jpg'] }))
      h.home.onLogin()
      await h.env.settle()
      await h.env.advance(500)
      // The action was given an http address, and it is fetched as https.
      expect(h.env.media.imageInfoCalls).toEqual(['https://p.demo.test/1.jpg'])
      expect(h.env.album.saves).toHaveLength(1)
    })

    it('nothing goes on when login2 was closed by a tap outside it', async () => {
      await askedToLogIn({ token: 't1' }, 'onDownload')
      h.home.dismissLogin()
      expect(h.home.isPopupOpen('login2')).toBe(false)
      h.home.onLogin()
      await h.env.settle()
      // The login itself still succeeds; only the held action was dropped by the dismissal.
      expect(h.env.storage.get('bindWechat')).toBe(true)
      expect(h.env.network.count('/api/onDownload')).toBe(0)
    })
  })

  it('copies the video address and the caption with their toasts', async () => {
    h = await openHome()
    await parse(h)
    // Stands for an open save-failure dialog, so the last check can show that copying the link
    // closes it.
    h.home.setData({ beyond: '保存相册失败！' })
    h.home.onAction('copyLink')
    await h.env.settle()
    h.home.onAction('onCopyTitle')
    await h.env.settle()
    expect(h.env.clipboard.writes).toEqual([VIDEO.replace('http://', 'https://'), CAPTION])
    expect(h.env.screen.toastTitles.slice(-2)).toEqual(['链接复制成功！', '文案复制成功'])
    expect(h.home.data.beyond).toBe('')
  })

  it('hands the video address to the video job screen', async () => {
    h = await openHome()
    await parse(h)
    h.env.network.reply('/api/onGetHandle', { code: 1, data: [] })
    h.env.network.reply('/icon/onGetList', { code: 1, data: [] })
    h.home.goVideo()
    expect(h.env.navLog.at(-1)).toMatchObject({ op: 'switchTab', arg: '/pages/video/video', route: 'pages/video/video' })
    // the video tab takes the address from storage as it is shown
    expect(h.env.current?.data.video).toEqual([{ src: VIDEO.replace('http://', 'https://') }])
    // The address is handed over once: the video tab removes it from storage as it takes it, so a
    // later visit does not add it again.
    expect(h.env.storage.get('link')).toBeNull()
    await h.env.settle()
  })

  it('plays full screen upright and stops when full screen ends', async () => {
    h = await openHome()
    await parse(h)
    h.home.onPlay()
    h.home.onFullScreenChange(true)
    h.home.onFullScreenChange(false)
    const id = h.home.id
    // Tapping the cover only asks for full screen; playing starts when the player reports that it
    // has entered it, hence the request comes before `play`.
    expect(h.env.media.videoCalls).toEqual([`${id}/video requestFullScreen`, `${id}/video play`, `${id}/video stop`])
  })

  it('opens the share panel with the default share data', async () => {
    h = await openHome()
    const got: unknown[] = []
    // The listener has to be in place before `share` is called, since the panel data travels as an
    // event.
    h.env.app.events.on('init', (p) => got.push(p))
    h.home.share()
    const s = h.env.app.globalData.shareData
    expect(got).toEqual([{ type: 0, href: s.href, title: s.title, summary: s.summary, copyurltitle: s.copyurltitle, imageUrl: s.imageUrl }])
  })

  it('clears the box and the result', async () => {
    h = await openHome()
    await parse(h)
    h.home.setData({ link: 'abc' })
    h.home.clearInput()
    // After a parse `msg` holds the parsed text, so finding the default hint shows that it was
    // really put back.
    expect(h.home.data).toMatchObject({ link: '', msg: DEFAULT_HINT, isShow: false })
  })
})

describe('the on-show routine', () => {
  it('opens the login pop-up and hides the tab bar while nobody is signed in', async () => {
    h = await openHome({ storage: {} })
    expect(h.home.isPopupOpen('login')).toBe(true)
    expect(h.env.app.tabBar.state.visible).toBe(false)
    // Without a token the on-show routine returns before it asks for the user record.
    expect(h.env.network.count('/user/onGetUser')).toBe(0)
    expect(h.env.network.count('/api/onGetXcxConfig')).toBe(0)
  })

  it('clears a leftover box record and refreshes the user record', async () => {
    // Any non-empty `waterData` counts as a leftover, even with an empty box list, and `isMsg` is
    // removed together with it.
    h = await openHome({ storage: { token: 't1', bindWechat: true, waterData: { box_item: [], scale: 1 }, isMsg: true } })
    expect(h.env.storage.get('waterData')).toBeNull()
    expect(h.env.storage.get('isMsg')).toBeNull()
    expect(h.env.network.count('/user/onGetUser')).toBe(1)
  })

  it('logs a guest in with the agreement ticked and loads the screen configuration', async () => {
    h = await openHome({ storage: {} })
    h.env.network.reply('/Appuser/onLoginapp', { code: 1, data: { token: 'g1', bindWechat: 0 } })
    h.home.loginApp()
    // The first attempt fails on the unticked agreement; the same call goes through after the
    // tick.
    expect(h.env.screen.toastTitles.at(-1)).toBe('请先同意用户协议')
    h.home.checkboxChange(true)
    h.home.loginApp()
    await h.env.settle()
    expect(h.env.storage.get('token')).toBe('g1')
    expect(h.home.isPopupOpen('login')).toBe(false)
    expect(h.env.network.count('/api/onGetXcxConfig')).toBe(1)
    expect(h.home.data.problem).toHaveLength(1)
  })
})

describe('leaving the app with "back" while work is under way', () => {
  const PHOTOS = ['http://p.demo.test/1.jpg', 'http://p.demo.test/2.jpg', 'http://p.demo.test/3.jpg']
  // each case starts some work and lets it run a little; what it returns happens after the app was left;
  // the traces must not change from then on
  it.each([
    [
      'saving all photos fetches and saves no further photo',
      async (h: Home) => {
        await parse(h, undefined, water({ waterUrl: '', images: PHOTOS }))
        h.home.onAction('onDownImgs')
        // Long enough to start on the photos but not to finish all three, so there is work left to
        // be stopped.
        await h.env.advance(250)
      },
      (h: Home) => [h.env.media.imageInfoCalls.length, h.env.album.saves.length],
    ],
    [
      'the download address counts up no further and its late answer starts no download',
      async (h: Home) => {
        await parse(h)
        const answer = h.env.network.hold('/api/onDownload')
        h.home.onAction('onDownload')
        // Two ticks of the one-second progress pass, showing 9.09% and 18.18%. The counter would
        // run to step 11, so it is still active when the app is left.
        await h.env.advance(2000)
        // Hands back the held answer, to be delivered only after the app was left.
        return () => answer.reply({ code: 1, data: 'http://dl.demo.test/file/abc.mp4' })
      },
      (h: Home) => [h.env.screen.loadings.length, h.env.network.downloads.length, h.env.album.saves.length],
    ],
    [
      'a new connection runs no start-up',
      async (h: Home) => () => h.env.network.setNetworkType('4g'),
      (h: Home) => [h.env.network.count('/api/onGetConfig'), h.env.screen.loadings.length],
    ],
  ])('%s', async (_name, start, traces) => {
    h = await openHome()
    const late: (() => void) | void = await start(h)
    // Taken just before leaving, so work done up to here is allowed and any growth afterwards
    // fails the case.
    const before = traces(h)
    h.env.back()
    expect(h.env.frame.exits).toBe(1)
    if (late) late()
    // Five seconds would give the progress counter five more ticks if its interval had survived.
    await h.env.advance(5000)
    expect(traces(h)).toEqual(before)
    // Equal traces could hide a timer that has yet to fire, so no timer may be pending apart from
    // the environment's internal ones.
    expect(h.env.clock.pending().filter((t) => !t.internal)).toEqual([])
  })
})
