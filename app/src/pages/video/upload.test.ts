import { describe, expect, it } from 'vitest'
import { getSign } from '../../shell/sign'
import { handleReply, openVideo, pickVideo, POLICY, toastsFrom } from './video.fixture'

describe('picking a local video', () => {
  it.each([
    ['1,048,576,000 bytes', { size: 1_048_576_000 }, 3, '视频体积过大'],
    ['181 s with a limit of 3 minutes', { duration: 181 }, 3, '视频超过3分钟'],
  ])('refuses %s and leaves an empty list empty', async (_name, video, timeLimit, toast) => {
    const s = await openVideo({ handle: handleReply({ timeLimit }) })
    const toasts = toastsFrom(s.env)
    await pickVideo(s, video, 'none')
    expect(toasts()).toEqual([toast])
    expect(s.page.data).toMatchObject({ video: [], type: '' })
    expect(s.env.network.count('/videooss/getsigntest')).toBe(0)
  })

  it.each([
    ['1,048,575,999 bytes', { size: 1_048_575_999 }, 3],
    ['180 s with a limit of 3 minutes', { duration: 180 }, 3],
    ['10 hours without a limit', { duration: 36_000 }, 0],
    ['an unknown duration', { duration: 0 }, 3],
  ])('uploads %s', async (_name, video, timeLimit) => {
    const s = await openVideo({ handle: handleReply({ timeLimit }) })
    await pickVideo(s, video)
    expect(s.page.data.video).toHaveLength(1)
    expect(s.page.data.video[0].src).toBeTruthy()
    expect(s.page.data.type).toBe(1)
  })

  it('keeps a refused pick from changing a list that has entries', async () => {
    const s = await openVideo()
    await pickVideo(s)
    await pickVideo(s, { size: 2_000_000_000 }, 'none')
    expect(s.page.data.video).toHaveLength(1)
    expect(s.page.data.type).toBe(1)
  })

  it('shows the album notice while the first picker is open, and never again once a pick completed', async () => {
    const s = await openVideo({ storage: { album: null } })
    s.env.media.pickVideo({ tempFilePath: '/album/a.mp4' })
    s.env.network.hold('/videooss/getsigntest')
    const picking = s.page.selectImg()
    expect(s.page.popups.album).toBe(true)
    await picking
    expect(s.page.popups.album).toBe(false)
    expect(s.env.storage.get('album')).toBe(true)
    s.env.media.cancelNext('video')
    const again = s.page.selectImg()
    expect(s.page.popups.album).not.toBe(true)
    await again
    expect(s.page.data.video).toHaveLength(1)
  })
})

describe('uploading to object storage', () => {
  it('signs the policy request, posts the policy fields and the file to the bucket, and takes the public address', async () => {
    const s = await openVideo()
    await pickVideo(s, { tempFilePath: '/album/clip-1.mp4', size: 5000, duration: 12, width: 540, height: 960 })
    const policy = s.env.network.last('/videooss/getsigntest').fields
    expect(policy.sign).toBe(getSign({ timestamp: Number(policy.timestamp) }, s.env.app.globalData.sign))
    expect(policy.timestamp).toBe(String(Math.floor(s.env.clock.now() / 1000)))
    const upload = s.env.network.last('/oss')
    expect(upload.url).toBe(s.env.settings.ossEndpoint)
    expect(upload.fieldList).toEqual(Object.entries({ ...POLICY, key: 'u/7/clip-1.mp4' }))
    expect(upload).toMatchObject({ fileField: 'file', filePath: '/album/clip-1.mp4', timeout: 6_000_000 })
    const address = s.env.settings.ossPublicBase + '/u/7/clip-1.mp4'
    expect(s.page.data.video).toEqual([{ tempFilePath: '/album/clip-1.mp4', size: 5000, duration: 12, width: 540, height: 960, src: address, icon: address }])
    expect(s.page.data).toMatchObject({ uploadI: 1, progress: '0%' })
    expect(s.page.popups.upload).toBe(false)
  })

  it('shows the dialog with the caption and the progress until the file is all sent', async () => {
    const s = await openVideo()
    s.env.media.pickVideo({ tempFilePath: '/album/a.mp4' })
    s.env.network.reply('/videooss/getsigntest', { code: 1, data: POLICY })
    const upload = s.env.network.hold('/oss')
    await s.page.selectImg()
    await s.env.settle()
    expect(s.page.popups.upload).toBe(true)
    expect(s.page.data).toMatchObject({ msgtitle: '1/1', progress: '0%' })
    upload.progress(42)
    expect(s.page.data.progress).toBe('42%')
    expect(s.page.data.video[0].src).toBeUndefined()
    upload.progress(100)
    expect(s.page.popups.upload).toBe(false)
    upload.reply('', 204)
    await s.env.settle()
    expect(s.page.data.video[0].src).toBe(s.env.settings.ossPublicBase + '/' + POLICY.key)
  })

  it.each([
    ['an HTTP 403 with an error document', 403, '<?xml version="1.0"?><Error><Code>AccessDenied</Code></Error>'],
    ['an HTTP 200 whose body is an error document', 200, '<Error><Code>EntityTooLarge</Code></Error>'],
    ['an HTTP 200 whose envelope refuses', 200, { code: 0, msg: '签名已过期' }],
    ['an HTTP 500', 500, ''],
  ])('counts %s as a failed upload: no address, and the user is told', async (_name, status, body) => {
    const s = await openVideo()
    const toasts = toastsFrom(s.env)
    await pickVideo(s, {}, { status, body })
    expect(toasts()).toEqual(['系统繁忙，稍后重试'])
    expect(s.env.screen.toasts.at(-1)?.mask).toBe(true)
    expect(s.page.data.video).toHaveLength(1)
    expect(s.page.data.video[0].src).toBeUndefined()
    expect(s.page.popups.upload).toBe(false)
  })

  it('says the same when the upload breaks off', async () => {
    const s = await openVideo()
    s.env.media.pickVideo({ tempFilePath: '/album/a.mp4' })
    s.env.network.reply('/videooss/getsigntest', { code: 1, data: POLICY })
    s.env.network.fail('/oss', { kind: 'timeout' })
    await s.page.selectImg()
    await s.env.settle()
    expect(s.env.screen.toastTitles.at(-1)).toBe('系统繁忙，稍后重试')
    expect(s.page.data.video[0].src).toBeUndefined()
  })

  it('shows the service\'s message when it refuses the policy, and uploads nothing', async () => {
    const s = await openVideo()
    s.env.media.pickVideo({ tempFilePath: '/album/a.mp4' })
    s.env.network.reply('/videooss/getsigntest', { code: 0, msg: '今日上传次数已用完' })
    await s.page.selectImg()
    await s.env.settle()
    expect(s.page.data.error).toBe('今日上传次数已用完')
    expect(s.page.data.video).toHaveLength(1)
    expect(s.page.data.video[0].src).toBeUndefined()
    expect(s.env.network.count('/oss')).toBe(0)
  })
})
