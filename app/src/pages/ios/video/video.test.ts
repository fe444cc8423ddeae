import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../platform/test'
import type { IosVideoPage } from './video'

function openTab() {
  const env = createTestApp({ platform: 'ios' })
  return { env, page: env.open<IosVideoPage>('/pages/ios/video/video') }
}

describe('picking a video on the edit-only video tab', () => {
  it.each([
    ['exactly 20,971,520 bytes', 20_971_520, [], '/pages/ios/video/draw/draw?url=/album/a.mp4&width=540&height=960'],
    ['one byte more', 20_971_521, ['不能超过20MB'], null],
  ])('takes a video of %s only up to the limit', async (_name, size, toasts, address) => {
    const { env, page } = openTab()
    env.media.pickVideo({ tempFilePath: '/album/a.mp4', size, width: 540, height: 960 })
    await page.selectImg()
    expect(env.screen.toastTitles).toEqual(toasts)
    // the first entry is the tab's own opening
    expect(env.navLog.slice(1).map((e) => e.arg)).toEqual(address ? [address] : [])
  })

  it('asks for no login and shows no album notice, and a cancelled pick changes nothing', async () => {
    const { env, page } = openTab()
    env.media.cancelNext('video')
    await page.selectImg()
    expect(page.popups).toEqual({})
    expect(env.screen.toasts).toEqual([])
    expect(env.routes).toEqual(['pages/ios/video/video'])
    expect(env.storage.get('album')).toBeUndefined()
    expect(env.network.all).toEqual([])
  })

  it('says so when the picker cannot take the file as a video', async () => {
    const { env, page } = openTab()
    env.media.cancelNext('video', 'failed', 'chooseVideo:fail not a video')
    await page.selectImg()
    expect(env.screen.toastTitles).toEqual(['无法读取该视频，请重新选择'])
    expect(env.routes).toEqual(['pages/ios/video/video'])
  })
})
