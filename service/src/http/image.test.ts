import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { crc32, deflateSync } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import defaults from '../../config/defaults.json'
import { signValues } from '../domain/signing'
import { markPhoto } from '../media/inpaint/marks.fixture'
import { psnrOverMask, textureRatio } from '../media/inpaint/metrics.fixture'
import { OpenCvInpainter } from '../media/inpaint/opencv'
import { markedPhoto, paintedPng, PHOTOS_DIR, rgbPng, samplePhoto } from '../media/inpaint/testPhotos.fixture'
import type { Mask, Photo } from '../media/inpaint'
import { TestService } from '../testing'
import { IMG_API } from './imageApi'
import { IMAGE_CHECK } from './paths'

const SALT = defaults.defaultSignSalt
const COMMON: Array<[string, string]> = [['len', '0'], ['v', '2.2.8'], ['platform', 'android']]
const b64 = (b: Buffer) => b.toString('base64')

/** the fields as the smear editor sends them: photo, mask, timestamp, a signature over the timestamp alone */
function removal(img: string, shade: string, sign: 'timestamp' | 'all' | 'none' = 'timestamp'): Array<[string, string]> {
  const timestamp = String(Math.floor(Date.now() / 1000))
  const own: Array<[string, string]> = [['img', img], ['shade', shade], ['timestamp', timestamp]]
  if (sign === 'none') return [...own, ...COMMON]
  if (sign === 'timestamp') return [...own, ['sign', signValues([timestamp], SALT)], ...COMMON]
  // after a "1023" the app signs again over everything it sends
  return [...own, ['sign', signValues([img, shade, timestamp, ...COMMON.map(([, v]) => v)], SALT)], ...COMMON]
}

