import { describe, expect, it } from 'vitest'
import { createTestApp, type TestEnv } from '../../platform/test'
import type { VideoPage } from './video'
import { OPTIONS, openVideo, pickVideo, toastsFrom, type VideoScreen } from './video.fixture'

const LINK = 'https://v.demo.test/s/abc'
const BOXES = { box_item: [{ w: 120, h: 60, x: 92, y: 240 }], scale: 0.5625 }

const states = (s: VideoScreen) => s.page.data.viphandle.map((o) => o.state)
const presets = (s: VideoScreen) => {
  const first = s.page.data.handleClass[0]
  return first.type === 1 ? first.data.map((p) => p.state) : []
}

async function addLinks(s: VideoScreen, ...links: string[]) {
  for (const link of links) {
    s.env.clipboard.text = '复制打开 ' + link + ' 看看'
    await s.page.onCopy()
  }
}

function replyToJob(s: VideoScreen, reply: unknown = { code: 1, data: { okNum: 1, error: 0 } }) {
  s.env.network.reply('/user/onVideoHandle', reply)
}

describe('the entry list', () => {
  it('takes the first address of the clipboard as a link, and says so when there is none', async () => {
    const s = await openVideo()
    const toasts = toastsFrom(s.env)
    await addLinks(s, LINK)
    s.env.clipboard.text = '没有链接的口令'
    await s.page.onCopy()
    expect(s.page.data).toMatchObject({ video: [{ src: LINK }], type: 2, input: '' })
    expect(toasts()).toEqual(['未检测到链接'])
  })

  it('takes a link typed into the field when it loses focus, and always empties the field', async () => {
    const s = await openVideo()
    s.page.setInput('不是链接')
    s.page.onInput()
    expect(s.page.data).toMatchObject({ video: [], input: '', type: '' })
    s.page.setInput('看 ' + LINK)
    s.page.onInput()
    expect(s.page.data).toMatchObject({ video: [{ src: LINK }], input: '', type: 2 })
  })

  it('appends a link handed over from the home screen to uploaded videos, turning the list into links', async () => {
    const s = await openVideo()
    await pickVideo(s)
    s.env.storage.set('link', LINK)
    s.page.onShow!()
    await s.env.settle()
    expect(s.page.data.type).toBe(2)
    expect(s.page.data.video.map((e) => e.src)).toEqual([s.env.settings.ossPublicBase + '/u/7/clip-1.mp4', LINK])
    expect(s.env.storage.get('link')).toBeNull()
  })

  it('refuses every way of adding a sixth entry, and drops the handed-over link', async () => {
    const s = await openVideo()
    await addLinks(s, ...[1, 2, 3, 4, 5].map((i) => `${LINK}${i}`))
    const toasts = toastsFrom(s.env)
    await addLinks(s, LINK + '6')
    await s.page.selectImg()
    s.env.storage.set('link', LINK + '7')
    s.page.onShow!()
    await s.env.settle()
    expect(toasts()).toEqual(['达到上限', '最多5个视频！', '达到上限'])
    expect(s.page.data.video).toHaveLength(5)
    expect(s.env.storage.get('link')).toBeNull()
  })

  it('returns to an empty list when the last entry is closed', async () => {
    const s = await openVideo()
    await addLinks(s, LINK, LINK + '2')
    s.page.onClose(0)
    expect(s.page.data).toMatchObject({ video: [{ src: LINK + '2' }], type: 2 })
    s.page.onClose(0)
    expect(s.page.data).toMatchObject({ video: [], type: '' })
  })

  it('plays a tile\'s local file in the hidden player, full screen, and stops it on leaving full screen', async () => {
    const s = await openVideo()
    await pickVideo(s, { tempFilePath: '/album/a.mp4' })
    s.page.onPlay(0)
    s.page.onFullScreenChange(true)
    s.page.onFullScreenChange(false)
    expect(s.page.data.playUrl).toBe('/album/a.mp4')
    expect(s.env.media.videoCalls).toEqual(['p1/video requestFullScreen', 'p1/video play', 'p1/video stop'])
  })
})

