/*
 * Drives the video save of the home screen through a simulated network, album, clock and file
 * store, from the tap on the download action to the album entry or the message the user gets. A
 * test opens its own screen, parses a link, scripts replies or refusals and then taps. Awaiting
 * settle lets the asynchronous steps run before the checks, while advance moves the clock for the
 * counting caption. The groups follow the order of the save itself: address request, download and
 * file naming, then the album with its compression and permission detours.
 */
import { describe, expect, it } from 'vitest'
import { captionsFrom, openHome, parse, toastsFrom, VIDEO, type Home } from './home.fixture'

/**
 * Plain http on purpose: the download is expected to go out with https, because _drawVideo
 * converts the address just before using it.
 */
const DOWN = 'http://dl.demo.test/file/abc.mp4'

async function parsed(): Promise<Home> {
  const h = await openHome()
  await parse(h)
  return h
}

describe('getting the download address', () => {
  // The timer ticks at 1, 2 and 3 s, and step n shows 100 * n / 11 with two decimals, so step 2
  // gives 18.18. The reply at 3.5 s clears the interval before a fourth tick.
  it('counts the caption up every second while the service answers in 3.5 s', async () => {
    const h = await parsed()
    const captions = captionsFrom(h.env)
    h.env.network.reply('/api/onDownload', { code: 1, data: DOWN }, { delay: 3500 })
    h.env.network.reply('/file/abc.mp4', 'video')
    h.home.onAction('onDownload')
    await h.env.advance(3500)
    await h.env.settle()
    expect(captions()).toEqual(['获取视频 0 %', '获取视频 9.09%', '获取视频 18.18%', '获取视频 27.27%', '保存中...'])
    // downlink is data.src, which showResult has already turned into https, so it differs from the
    // address the parse returned.
    expect(h.env.network.last('/api/onDownload').fields.downlink).toBe(VIDEO.replace('http://', 'https://'))
    expect(h.env.screen.toastTitles.at(-1)).toBe('保存至相册')
    expect(h.env.clock.pending().filter((t) => t.interval)).toEqual([])
  })

  // Steps 1 to 10 show a fraction, up to 1000 / 11 = 90.91. The eleventh tick shows the fixed 99%
  // and clears the interval, so the remaining nine seconds add no caption.
  it('stops at 99 % after 11 s when the service takes 20 s', async () => {
    const h = await parsed()
    const captions = captionsFrom(h.env)
    const held = h.env.network.hold('/api/onDownload')
    h.home.onAction('onDownload')
    await h.env.advance(20_000)
    expect(captions()).toEqual([
      '获取视频 0 %',
      ...['9.09', '18.18', '27.27', '36.36', '45.45', '54.55', '63.64', '72.73', '81.82', '90.91'].map((p) => `获取视频 ${p}%`),
      '获取视频 99%',
    ])
    expect(h.env.screen.loading).toBe('获取视频 99%')
    expect(h.env.screen.slot).toMatchObject({ mask: true })
    // The refusal arrives long after the counting has ended, so stopProgress has to cope with a
    // timer that is already null.
    held.reply({ code: 0, msg: '下载地址获取失败' })
    await h.env.settle()
    expect(h.home.data.error).toBe('下载地址获取失败')
    expect(h.env.screen.loading).toBeNull()
  })

  // The address is cached but the downloaded file is not, so the second tap repeats the download
  // and the album save without asking the service. That is why the file reply is scripted twice
  // and the address reply once.
  it('sends no second /api/onDownload after a successful save', async () => {
    const h = await parsed()
    h.env.network.reply('/api/onDownload', { code: 1, data: DOWN })
    h.env.network.reply('/file/abc.mp4', 'video', { times: 2 })
    h.home.onAction('onDownload')
    await h.env.settle()
    h.home.onAction('onDownload')
    await h.env.settle()
    expect(h.env.network.count('/api/onDownload')).toBe(1)
    expect(h.env.network.downloads.map((d) => d.url)).toEqual([DOWN.replace('http://', 'https://'), DOWN.replace('http://', 'https://')])
    expect(h.env.network.downloads[0].timeout).toBe(200_000_000)
    expect(h.env.album.saves).toHaveLength(2)
  })

  // onWatermark clears the cached address, so even the same link parsed again needs a new request.
  it('asks again after a new parse', async () => {
    const h = await parsed()
    h.env.network.reply('/api/onDownload', { code: 1, data: DOWN }, { times: 2 })
    h.env.network.reply('/file/abc.mp4', 'video', { times: 2 })
    h.home.onAction('onDownload')
    await h.env.settle()
    await parse(h)
    h.home.onAction('onDownload')
    await h.env.settle()
    expect(h.env.network.count('/api/onDownload')).toBe(2)
  })
})

