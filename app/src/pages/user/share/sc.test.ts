/*
 * Runs the materials page inside a test app whose answer to the picture request is scripted, then
 * reads what the fakes recorded. Opening the page fetches the picture and stores its local path.
 * Saving works from that path, so the cases follow it into the album, into the previewer, or
 * nowhere when it stayed empty.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, TINY_PNG_BASE64 } from '../../../platform/test'
import type { ScPage } from './sc'

const PICTURE = 'data:image/png;base64,' + TINY_PNG_BASE64

async function openMaterials(reply: unknown = { code: 1, data: PICTURE }) {
  // The answer is scripted before the page opens because its onLoad posts at once.
  const env = createTestApp({ storage: { token: 't1', bindWechat: true } })
  env.network.reply('/user/onGetCode', reply)
  const page = env.open<ScPage>('/pages/user/share/sc')
  await env.settle()
  return { env, page }
}

describe('the materials screen', () => {
  it('writes the invitation picture to a file and saves it into the album with "保存成功!"', async () => {
    const { env, page } = await openMaterials()
    expect(env.screen.loadings[0]).toEqual({ title: '加载中...', mask: true })
    expect(env.network.last('/user/onGetCode').fields.token).toBe('t1')
    expect(page.data.code).toMatch(/^_doc\/\d{14,15}\.png$/)
    expect(env.files.exists(page.data.code)).toBe(true)

    await page.saveImg()
    expect(env.screen.captions).toContain('保存中！')
    expect(env.album.saves).toEqual([{ kind: 'image', path: env.files.normalize(page.data.code) }])
    expect(env.screen.toasts.at(-1)).toMatchObject({ title: '保存成功!', icon: 'none', mask: true })
  })

  it('opens the picture in the previewer when the album refuses it', async () => {
    const { env, page } = await openMaterials()
    env.album.failNext('denied')
    await page.saveImg()
    expect(env.screen.loading).toBeNull()
    expect(env.media.previews).toEqual([{ urls: [page.data.code] }])
    expect(env.screen.toastTitles).not.toContain('保存成功!')
  })

  // The first reply passes the page's check for a non-empty string and fails only while being
  // written, so the toast is the page's own; the second shows the service's msg.
  it.each([
    ['a picture that does not decode', { code: 1, data: 'data:image/png;base64,bm90IGEgcGljdHVyZQ==' }, '邀请图片生成失败'],
    ['a refusal', { code: 0, msg: '请先登录' }, '请先登录'],
  ])('shows no picture after %s, and "保存图片" then saves nothing', async (_case, reply, toast) => {
    const { env, page } = await openMaterials(reply)
    expect(page.data.code).toBe('')
    expect(env.screen.toastTitles.at(-1)).toBe(toast)
    await page.saveImg()
    expect(env.album.saves).toEqual([])
    expect(env.media.previews).toEqual([])
  })
})
