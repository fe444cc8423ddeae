import { describe, expect, it } from 'vitest'
import { createTestApp, type TestAppOptions, type TestEnv } from '../../../platform/test'
import { getSign } from '../../../shell/sign'
import { VideoDrawPage } from './draw'
import { MarkOverlay } from './overlay'

// a phone whose title bar takes 44 px above a 375 × 560 area over the bottom bar
const AREA = { left: 0, top: 44, width: 375, height: 560 }
const VIDEO = '/album/clip.mp4'

interface Drawing {
  env: TestEnv
  page: VideoDrawPage
  overlay: MarkOverlay
}

/** the drawing screen with its overlay alone, so that the screens it opens stay placeholders */
async function openDraw(params = 'width=540&height=960&type=2', options: TestAppOptions = {}): Promise<Drawing> {
  const env = createTestApp({ ...options, catalog: { pages: { 'pages/video/draw/draw': VideoDrawPage }, overlays: { ondraw: MarkOverlay } } })
  env.frame.window = { screenWidth: 375, screenHeight: 667, windowWidth: 375, windowHeight: 623 }
  env.frame.setRect('#area', AREA)
  env.files.add(VIDEO, 'video bytes')
  const page = env.open<VideoDrawPage>(`/pages/video/draw/draw?url=${VIDEO}&${params}`)
  const overlay = env.app.nav.overlayContent(page) as MarkOverlay
  await env.advance(500)
  return { env, page, overlay }
}

/** the overlay's default box dragged by (dx, dy) */
function dragBox(d: Drawing, dx: number, dy: number) {
  d.overlay.pointerDown({ kind: 'box', index: 0 }, { x: 100, y: 100 })
  d.overlay.pointerMove({ x: 100 + dx, y: 100 + dy })
  d.overlay.pointerUp()
}

describe('setting up the frame', () => {
  it.each([
    ['a portrait 540 × 960 video', 540, 960, { scale: 0.5625, w: 304, h: 540 }, { w: 120, h: 60, x: 92, y: 240 }, 54],
    ['a landscape 960 × 540 video', 960, 540, { scale: 0.3697916666666667, w: 355, h: 200 }, { w: 120, h: 60, x: 117.5, y: 70 }, 224],
  ])('fits %s into the area and docks the overlay over it after 500 ms', async (_name, width, height, frame, box, top) => {
    const env = createTestApp({ catalog: { pages: { 'pages/video/draw/draw': VideoDrawPage }, overlays: { ondraw: MarkOverlay } } })
    env.frame.window = { screenWidth: 375, screenHeight: 667, windowWidth: 375, windowHeight: 623 }
    env.frame.setRect('#area', AREA)
    const page = env.open<VideoDrawPage>(`/pages/video/draw/draw?url=${VIDEO}&width=${width}&height=${height}`)
    const overlay = env.app.nav.overlayContent(page) as MarkOverlay
    expect(page.overlay('ondraw')!.state.visible).toBe(false)
    expect(env.screen.loading).toBe('加载中...')
    await env.advance(499)
    expect(page.data.box_item).toEqual([])
    await env.advance(1)
    expect(page.data).toMatchObject({ box_data: frame, box_item: [box], type: 1, play: true })
    expect(overlay.data).toMatchObject({ box_data: frame, box_item: [box], box_active_index: 0 })
    expect(page.overlay('ondraw')!.state).toEqual({ visible: true, top, height: frame.h })
    expect(env.screen.loading).toBeNull()
  })

  it('places no box in the edit-only mode', async () => {
    const d = await openDraw('width=540&height=960', { platform: 'ios' })
    expect(d.page.data.isios).toBe(true)
    expect(d.page.data.box_item).toEqual([])
    expect(d.overlay.data.box_item).toEqual([])
  })

  it('says so when the video has no size it could be shown at', async () => {
    const env = createTestApp({ catalog: { pages: { 'pages/video/draw/draw': VideoDrawPage }, overlays: { ondraw: MarkOverlay } } })
    env.media.setVideoInfo({ fail: 'getVideoInfo:fail' })
    env.open('/pages/video/draw/draw')
    await env.advance(500)
    expect(env.screen.toastTitles).toEqual(['视频读取失败'])
  })
})