describe('the download', () => {
  it('shows its progress in the download dialog', async () => {
    const h = await parsed()
    h.env.network.reply('/api/onDownload', { code: 1, data: DOWN })
    // Holding the file keeps the task open, which lets the dialog state be checked between start,
    // progress and end.
    const file = h.env.network.hold('/file/abc.mp4')
    h.home.onAction('onDownload')
    await h.env.settle()
    expect(h.home.data).toMatchObject({ isDown: true, isDownProgress: 0 })
    file.progress(42)
    expect(h.home.data.isDownProgress).toBe(42)
    file.reply('video')
    await h.env.settle()
    expect(h.home.data.isDown).toBe(false)
  })

  // The file keeps its path if it contains ".mp4" and not ".mp4?". The second row contains both,
  // so it is moved like the third, which has no extension at all.
  it.each([
    ['a path ending in .mp4 is saved unchanged', '/tmp/v1.mp4', '/tmp/v1.mp4'],
    ['a path with .mp4? is moved', '/tmp/v1.mp4?token=1', '/doc/{s}.mp4'],
    ['a path without .mp4 is moved', '/tmp/v1', '/doc/{s}.mp4'],
  ])('%s', async (_name, temp, saved) => {
    const h = await parsed()
    h.env.network.reply('/api/onDownload', { code: 1, data: DOWN })
    h.env.files.add(temp, 'video')
    // Replacing the download gives the test control over the temporary path, which is what decides
    // between saving directly and moving. The file is added to the store beforehand so that it
    // does not count as empty.
    h.env.network.download = () => ({
      result: Promise.resolve({ ok: true as const, value: { statusCode: 200, tempFilePath: temp } }),
      onProgress: () => {},
      offProgress: () => {},
      abort: () => {},
    })
    h.env.clock.queueRandom(7)
    h.home.onAction('onDownload')
    await h.env.settle()
    // The name is the whole seconds of the clock plus the queued random number: at 5400 ms that is
    // 5 + 7, so 12.mp4.
    const seconds = Math.floor(h.env.clock.now() / 1000) + 7
    expect(h.env.album.saves.map((s) => s.path)).toEqual([saved.replace('{s}', String(seconds))])
  })

  // A failed task, a status of 400 or more and an empty file share one branch in _drawVideo, so
  // all three must close the dialog, show the same toast and leave the album alone.
  it.each([
    ['fails', (h: Home) => h.env.network.fail('/file/abc.mp4')],
    ['ends with an HTTP error', (h: Home) => h.env.network.replyStatus('/file/abc.mp4', 404, 'not found')],
    ['brings an empty file', (h: Home) => h.env.network.reply('/file/abc.mp4', '')],
  ])('shows "视频下载失败！请稍后重试" when the download %s', async (_name, script) => {
    const h = await parsed()
    h.env.network.reply('/api/onDownload', { code: 1, data: DOWN })
    script(h)
    const toasts = toastsFrom(h.env)
    h.home.onAction('onDownload')
    await h.env.settle()
    expect(toasts()).toEqual(['视频下载失败！请稍后重试'])
    expect(h.home.data.isDown).toBe(false)
    expect(h.env.album.saves).toEqual([])
  })

  it('shows the platform message when the file cannot be moved', async () => {
    const h = await parsed()
    // Without ".mp4" in the address the file takes the moving branch, where the prepared rename
    // failure can strike.
    h.env.network.reply('/api/onDownload', { code: 1, data: 'https://dl.demo.test/file/abc' })
    h.env.network.reply('/file/abc', 'video')
    h.env.files.failNextMove('failed', 'rename:fail disk full')
    h.home.onAction('onDownload')
    await h.env.settle()
    expect(h.env.screen.toastTitles.at(-1)).toBe('rename:fail disk full')
    expect(h.home.data.isDown).toBe(false)
  })
})

