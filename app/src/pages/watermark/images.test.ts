/*
 * Exercises the photo actions of the home screen: saving all, saving one, previewing and opening
 * the smear editor. The cases start from a parsed photo result, then script what the media, file
 * and album fakes answer for a given address or path. A picture is fetched, renamed if its path
 * lacks a known picture extension, and handed to the album, so the saved paths show which branch
 * was taken. Saving all pauses on the test clock, so those cases must advance it before they look
 * at the album.
 */
import { describe, expect, it } from 'vitest'
import { RENAME_ATTEMPTS } from '../../shell/helpers'
import { captionsFrom, COVER, openHome, parse, toastsFrom, water, type Home } from './home.fixture'

const PHOTOS = ['http://p.demo.test/1.jpg', 'http://p.demo.test/2.jpg', 'http://p.demo.test/3.jpg']
/**
 * Pictures are fetched over https even when the result lists them as http, so fakes and
 * expectations need this form.
 */
const secure = (a: string) => a.replace('http://', 'https://')

/**
 * The empty waterUrl makes the result one without a video. An empty images list leaves only the
 * cover to work with.
 */
async function photoSet(images: string[] = PHOTOS, cover = COVER): Promise<Home> {
  const h = await openHome()
  await parse(h, undefined, water({ waterUrl: '', images, cover }))
  return h
}

describe('saving all photos', () => {
  it('skips a photo whose fetch fails and saves the others, pausing 500 ms after each fetch', async () => {
    const h = await photoSet()
    h.env.media.setImageInfo(secure(PHOTOS[1]), { fail: 'getImageInfo:fail' })
    const captions = captionsFrom(h.env)
    void h.home.onAction('onDownImgs')
    await h.env.settle()
    // No time has passed: the first photo is fetched and its 500 ms pause holds the loop before
    // the second caption.
    expect(captions()).toEqual(['图片下载中...', '图片下载(1)'])
    await h.env.advance(500)
    // Photo 2 shows its caption twice, once before the fetch and once on failure. A failure skips
    // the pause, so photo 3 starts in the same instant.
    expect(captions().slice(2)).toEqual(['图片下载(2)', '图片下载(2)', '图片下载(3)'])
    await h.env.advance(500)
    expect(captions().at(-1)).toBe('图片保存中...')
    expect(h.env.album.saves).toHaveLength(2)
    expect(h.env.media.imageInfoCalls).toEqual(PHOTOS.map(secure))
    expect(h.env.screen.toasts.at(-1)).toMatchObject({ title: '保存成功', mask: true })
    expect(h.env.screen.loading).toBeNull()
  })

  it('saves the cover alone for a result with only a cover', async () => {
    const h = await photoSet([])
    h.home.onAction('onDownImgs')
    // One pause is enough. Without a list the loop runs for position 0 only, taking the cover, and
    // ends at position 1.
    await h.env.advance(500)
    expect(h.env.media.imageInfoCalls).toEqual([secure(COVER)])
    expect(h.env.album.saves).toHaveLength(1)
  })

  it('shows "暂无图片下载！" when no photo could be fetched', async () => {
    const h = await photoSet([])
    h.env.media.setImageInfo(secure(COVER), { fail: 'getImageInfo:fail' })
    const toasts = toastsFrom(h.env)
    h.home.onAction('onDownImgs')
    // Settling suffices here, as a failed fetch is not followed by a pause.
    await h.env.settle()
    expect(toasts()).toEqual(['暂无图片下载！'])
    expect(h.env.album.saves).toEqual([])
  })

  it('saves a WebP photo under a fresh .png name of milliseconds plus 1 to 10', async () => {
    const h = await photoSet([PHOTOS[0]])
    h.env.files.add('/tmp/p1.webp', 'picture')
    h.env.media.setImageInfo(secure(PHOTOS[0]), { width: 10, height: 10, path: '/tmp/p1.webp' })
    h.home.onAction('onDownImgs')
    await h.env.advance(400)
    // The rename comes after the 500 ms pause. At 400 ms the random value is queued in time for
    // it, and the file name becomes the clock at 500 ms plus 7.
    h.env.clock.queueRandom(7)
    await h.env.advance(100)
    expect(h.env.album.saves.map((s) => s.path)).toEqual([`/doc/${h.env.clock.now() + 7}.png`])
  })

  it('stops at a photo the album refuses and opens the previewer on all collected photos', async () => {
    const h = await photoSet()
    const paths = [h.env.files.add('/tmp/a.jpg', 'a'), '/tmp/gone.jpg', h.env.files.add('/tmp/c.jpg', 'c')]
    // the album refuses the second file: it is not there any more when the save comes
    PHOTOS.forEach((p, i) => h.env.media.setImageInfo(secure(p), { width: 1, height: 1, path: paths[i] }))
    h.home.onAction('onDownImgs')
    // Three fetched photos take three pauses of 500 ms before the first save.
    await h.env.advance(1500)
    expect(h.env.album.saves.map((s) => s.path)).toEqual(['/tmp/a.jpg'])
    // The previewer gets the whole list, including the photo already saved, while the loop returns
    // without trying the third.
    expect(h.env.media.previews).toEqual([{ urls: paths }])
    expect(h.env.screen.loading).toBeNull()
    expect(h.env.screen.toastTitles).not.toContain('保存成功')
  })
})

