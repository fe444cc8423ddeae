import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../../platform/test'
import type { IosImgResPage } from './res'

async function openResult(url = '/doc/result.png') {
  const env = createTestApp({ platform: 'ios' })
  if (url) {
    env.files.add(url, 'photo')
    env.media.setImageInfo(url, { width: 600, height: 300 })
  }
  const page = env.open<IosImgResPage>('/pages/ios/img/res/res' + (url ? '?url=' + url : ''))
  await env.settle()
  return { env, page }
}

describe('the edit-only image result screen', () => {
  it('puts the photo on the tile canvas 500 ms after its image info came', async () => {
    const { env, page } = await openResult()
    expect(page.data).toEqual({ img: '/doc/result.png', imgshow: '/doc/result.png', w: 600, h: 300, ctx: 600 })
    expect(env.canvas.commands.get(`${page.id}/myCanvas`)).toBeUndefined()
    await env.advance(499)
    expect(env.canvas.commands.get(`${page.id}/myCanvas`)).toBeUndefined()
    await env.advance(1)
    expect(env.canvas.commands.get(`${page.id}/myCanvas`)).toEqual(['drawImage("/doc/result.png",0,150,600,300)'])
  })

  it.each([
    ['whole', (p: IosImgResPage) => p.saveImg(), 1],
    ['as nine tiles', (p: IosImgResPage) => p.saveImgs(), 9],
  ])('says "保存成功" with the success icon, blocking touches, when saved %s', async (_how, save, saves) => {
    const { env, page } = await openResult()
    await env.advance(500)
    save(page)
    await env.settle()
    expect(env.album.saves).toHaveLength(saves)
    expect(env.screen.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success', mask: true })
  })

  it('opens the viewer on the photo when it is tapped, and emits no share event', async () => {
    const { env, page } = await openResult()
    const shared: unknown[] = []
    env.app.events.on('init', (p) => void shared.push(p))
    page.showImg()
    expect(env.media.previews).toEqual([{ urls: ['/doc/result.png'] }])
    expect('share' in page).toBe(false)
    expect(shared).toEqual([])
  })

  it('shows its own placeholder picture when opened without a photo', async () => {
    const { env } = await openResult('')
    expect(env.media.imageInfoCalls).toEqual([env.settings.iosImgResPlaceholder])
    expect(env.settings.iosImgResPlaceholder).not.toBe(env.settings.imgResPlaceholder)
  })
})