describe('options and presets', () => {
  it('loads the options with option 0 selected, the groups, the questions and the limit', async () => {
    const s = await openVideo()
    expect(s.page.data.viphandle.map((o) => o.code)).toEqual(OPTIONS.map((o) => o.code))
    expect(states(s)).toEqual([true, false, false, false, false, false])
    expect(s.page.data.handleClass.map((g) => g.type)).toEqual([1, 2])
    expect(s.page.data.handleClass[1].data).toEqual(['water', 1, 2, 'cut', 3, 4, 5])
    expect(s.page.data).toMatchObject({ timeLimit: 3, problem: [{ title: '为什么处理失败？', url: 'https://help.test/fail' }] })
  })

  it.each([
    ['preset 0 selects option 0 and its two', [['preset', 0]], [true, true, false, true, false, false], [true, false]],
    ['preset 1, whose indices are text, replaces preset 0', [['preset', 0], ['preset', 1]], [true, false, false, true, true, true], [false, true]],
    ['option 0 cannot be switched off', [['option', 0]], [true, false, false, false, false, false], [false, false]],
    ['an option flips, and a second tap flips it back', [['option', 3], ['option', 4], ['option', 3]], [true, false, false, false, true, false], [false, false]],
    ['selecting an option deselects the others of its name', [['option', 1], ['option', 2]], [true, false, true, false, false, false], [false, false]],
    ['an option leaves the preset marks as they are', [['preset', 0], ['option', 5]], [true, true, false, true, false, true], [true, false]],
  ] as const)('%s', async (_name, taps, expected, marks) => {
    const s = await openVideo()
    await addLinks(s, LINK)
    for (const [kind, k] of taps) {
      if (kind === 'preset') s.page.vipHandleClass(k)
      else s.page.vipHandle(k)
    }
    expect(states(s)).toEqual(expected)
    expect(presets(s)).toEqual(marks)
  })

  it.each([
    ['no connection', (env: TestEnv) => env.network.fail('/api/onGetHandle')],
    ['a refusal', (env: TestEnv) => env.network.reply('/api/onGetHandle', { code: 0, msg: '系统维护中' })],
    ['a success without options', (env: TestEnv) => env.network.reply('/api/onGetHandle', { code: 1, data: null })],
  ])('after %s the options are asked for again at the next show, and no more once they came', async (_what, firstAnswer) => {
    const env = createTestApp({ storage: { token: 't1', bindWechat: true } })
    firstAnswer(env)
    env.network.reply('/api/onGetHandle', { code: 1, data: OPTIONS })
    env.network.reply('/icon/onGetList', { code: 1, data: [] }, { times: Infinity })
    const page = env.open<VideoPage>('/pages/video/video')
    await env.settle()
    expect(page.data.viphandle).toEqual([])
    const comeBack = async () => {
      env.open('/pages/img/img')
      env.open('/pages/video/video')
      await env.settle()
    }
    await comeBack()
    expect(page.data.viphandle.map((o) => o.code)).toEqual(OPTIONS.map((o) => o.code))
    await comeBack()
    expect(env.network.count('/api/onGetHandle')).toBe(2)
  })

  it('asks for a video first, and for a WeChat login before an option or the manual removal', async () => {
    const s = await openVideo({ storage: { bindWechat: null } })
    const toasts = toastsFrom(s.env)
    s.page.vipHandleClass(0)
    await s.page.onWater()
    expect(toasts()).toEqual(['请先上传视频', '请先上传视频'])
    await addLinks(s, LINK)
    s.page.vipHandle(1)
    expect(s.page.popups.login2).toBe(true)
    expect(states(s)[1]).toBe(false)
  })

  it.each([
    ['one uploaded video', ['upload'], true],
    ['two uploaded videos', ['upload', 'upload'], false],
    ['one link', ['link'], false],
  ] as const)('offers the manual removal for %s: %s', async (_name, adds, shown) => {
    const s = await openVideo()
    for (const a of adds) {
      if (a === 'upload') await pickVideo(s)
      else await addLinks(s, LINK)
    }
    expect(s.page.waterShown).toBe(shown)
  })

  it('opens the drawing screen with the video\'s path and size, unencoded', async () => {
    const s = await openVideo({ storage: {} })
    await pickVideo(s, { tempFilePath: '/album/我的 视频.mp4' })
    s.env.media.setVideoInfo({ width: 540, height: 960 })
    await s.page.onWater()
    expect(s.env.navLog.at(-1)).toMatchObject({ arg: '/pages/video/draw/draw?url=/album/我的 视频.mp4&width=540&type=2&height=960', route: 'pages/video/draw/draw' })
  })
})