/** a PNG header that claims a picture of width × height, with almost no pixel data behind it */
function claimedPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body) >>> 0)
    return Buffer.concat([len, body, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(1024))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const solid = (width: number, height: number, channels: 3 | 4, value: number[]) =>
  sharp({ create: { width, height, channels, background: { r: value[0], g: value[1], b: value[2], alpha: (value[3] ?? 255) / 255 } } })

async function decoded(base64: string): Promise<Photo> {
  const { data, info } = await sharp(Buffer.from(base64, 'base64')).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  return { width: info.width, height: info.height, channels: 3, data: new Uint8Array(data) }
}

let service: TestService
let log = ''

beforeAll(async () => {
  const logStream = new Writable({ write: (chunk, _e, done) => ((log += chunk), done()) })
  service = await TestService.start({ logLevel: 'info', logStream })
})
afterAll(() => service.stop())

describe('the image check', () => {
  const check = async (content: Buffer | null, type = 'imgCheck', s = service) => {
    const form = new FormData()
    form.append('type', type)
    if (content) form.append('content', new Blob([new Uint8Array(content)]), 'photo')
    const res = await fetch(s.address(IMAGE_CHECK), { method: 'POST', body: form })
    return res.json()
  }

  it.each([
    ['a PNG', () => solid(30, 20, 4, [10, 20, 30, 128]).png().toBuffer(), 'image/png'],
    ['a JPEG', () => solid(30, 20, 3, [10, 20, 30]).jpeg().toBuffer(), 'image/jpeg'],
    ['a WebP', () => solid(30, 20, 3, [10, 20, 30]).webp().toBuffer(), 'image/webp'],
    ['the first frame of an animated GIF', () => sharp(Buffer.alloc(30 * 40 * 3, 90), { raw: { width: 30, height: 40, channels: 3, pageHeight: 20 } }).gif().toBuffer(), 'image/gif'],
  ])('accepts %s with its size', async (_what, make, type) => {
    expect(await check(await make())).toEqual({ code: 1, msg: '图片检测通过', data: { width: 30, height: 20, type } })
  })

  it.each([
    ['a text file', async () => Buffer.from('hello, not a picture'), '文件不是图片'],
    ['a BMP', async () => Buffer.concat([Buffer.from('BM'), Buffer.alloc(60)]), '仅支持JPG、PNG、WebP和GIF格式的图片'],
    ['a PNG cut short', async () => (await solid(300, 200, 3, [1, 2, 3]).png({ compressionLevel: 0 }).toBuffer()).subarray(0, 2000), '图片已损坏，无法读取'],
    ['a picture of 20000 × 20000 pixels', async () => claimedPng(20000, 20000), '图片尺寸过大（不超过2500万像素，长边不超过12000像素）'],
    ['an empty file', async () => Buffer.alloc(0), '图片是空的'],
    ['a GIF frame of 65535 × 65535 pixels on a screen of one', async () => Buffer.from('474946383961010001000000002c00000000ffffffff000202440100 3b'.replace(/ /g, ''), 'hex'), '图片尺寸过大（不超过2500万像素，长边不超过12000像素）'],
  ])('refuses %s with a message that reads well before ",请重新上传"', async (_what, make, msg) => {
    expect(await check(await make())).toEqual({ code: 0, msg, data: null })
  })

  it('refuses an upload without the file or of another type', async () => {
    expect(await check(null)).toMatchObject({ code: 0, msg: '没有收到图片' })
    expect(await check(Buffer.from('x'), 'other')).toMatchObject({ code: 0, msg: '检测类型不正确' })
  })

  it('refuses a file over the byte limit of the settings', async () => {
    const small = await TestService.start({}, { prepare: (dir) => writeFileSync(join(dir, 'settings.json'), JSON.stringify({ image: { maxUploadBytes: 4096 } })) })
    try {
      const big = await solid(200, 200, 3, [1, 2, 3]).png({ compressionLevel: 0 }).toBuffer()
      expect(await check(big, 'imgCheck', small)).toEqual({ code: 0, msg: '图片不能超过4KB', data: null })
    } finally {
      await small.stop()
    }
  })
})

describe('the image removal', () => {
  let marked: { clean: Photo; marked: Photo; mask: Mask }
  let img = ''
  let shade = ''
  beforeAll(async () => {
    marked = await markedPhoto('text')
    img = b64(await rgbPng(marked.marked))
    shade = b64(await paintedPng(marked.mask))
  })

  it('fills the painted text so that it is measurably closer to the clean photo, at the photo’s size', async () => {
    const r = await service.post(IMG_API, removal(img, shade))
    expect([r.body.code, r.body.msg]).toEqual([1, '处理成功'])
    const out = await decoded(r.body.data)
    expect([out.width, out.height]).toEqual([marked.clean.width, marked.clean.height])
    const before = psnrOverMask(marked.clean, marked.marked, marked.mask)
    const after = psnrOverMask(marked.clean, out, marked.mask)
    expect(after).toBeGreaterThan(before + 3)
  })

  it.each([
    ['Latin', 'thin-latin', 'coffee.png', 0, 0],
    ['CJK', 'thin-cjk', 'astronaut.png', 100, 40],
  ] as const)('fills thin %s text given its exact mask at least as well as Telea, the mask not grown', async (_what, kind, file, left, top) => {
    const clean = await samplePhoto(file, 320, 240, left, top)
    const { marked, mask } = markPhoto(clean, kind)
    const r = await service.post(IMG_API, removal(b64(await rgbPng(marked)), b64(await paintedPng(mask))))
    expect(r.body.code).toBe(1)
    const ours = psnrOverMask(clean, await decoded(r.body.data), mask)
    const telea = psnrOverMask(clean, await new OpenCvInpainter('telea').inpaint(marked, mask), mask)
    expect(ours).toBeGreaterThanOrEqual(telea)
  })

  it('keeps the texture of fur under a wide brush stroke, where a smooth fill leaves a soft patch', async () => {
    const clean = await samplePhoto('chelsea.png', 320, 240, 100, 40)
    // a stroke 40 px wide, as a finger paints over a mark
    const { marked, mask } = markPhoto(clean, 'stroke', 1)
    const r = await service.post(IMG_API, removal(b64(await rgbPng(marked)), b64(await paintedPng(mask))))
    expect(r.body.code).toBe(1)
    const ours = textureRatio(await decoded(r.body.data), mask)
    const telea = textureRatio(await new OpenCvInpainter('telea').inpaint(marked, mask), mask)
    // the clean photo's own ratio is about 1; a smooth fill's, Telea's, well under 0.2
    console.log(ours, telea, textureRatio(clean, mask))
    expect(ours).toBeGreaterThan(0.5)
    expect(ours).toBeGreaterThan(3 * telea)
  })

  it('scales a mask of another size to the photo’s, and says so in the log', async () => {
    const half = b64(await sharp(Buffer.from(shade, 'base64')).resize(marked.mask.width / 2, marked.mask.height / 2, { kernel: 'nearest' }).png().toBuffer())
    log = ''
    const r = await service.post(IMG_API, removal(img, half))
    expect(r.body.code).toBe(1)
    const out = await decoded(r.body.data)
    expect([out.width, out.height]).toEqual([marked.clean.width, marked.clean.height])
    expect(psnrOverMask(marked.clean, out, marked.mask)).toBeGreaterThan(psnrOverMask(marked.clean, marked.marked, marked.mask) + 3)
    expect(log).toContain('mask scaled to the photo')
  })

  it.each([
    ['signed over the timestamp alone', 'timestamp', 1],
    ['signed again over every field, as after a "1023"', 'all', 1],
    ['not signed', 'none', 1023],
  ] as const)('answers a request %s with code %s', async (_what, sign, code) => {
    const r = await service.post(IMG_API, removal(img, shade, sign))
    expect(r.body.code).toBe(code)
  })

  it('refuses a signature under another salt', async () => {
    const fields = removal(img, shade).map(([k, v]): [string, string] => [k, k === 'sign' ? signValues(['1'], 'other-salt') : v])
    expect((await service.post(IMG_API, fields)).body).toMatchObject({ code: 1023, msg: '签名失败请重试' })
  })

  it('takes a 12-megapixel photo, several megabytes of Base64, and answers it at full resolution', async () => {
    const width = 4000
    const height = 3000
    const photo = await sharp(join(PHOTOS_DIR, 'astronaut.png')).resize(width, height, { fit: 'fill' }).jpeg({ quality: 98 }).toBuffer()
    const mask: Mask = { width, height, data: new Uint8Array(width * height) }
    for (let y = 2800; y < 2860; y++) mask.data.fill(1, y * width + 200, y * width + 900)
    const fields = removal(b64(photo), b64(await paintedPng(mask)))
    expect(fields[0][1].length).toBeGreaterThan(2 * 1048576)
    const r = await service.post(IMG_API, fields)
    expect(r.body.code).toBe(1)
    const meta = await sharp(Buffer.from(r.body.data, 'base64')).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['png', width, height])
  }, 60_000)

  describe('bad input', () => {
    it.each([
      ['a photo that is not Base64', async () => removal('@@ not base64 @@', shade), '图片数据无法读取，请重新选择图片'],
      ['a photo that is no picture', async () => removal(b64(Buffer.from('plain text, no picture')), shade), '图片数据无法读取，请重新选择图片'],
      ['a mask that is not Base64', async () => removal(img, '%%%'), '涂抹区域无法读取，请重新涂抹'],
      ['a mask that is not a PNG', async () => removal(img, b64(await solid(200, 150, 3, [255, 112, 15]).jpeg().toBuffer())), '涂抹区域应为PNG图片'],
      ['an all-transparent mask', async () => removal(img, b64(await solid(200, 150, 4, [0, 0, 0, 0]).png().toBuffer())), '没有涂抹任何区域，请先涂抹要去除的水印'],
      ['an all-opaque mask', async () => removal(img, b64(await solid(200, 150, 4, [255, 112, 15, 255]).png().toBuffer())), '涂抹区域覆盖了整张图片，请只涂抹水印所在的位置'],
      ['a photo of 20000 × 20000 pixels', async () => removal(b64(claimedPng(20000, 20000)), b64(claimedPng(20000, 20000))), '图片尺寸过大（不超过2500万像素，长边不超过12000像素）'],
      ['a request without the photo', async () => removal('', shade), '图片数据无法读取，请重新选择图片'],
    ])('gets a clear message and code 0 for %s', async (_what, make, msg) => {
      const rss = process.memoryUsage().rss
      const r = await service.post(IMG_API, await make())
      expect(r.body).toEqual({ code: 0, msg, data: null })
      expect(process.memoryUsage().rss - rss).toBeLessThan(200 * 1048576)
    })
  })
})