describe('marks between the overlay and the screen', () => {
  it('hands every finished gesture\'s whole box list to the screen', async () => {
    const d = await openDraw()
    dragBox(d, 1000, 0)
    expect(d.page.data.box_item).toEqual([{ w: 120, h: 60, x: 183, y: 240 }])
    d.overlay.pointerDown({ kind: 'layer' }, { x: 10, y: 10 })
    d.overlay.pointerMove({ x: 10, y: 10 })
    d.overlay.pointerMove({ x: 50, y: 40 })
    expect(d.page.data.box_item).toHaveLength(1)
    d.overlay.pointerUp()
    expect(d.page.data.box_item).toEqual([{ w: 120, h: 60, x: 183, y: 240 }, { w: 40, h: 30, x: 10, y: 10 }])
  })

  it('places the text mark centred with "添加水印", and centred again with the new text', async () => {
    const d = await openDraw('width=540&height=960', { platform: 'ios' })
    d.page.showAddwater()
    expect(d.overlay.popups.addWater).toBe(true)
    d.overlay.setWatertext('青屿')
    d.overlay.addWater()
    expect(d.overlay.popups.addWater).toBe(false)
    expect(d.page.data.water_item).toEqual([{ w: 120, h: 60, x: 92, y: 240, watertext: '青屿' }])
    // dragged far past the right and bottom edges, the mark keeps its delete handle
    // (30 × 30 at x − 20, y − 15) on the 304 × 540 frame, so it can be got back
    d.overlay.pointerDown({ kind: 'text', index: 0 }, { x: 0, y: 0 })
    d.overlay.pointerMove({ x: 500, y: 500 })
    d.overlay.pointerUp()
    expect(d.page.data.water_item[0]).toMatchObject({ x: 294, y: 525 })
    const [m] = d.overlay.data.water_item
    expect([m.x - 20 + 30, m.y - 15 + 30]).toEqual([304, 540])
    d.overlay.pointerDown({ kind: 'text', index: 0 }, { x: 0, y: 0 })
    d.overlay.pointerMove({ x: -150, y: -100 })
    d.overlay.pointerUp()
    expect(d.page.data.water_item[0]).toMatchObject({ x: 144, y: 425 })
    d.page.showAddwater()
    d.overlay.setWatertext('青屿去水印')
    d.overlay.addWater()
    expect(d.page.data.water_item).toEqual([{ w: 120, h: 60, x: 92, y: 240, watertext: '青屿去水印' }])
  })

  it('pauses and plays the video, and pauses it when the screen is hidden', async () => {
    const d = await openDraw()
    d.page.playFun()
    expect(d.page.data.play).toBe(false)
    d.page.playFun()
    expect(d.page.data.play).toBe(true)
    d.page.onHide!()
    expect(d.page.data.play).toBe(false)
    expect(d.env.media.videoCalls).toEqual([`${d.page.id}/mp4 pause`, `${d.page.id}/mp4 play`, `${d.page.id}/mp4 pause`])
  })
})

describe('"立即修复" with type 2', () => {
  it.each([
    ['accepted', 'accept', true],
    ['refused', 'reject', null],
    ['failed', { fail: 'requestSubscribeMessage:fail' }, null],
  ] as const)('stores the untouched default box with the notice %s, and goes back', async (_name, answer, isMsg) => {
    const d = await openDraw()
    d.env.wechat.subscribeAnswer = answer
    await d.page.complete()
    expect(d.env.storage.get('waterData')).toEqual({ box_item: [{ w: 120, h: 60, x: 92, y: 240 }], scale: 0.5625 })
    expect(d.env.storage.get('isMsg')).toBe(isMsg)
    expect(d.env.navLog.at(-1)?.op).toBe('navigateBack')
    expect(d.env.network.uploads).toEqual([])
  })

  it('refuses with "暂无操作" once the only box is deleted, and stays', async () => {
    const d = await openDraw()
    d.overlay.pointerDown({ kind: 'delete' }, { x: 0, y: 0 })
    d.overlay.pointerUp()
    await d.page.complete()
    expect(d.env.screen.toasts.at(-1)).toMatchObject({ title: '暂无操作', mask: true })
    expect(d.env.storage.get('waterData')).toBeUndefined()
    expect(d.env.wechat.subscriptions).toEqual([])
    expect(d.env.routes).toEqual(['pages/video/draw/draw'])
  })
})

describe('"立即修复" without type: direct processing', () => {
  it('uploads the file with its marks, signed, and opens the result', async () => {
    const d = await openDraw('width=540&height=960')
    dragBox(d, 10, 0)
    d.env.network.reply('/index3.php', { code: 1, data: 'https://edit.test/out/1.mp4' })
    await d.page.complete()
    await d.env.settle()
    const sent = d.env.network.last('/index3.php')
    expect(sent.url).toBe(d.env.app.addr.editProcess)
    expect(sent).toMatchObject({ fileField: 'files', filePath: VIDEO })
    expect(sent.fieldList.map(([k]) => k)).toEqual(['box_item', 'water_item', 'scale', 'timestamp', 'sign'])
    expect(sent.fields).toMatchObject({ box_item: '[{"w":120,"h":60,"x":102,"y":240}]', water_item: '[]', scale: '0.5625' })
    expect(sent.fields.sign).toBe(getSign({ timestamp: Number(sent.fields.timestamp) }, d.env.app.globalData.sign))
    expect(d.env.screen.captions).toContain('生成中...')
    expect(d.env.current?.route).toBe('pages/video/res/res')
    expect(d.env.current?.query).toEqual({ url: 'https://edit.test/out/1.mp4' })
    expect(d.env.storage.get('waterData')).toBeUndefined()
  })

  it.each([
    ['a refusal shows the host\'s text', (env: TestEnv) => void env.network.reply('/index3.php', { code: 0, data: '视频时长超过限制' }), '视频时长超过限制'],
    ['a reply that is not JSON', (env: TestEnv) => void env.network.replyStatus('/index3.php', 502, '<html>Bad Gateway</html>'), '系统繁忙，稍后重试'],
    ['a transport failure', (env: TestEnv) => void env.network.fail('/index3.php'), '系统繁忙，稍后重试'],
  ])('%s as a toast, keeping the marks for another try', async (_name, script, toast) => {
    const d = await openDraw('width=540&height=960')
    script(d.env)
    await d.page.complete()
    await d.env.settle()
    expect(d.env.screen.toasts.at(-1)).toMatchObject({ title: toast, mask: true })
    expect(d.env.screen.loading).toBeNull()
    expect(d.page.data.box_item).toEqual([{ w: 120, h: 60, x: 92, y: 240 }])
    expect(d.env.current?.route).toBe('pages/video/draw/draw')
    d.env.network.reply('/index3.php', { code: 1, data: 'https://edit.test/out/2.mp4' })
    await d.page.complete()
    await d.env.settle()
    expect(d.env.current?.route).toBe('pages/video/res/res')
  })
})
