import { expect, it } from 'vitest'
import { createTestApp } from '../../../../platform/test'
import type { IosVideoResPage } from './res'

const VIDEO = 'https://qingyu.test/edit/out/1.mp4'

it('plays the processed video and saves it, downloading once for two saves, and recommends nothing', async () => {
  const env = createTestApp({ platform: 'ios' })
  const page = env.open<IosVideoResPage>('/pages/ios/video/res/res?url=' + VIDEO)
  expect(page.data.imgshow).toBe(VIDEO)
  expect('share' in page).toBe(false)
  env.network.reply(VIDEO, 'video bytes', { progress: [40, 100] })
  await page.onDown()
  await page.onDown()
  await env.settle()
  expect(env.screen.captions).toEqual(['下载 40%', '下载 100%', '保存中...', '保存中...'])
  expect(env.network.downloads).toHaveLength(1)
  expect(env.album.saves).toHaveLength(2)
  expect(env.screen.toastTitles).toEqual(['保存成功！', '保存成功！'])
})