describe('the removal’s own body limit', () => {
  let small: TestService
  beforeAll(async () => {
    small = await TestService.start({}, { prepare: (dir) => writeFileSync(join(dir, 'settings.json'), JSON.stringify({ image: { removalBodyBytes: 1048576, removalsInFlight: 1 } })) })
  })
  afterAll(() => small.stop())

  it('refuses a body past the setting with code 413, while the other form endpoints keep their 256 KiB', async () => {
    const big = 'A'.repeat(1100 * 1024)
    const r = await small.post(IMG_API, removal(big, big))
    expect([r.status, r.body.code, r.body.msg]).toEqual([413, 413, '图片和涂抹区域合计不能超过1MB，请换一张小一些的图片'])
    const other = await service.post('/api/onWater', [['link', 'x'.repeat(300 * 1024)]])
    expect([other.status, other.body.code]).toEqual([413, 413])
  })

  it('reads a few bodies at a time and asks the next one to come back (1024)', async () => {
    let release = () => {}
    const slow = fetch(small.address(IMG_API), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new ReadableStream({ start: (c) => ((release = () => c.close()), c.enqueue(new TextEncoder().encode('img='))) }),
      duplex: 'half',
    } as RequestInit)
    await expect.poll(async () => (await small.post(IMG_API, removal('x', 'y'))).body.code).toBe(1024)
    release()
    await slow
    await expect.poll(async () => (await small.post(IMG_API, removal('x', 'y'))).body.code).toBe(0)
  })
})