describe('submitting a job', () => {
  it('asks for the completion notice, sends the selected codes, the links joined by "|" and no box record', async () => {
    const s = await openVideo()
    await addLinks(s, LINK + '1', LINK + '2', LINK + '3')
    s.page.vipHandle(3)
    replyToJob(s, { code: 1, data: { okNum: 2, error: 1 } })
    await s.page.onSubmit()
    await s.env.settle()
    expect(s.env.wechat.subscriptions).toEqual([[s.env.app.globalData.tmp]])
    const sent = s.env.network.last('/user/onVideoHandle')
    expect(sent.fieldList.slice(0, 3)).toEqual([
      ['handle', 'base,mirror'],
      ['downlink', `${LINK}1|${LINK}2|${LINK}3`],
      ['icon_id', ''],
    ])
    expect(s.env.screen.captions.at(-1)).toBe('正在提交')
    expect(s.page.data).toMatchObject({ isMsg: true, returnData: { okNum: 2, error: 1 }, video: [], type: '' })
    expect(s.page.popups.submitted).toBe(true)
    expect(states(s)).toEqual([true, false, false, false, false, false])
  })

  it('submits at once when the drawing screen left boxes, with "onwater" last and the record as text', async () => {
    const s = await openVideo()
    await pickVideo(s)
    s.env.storage.set('waterData', BOXES)
    s.env.storage.set('isMsg', true)
    replyToJob(s)
    s.page.onShow!()
    await s.env.settle()
    const sent = s.env.network.last('/user/onVideoHandle').fields
    expect(sent.handle).toBe('base,onwater')
    expect(sent.waterData).toBe('{"box_item":[{"w":120,"h":60,"x":92,"y":240}],"scale":0.5625}')
    expect(sent.downlink).toBe(s.env.settings.ossPublicBase + '/u/7/clip-1.mp4')
    expect(s.env.storage.get('waterData')).toBeNull()
    expect(s.env.storage.get('isMsg')).toBeNull()
    expect(s.page.data.isMsg).toBe(true)
  })

  it('sends neither "onwater" nor the record for two videos, and forgets the record at the next show', async () => {
    const s = await openVideo()
    await pickVideo(s)
    await pickVideo(s)
    s.env.storage.set('waterData', BOXES)
    replyToJob(s)
    s.page.onShow!()
    await s.env.settle()
    const sent = s.env.network.last('/user/onVideoHandle').fields
    expect(sent.handle).toBe('base')
    expect('waterData' in sent).toBe(false)
    expect(s.page.data.isMsg).toBe(false)
    s.page.onShow!()
    expect(s.page.data.isWater).toBe(false)
  })

  it('leaves the box record in storage when the list was emptied meanwhile', async () => {
    const s = await openVideo()
    s.env.storage.set('waterData', BOXES)
    s.page.onShow!()
    await s.env.settle()
    expect(s.env.storage.get('waterData')).toEqual(BOXES)
    expect(s.page.data.isWater).toBe(false)
    expect(s.env.network.count('/user/onVideoHandle')).toBe(0)
  })

  it.each([
    ['an empty list', false, '请选择视频'],
    ['no option at all', true, '请选择类型'],
  ])('refuses %s with a toast and sends nothing', async (_name, withEntry, toast) => {
    const s = await openVideo({ handle: { code: 1, data: [], handleClass: [] } })
    if (withEntry) await addLinks(s, LINK)
    const toasts = toastsFrom(s.env)
    await s.page.onSubmit()
    expect(toasts()).toEqual([toast])
    expect(s.env.network.count('/user/onVideoHandle')).toBe(0)
  })

  it('shows the refusal in the message dialog and keeps the list; a failed notice request still submits', async () => {
    const s = await openVideo()
    await addLinks(s, LINK)
    s.env.wechat.subscribeAnswer = { fail: 'requestSubscribeMessage:fail' }
    replyToJob(s, { code: 0, msg: '今日次数已用完' })
    await s.page.onSubmit()
    await s.env.settle()
    expect(s.page.data).toMatchObject({ error: '今日次数已用完', isMsg: false, video: [{ src: LINK }] })
    expect(s.page.popups.submitted).not.toBe(true)
    s.page.closeError()
    expect(s.page.data.error).toBe('')
  })

  it('opens the login pop-up for an unbound account; once the login is done it closes and the job is submitted by itself', async () => {
    const s = await openVideo({ storage: { bindWechat: null } })
    await addLinks(s, LINK)
    await s.page.onSubmit()
    expect(s.page.popups.login2).toBe(true)
    expect(s.env.wechat.subscriptions).toEqual([])
    s.env.network.reply('/Appuser/onLogin', { code: 1, data: { token: 't2' } })
    s.env.network.reply('/user/onGetUser', { code: 1, data: { id: 7 } })
    replyToJob(s)
    s.page.onLogin()
    await s.env.settle()
    expect(s.page.popups.login2).toBe(false)
    expect(s.env.storage.get('bindWechat')).toBe(true)
    expect(s.env.wechat.subscriptions).toHaveLength(1)
    expect(s.env.network.last('/user/onVideoHandle').fields.downlink).toBe(LINK)
    expect(s.page.popups.submitted).toBe(true)
  })

  it('submits nothing after a login when the login pop-up was closed by a tap outside it', async () => {
    const s = await openVideo({ storage: { bindWechat: null } })
    await addLinks(s, LINK)
    await s.page.onSubmit()
    s.page.closeLogin()
    expect(s.page.popups.login2).toBe(false)
    s.env.network.reply('/Appuser/onLogin', { code: 1, data: { token: 't2' } })
    s.env.network.reply('/user/onGetUser', { code: 1, data: { id: 7 } })
    s.page.onLogin()
    await s.env.settle()
    expect(s.env.network.count('/user/onVideoHandle')).toBe(0)
  })
})

