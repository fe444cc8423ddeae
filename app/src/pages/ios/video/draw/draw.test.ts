import { describe, expect, it } from 'vitest'
import { createTestApp, type TestEnv } from '../../../../platform/test'
import type { MarkOverlay } from '../../../video/draw/overlay'
import type { IosVideoDrawPage } from './draw'

const VIDEO = '/album/clip.mp4'
const RESULT = 'https://qingyu.test/edit/out/1.mp4'

interface Drawing {
  env: TestEnv
  page: IosVideoDrawPage
  overlay: MarkOverlay
}

/** the edit-only drawing screen as the edit-only video tab opens it, its frame measured */
async function openDraw(options: { isios: boolean; extra?: string }): Promise<Drawing> {
  const env = createTestApp({ platform: 'ios' })
  env.app.globalData.isios = options.isios
  env.frame.window = { screenWidth: 375, screenHeight: 667, windowWidth: 375, windowHeight: 623 }
  env.frame.setRect('#area', { left: 0, top: 44, width: 375, height: 560 })
  env.files.add(VIDEO, 'video bytes')
  const page = env.open<IosVideoDrawPage>(`/pages/ios/video/draw/draw?url=${VIDEO}&width=540&height=960${options.extra ?? ''}`)
  const overlay = env.app.nav.overlayContent(page) as MarkOverlay
  await env.advance(500)
  return { env, page, overlay }
}

function addText(d: Drawing, text: string): void {
  d.page.showAddwater()
  d.overlay.setWatertext(text)
  d.overlay.addWater()
}

async function repair(d: Drawing): Promise<void> {
  await d.page.complete()
  await d.env.settle()
}

describe('"立即修复" on the edit-only drawing screen with the edit-only flag set', () => {
  it('says "暂无操作" without a text mark, and sends nothing', async () => {
    const d = await openDraw({ isios: true })
    expect(d.overlay.data.box_item).toEqual([])
    await repair(d)
    expect(d.env.screen.toasts.at(-1)).toMatchObject({ title: '暂无操作', mask: true })
    expect(d.env.network.uploads).toEqual([])
  })

  it('uploads the video with the text mark and no boxes, and opens the edit-only result screen', async () => {
    // a type=2 in the address must not turn the screen into a box picker for a job
    const d = await openDraw({ isios: true, extra: '&type=2&seo=1' })
    addText(d, '青屿水印')
    d.env.network.reply('/index3.php', { code: 1, data: RESULT })
    await repair(d)
    const sent = d.env.network.last('/index3.php')
    expect(sent).toMatchObject({ fileField: 'files', filePath: VIDEO })
    expect(sent.fieldList.map(([k]) => k)).toEqual(['box_item', 'water_item', 'scale', 'timestamp', 'sign'])
    expect(sent.fields).toMatchObject({ box_item: '[]', water_item: '[{"w":120,"h":60,"x":92,"y":240,"watertext":"青屿水印"}]', scale: '0.5625' })
    expect(d.env.screen.captions).toContain('生成中...')
    expect(d.env.current?.route).toBe('pages/ios/video/res/res')
    expect(d.env.current?.data).toMatchObject({ imgshow: RESULT })
    expect(d.env.storage.get('waterData')).toBeUndefined()
    expect(d.env.storage.get('isMsg')).toBeUndefined()
    expect(d.env.wechat.subscriptions).toEqual([])
  })

  it.each([
    ['a video the host cannot read', (env: TestEnv) => void env.network.reply('/index3.php', { code: 0, data: '无法读取该视频，请换一个视频' }), '无法读取该视频，请换一个视频'],
    ['a reply that is not JSON', (env: TestEnv) => void env.network.replyStatus('/index3.php', 413, '<html>Request Entity Too Large</html>'), '系统繁忙，稍后重试'],
  ])('tells the user about %s and keeps the text mark for another try', async (_name, script, toast) => {
    const d = await openDraw({ isios: true })
    addText(d, '青屿')
    script(d.env)
    await repair(d)
    expect(d.env.screen.toasts.at(-1)).toMatchObject({ title: toast, mask: true })
    expect(d.env.screen.loading).toBeNull()
    expect(d.env.current?.route).toBe('pages/ios/video/draw/draw')
    expect(d.page.data.water_item).toEqual([{ w: 120, h: 60, x: 92, y: 240, watertext: '青屿' }])
    d.env.network.reply('/index3.php', { code: 1, data: RESULT })
    await repair(d)
    expect(d.env.network.uploads).toHaveLength(2)
    expect(d.env.current?.route).toBe('pages/ios/video/res/res')
  })
})

it('offers boxes, starting with the centred default one, while the edit-only flag is clear', async () => {
  const d = await openDraw({ isios: false })
  expect(d.page.data.isios).toBe(false)
  d.env.network.reply('/index3.php', { code: 1, data: RESULT })
  await repair(d)
  expect(d.env.network.last('/index3.php').fields).toMatchObject({ box_item: '[{"w":120,"h":60,"x":92,"y":240}]', water_item: '[]' })
  expect(d.env.current?.route).toBe('pages/ios/video/res/res')
})