describe('saving one photo', () => {
  it('saves the fetched file of a picture address', async () => {
    const h = await photoSet()
    h.home.onAction('onDownImg', PHOTOS[0])
    await h.env.settle()
    expect(h.env.screen.captions.at(-1)).toBe('图片加载中...')
    expect(h.env.media.imageInfoCalls).toEqual([secure(PHOTOS[0])])
    expect(h.env.album.saves).toHaveLength(1)
    expect(h.env.screen.toastTitles.at(-1)).toBe('保存成功')
  })

  it('falls back to the download proxy and saves its file under the name the platform gave it', async () => {
    const h = await photoSet()
    h.env.media.setImageInfo(secure(PHOTOS[0]), { fail: 'getImageInfo:fail' })
    // The proxy receives the address as the result gave it, http and URL-encoded, not the https
    // form of the direct try.
    const proxied = 'https://down.demo.test/head.php?url=' + encodeURIComponent(PHOTOS[0])
    h.env.media.setImageInfo(proxied, { width: 1, height: 1, path: h.env.files.add('/tmp/head', 'picture') })
    h.home.onAction('onDownImg', PHOTOS[0])
    await h.env.settle()
    expect(h.env.media.imageInfoCalls).toEqual([secure(PHOTOS[0]), proxied])
    // The path has no picture extension, yet it is saved as it is: only the direct fetch goes
    // through the rename.
    expect(h.env.album.saves.map((s) => s.path)).toEqual(['/tmp/head'])
  })

  it('shows "图片加载失败" when the proxy fails too', async () => {
    const h = await photoSet()
    h.env.media.setImageInfo(secure(PHOTOS[0]), { fail: 'getImageInfo:fail' })
    h.env.media.setImageInfo('https://down.demo.test/head.php?url=' + encodeURIComponent(PHOTOS[0]), { fail: 'getImageInfo:fail' })
    h.home.onAction('onDownImg', PHOTOS[0])
    await h.env.settle()
    expect(h.env.screen.toasts.at(-1)).toMatchObject({ title: '图片加载失败', mask: true })
    expect(h.env.screen.loading).toBeNull()
  })

  it('saves under a fresh .png name from a second rename when the first could not move the file', async () => {
    const h = await photoSet()
    h.env.media.setImageInfo(secure(PHOTOS[0]), { width: 1, height: 1, path: h.env.files.add('/tmp/raw', 'picture') })
    h.env.files.failNextMove('exists', 'file exists', RENAME_ATTEMPTS)
    // The first rename uses up RENAME_ATTEMPTS draws of 1, all failing. The second rename draws 4,
    // which gives the expected name.
    h.env.clock.queueRandom(...Array<number>(RENAME_ATTEMPTS).fill(1), 4)
    h.home.onAction('onDownImg', PHOTOS[0])
    await h.env.settle()
    expect(h.env.album.saves.map((s) => s.path)).toEqual([`/doc/${h.env.clock.now() + 4}.png`])
    expect(h.env.files.readText(`/doc/${h.env.clock.now() + 4}.png`)).toBe('picture')
  })

  it('saves the unrenamed file when both renames fail', async () => {
    const h = await photoSet()
    h.env.media.setImageInfo(secure(PHOTOS[0]), { width: 1, height: 1, path: h.env.files.add('/tmp/raw', 'picture') })
    // With no document writable both renames yield null, and the code falls back to the fetched
    // path.
    h.env.files.failDocuments()
    h.home.onAction('onDownImg', PHOTOS[0])
    await h.env.settle()
    h.env.files.restoreDocuments()
    expect(h.env.album.saves.map((s) => s.path)).toEqual(['/tmp/raw'])
  })
})

describe('preview and the smear editor', () => {
  it('previews the photo list from the tapped photo', async () => {
    const h = await photoSet()
    h.home.onAction('onShowImg', PHOTOS[1])
    // The preview passes the addresses on unchanged, so http stays http here.
    expect(h.env.media.previews).toEqual([{ urls: PHOTOS, current: PHOTOS[1] }])
  })

  it.each([
    [false, '/pages/img/draw/draw?url=' + PHOTOS[0]],
    [true, '/pages/img/draw/draw?url=' + PHOTOS[0] + '&seo=1'],
  ])('opens the smear editor (isSeo %s)', async (isSeo, address) => {
    const h = await photoSet()
    h.home.setData({ isSeo })
    h.home.goImgWater(PHOTOS[0])
    expect(h.env.navLog.at(-1)).toMatchObject({ op: 'navigateTo', arg: address, route: 'pages/img/draw/draw' })
  })

  it('opens login2 instead of the editor without a WeChat-bound account', async () => {
    const h = await photoSet()
    h.env.storage.set('bindWechat', null)
    h.home.goImgWater(PHOTOS[0])
    expect(h.home.isPopupOpen('login2')).toBe(true)
    expect(h.env.routes).not.toContain('pages/img/draw/draw')
  })
})