describe('own watermarks', () => {
  const ICONS = { code: 1, data: [{ id: 11, icon: 'https://i.test/11.png', opacity: '0.5' }, { id: 12, icon: 'https://i.test/12.png', opacity: 1 }] }

  it('arrive with a newly made one chosen; a tap on the chosen one un-chooses it', async () => {
    const s = await openVideo({ icons: ICONS, storage: { icon_id: 12 } })
    expect(s.page.data.icon_list).toEqual([{ id: 11, icon: 'https://i.test/11.png', opacity: 0.5 }, { id: 12, icon: 'https://i.test/12.png', opacity: 1 }])
    expect(s.page.data.icon_id).toBe(12)
    expect(s.env.storage.get('icon_id')).toBeNull()
    s.page.onSelectIcon(12)
    expect(s.page.data.icon_id).toBe('')
    s.page.onSelectIcon(11)
    expect(s.page.data.icon_id).toBe(11)
  })

  it('go with the job, and stay chosen after it until the next show', async () => {
    const s = await openVideo({ icons: ICONS })
    await addLinks(s, LINK)
    s.page.onSelectIcon(11)
    replyToJob(s)
    await s.page.onSubmit()
    await s.env.settle()
    expect(s.env.network.last('/user/onVideoHandle').fields.icon_id).toBe('11')
    expect(s.page.data.icon_id).toBe(11)
    s.page.onShow!()
    await s.env.settle()
    expect(s.page.data.icon_id).toBe('')
  })
})