describe('the album save', () => {
  // Prepares the replies; the download itself starts with the onAction of the test, so album
  // refusals can still be queued after this.
  async function downloaded(): Promise<Home> {
    const h = await parsed()
    h.env.network.reply('/api/onDownload', { code: 1, data: DOWN })
    h.env.network.reply('/file/abc.mp4', 'video')
    return h
  }

  // The first refusal triggers the compression and the second hits the compressed copy, which is
  // not compressed again, so the failure dialog opens. The copy stays cached, and the next tap
  // goes straight to the album with no address request and no download.
  it('compresses once when the album refuses twice, then keeps the compressed copy for the next tap', async () => {
    const h = await downloaded()
    h.env.album.failNext('refused')
    h.env.album.failNext('refused')
    h.home.onAction('onDownload')
    await h.env.settle()
    expect(h.home.data.beyond).toBe('保存相册失败！')
    expect(h.env.screen.loading).toBeNull()
    h.home.clearError()
    const captions = captionsFrom(h.env)
    h.home.onAction('onDownload')
    await h.env.settle()
    expect(captions()).toEqual(['保存中...'])
    // Refused attempts do not count as saves here, so the single entry is the one from the second
    // tap.
    expect(h.env.album.saves).toHaveLength(1)
    expect(h.env.album.saves[0].path).not.toBe('/tmp/download-1.mp4')
    expect(h.env.network.downloads).toHaveLength(1)
    expect(h.env.network.count('/api/onDownload')).toBe(1)
  })

  it('saves the compressed copy when only the original is refused', async () => {
    const h = await downloaded()
    h.env.album.failNext('refused')
    h.home.onAction('onDownload')
    await h.env.settle()
    expect(h.env.album.saves).toHaveLength(1)
    expect(h.env.screen.toastTitles.at(-1)).toBe('保存至相册')
  })

  it('shows the save-failure dialog when the compression fails', async () => {
    const h = await downloaded()
    h.env.album.failNext('refused')
    h.env.media.failNextCompression()
    h.home.onAction('onDownload')
    await h.env.settle()
    expect(h.home.data.beyond).toBe('保存相册失败！')
  })

  // Columns: the answer in the settings, the result queued for the second save (null queues
  // nothing), and the toast expected afterwards (null means none).
  it.each([
    ['granted, saved', true, null, '保存成功！'],
    ['granted, failing again', true, 'failed', '系统错误'],
    ['granted, cancelled', true, 'cancelled', null],
    ['still refused', false, null, null],
  ] as const)('leads to the permission settings: %s', async (_name, granted, again, toast) => {
    const h = await downloaded()
    h.env.album.failNext('denied')
    h.env.album.settingsAnswer = { writePhotosAlbum: granted }
    h.home.onAction('onDownload')
    await h.env.settle()
    const modal = h.env.screen.modal!
    expect(modal.options).toMatchObject({ title: '提示', content: '请开启相册访问权限后重试！', confirmText: '开启', showCancel: true })
    // Queued after the first denial has been used up, so it applies to the retry that follows the
    // settings.
    if (again) h.env.album.failNext(again)
    const toasts = toastsFrom(h.env)
    modal.answer(true)
    await h.env.settle()
    expect(h.env.album.settingsOpened).toBe(1)
    expect(toasts()).toEqual(toast ? [toast] : [])
    expect(h.env.screen.loading).toBeNull()
  })

  it('does nothing more when the permission question is cancelled', async () => {
    const h = await downloaded()
    h.env.album.failNext('denied')
    h.home.onAction('onDownload')
    await h.env.settle()
    h.env.screen.modal!.answer(false)
    await h.env.settle()
    expect(h.env.album.settingsOpened).toBe(0)
    expect(h.home.data.beyond).toBe('')
  })

  // The kind 'failed' is neither refused nor denied, so the dialog opens without compression or a
  // permission question.
  it('"复制链接" of the save-failure dialog closes it and copies the video address, not the download address', async () => {
    const h = await downloaded()
    h.env.album.failNext('failed')
    h.home.onAction('onDownload')
    await h.env.settle()
    expect(h.home.data.beyond).toBe('保存相册失败！')
    await h.home.copyLink()
    expect(h.home.data.beyond).toBe('')
    expect(h.env.clipboard.writes).toEqual([VIDEO.replace('http://', 'https://')])
  })
})
