import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../platform/test'
import type { IosImgPage } from './img'

describe('picking a photo on the edit-only image tab', () => {
  it('opens the edit-only editor at once, signed out, without the album notice or the image check', async () => {
    const env = createTestApp({ platform: 'ios', storage: {} })
    const page = env.open<IosImgPage>('/pages/ios/img/img')
    env.media.pickImages('/album/p1.jpg')
    await page.selectImg()
    await env.settle()
    expect(env.navLog.at(-1)).toMatchObject({ op: 'navigateTo', arg: '/pages/ios/img/draw/draw?url=/album/p1.jpg' })
    expect(page.popups).toEqual({})
    expect(env.screen.loadings.map((l) => l.title)).not.toContain('检测图片')
    expect(env.network.uploads).toEqual([])
    expect(env.storage.get('album')).toBeUndefined()
  })

  it('changes nothing when the pick is cancelled', async () => {
    const env = createTestApp({ platform: 'ios' })
    const page = env.open<IosImgPage>('/pages/ios/img/img')
    env.media.cancelNext('image')
    await page.selectImg()
    expect(env.routes).toEqual(['pages/ios/img/img'])
    expect(env.screen.toasts).toEqual([])
  })

  it('keeps the edit-only flag it was created with', () => {
    const env = createTestApp({ platform: 'ios' })
    const page = env.open<IosImgPage>('/pages/ios/img/img')
    env.app.globalData.isios = false
    page.onShow?.()
    expect(page.data.isios).toBe(true)
  })
})
