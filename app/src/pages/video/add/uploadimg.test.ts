import { describe, expect, it } from 'vitest'
import { createTestApp, TINY_PNG_BASE64, type TestEnv } from '../../../platform/test'
import type AddPage from './add'
import type UploadImgPage from './uploadimg'

const ADDRESS = '/pages/video/add/uploadimg?index=1&w=200&isface=0&h=200&wOk=200&hOk=200'

function openCropper(pick?: string): { env: TestEnv; page: UploadImgPage; editor: AddPage } {
  const env = createTestApp({ storage: { token: 't1', bindWechat: true } })
  env.network.reply('/icon/onGetList', { code: 1, data: [] })
  const editor = env.open<AddPage>('/pages/video/add/add')
  if (pick) env.media.pickImages(pick)
  return { env, editor, page: env.open<UploadImgPage>(ADDRESS) }
}

/** the editor, shown again, has the image check look at the icon */
async function checked(env: TestEnv): Promise<string> {
  await env.settle()
  return env.files.read(env.network.last('/zbapi/zbCheak.php').filePath!) ? 'checked' : 'no file'
}

describe('the icon cropper', () => {
  it('reads its sizes and opens the picker at once when no picture is given', async () => {
    const { env, page } = openCropper('/album/p1.jpg')
    await env.settle()
    expect(page.data).toMatchObject({ index: '1', w: 200, h: 200, wOk: 200, hOk: 200, isface: '0', src: '/album/p1.jpg' })
  })

  it('hands a cropped PNG back to the editor as a JPEG data URL, which fills the icon field', async () => {
    const { env, page, editor } = openCropper('/album/p1.jpg')
    await env.settle()
    const stored: unknown[] = []
    const set = env.storage.set.bind(env.storage)
    env.storage.set = (k, v) => (k === 'img' && stored.push(v), set(k, v))
    env.network.reply('/zbapi/zbCheak.php', JSON.stringify({ code: 1 }))
    page.cropped('data:image/png;base64,' + TINY_PNG_BASE64)
    await page.getCropperImage()
    expect(stored[0]).toEqual({ index: '1', url: 'data:image/jpeg;base64,' + TINY_PNG_BASE64 })
    expect(env.routes.at(-1)).toBe('pages/video/add/add')
    expect(await checked(env)).toBe('checked')
    expect(editor.data.formData[1].value).toBe('data:image/jpeg;base64,' + TINY_PNG_BASE64)
    expect(env.screen.captions).toEqual(['生成中', '检测图片', '检测图片'])
    expect(env.screen.loading).toBeNull()
  })

  it('reads a cropped file into a data URL and hands its path along', async () => {
    const { env, page } = openCropper('/album/p1.jpg')
    await env.settle()
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])
    env.files.add('/tmp/crop-1.jpg', jpeg)
    const stored: unknown[] = []
    const set = env.storage.set.bind(env.storage)
    env.storage.set = (k, v) => (k === 'img' && stored.push(v), set(k, v))
    env.network.reply('/zbapi/zbCheak.php', JSON.stringify({ code: 1 }))
    page.cropped('/tmp/crop-1.jpg')
    await page.getCropperImage()
    expect(stored[0]).toEqual({ index: '1', url: 'data:image/jpeg;base64,/9j/4AECAw==', imgPath: '/tmp/crop-1.jpg' })
    expect(await checked(env)).toBe('checked')
  })

  it.each([
    ['no picture was picked', undefined, '', '请先上传图片'],
    ['the cropper gave nothing yet', '/album/p1.jpg', '', '图片还没有裁剪好，请稍候再试'],
    ['the cropped file is gone', '/album/p1.jpg', '/tmp/missing.jpg', '图片读取失败，请重新选择'],
  ])('tells the user and stays when %s', async (_name, pick, cropped, toast) => {
    const { env, page } = openCropper(pick)
    await env.settle()
    if (cropped) page.cropped(cropped)
    await page.getCropperImage()
    expect(env.screen.toastTitles).toEqual([toast])
    expect(env.screen.loading).toBeNull()
    expect(env.storage.get('img')).toBeUndefined()
    expect(env.routes.at(-1)).toBe('pages/video/add/uploadimg')
  })

  it('picks another picture with "上传图片" and forgets the old crop', async () => {
    const { env, page } = openCropper('/album/p1.jpg')
    await env.settle()
    page.cropped('data:image/jpeg;base64,AAA')
    env.media.pickImages('/album/p2.jpg')
    await page.chooseImg()
    expect(page.data).toMatchObject({ src: '/album/p2.jpg', cropped: '' })
  })
})
