import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { createCanvas } from '@napi-rs/canvas'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signFields, TestService } from '../testing'

let service: TestService
let salt = ''

beforeAll(async () => {
  service = await TestService.inProcess()
  salt = await service.app.ctx.signer.current(service.app.ctx.now())
})
afterAll(() => service.stop())

const COMMON = { len: '0', v: '2.2.8', platform: 'android' }

/** a solid JPEG icon as the cropper makes it */
function iconDataUrl(color = '#00aa00', size = 200): string {
  const cv = createCanvas(size, size)
  const g = cv.getContext('2d')
  g.fillStyle = color
  g.fillRect(0, 0, size, size)
  return 'data:image/jpeg;base64,' + cv.toBuffer('image/jpeg').toString('base64')
}

function decode(dataUrl: string): PNG {
  expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true)
  return PNG.sync.read(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'))
}

/** pixels whose colour is exactly `rgb`, by alpha */
function pixelsOf(png: PNG, rgb: [number, number, number]): Map<number, number> {
  const byAlpha = new Map<number, number>()
  for (let i = 0; i < png.data.length; i += 4) {
    if (png.data[i] === rgb[0] && png.data[i + 1] === rgb[1] && png.data[i + 2] === rgb[2] && png.data[i + 3] > 0) {
      byAlpha.set(png.data[i + 3], (byAlpha.get(png.data[i + 3]) ?? 0) + 1)
    }
  }
  return byAlpha
}

async function compose(token: string, fields: Record<string, string>) {
  return service.post('/icon/onCreateImg', { ...fields, token, ...COMMON })
}

async function upload(fields: Array<[string, string]>, file: Buffer | null, name = 'mark.png') {
  const form = new FormData()
  for (const [k, v] of fields) form.append(k, v)
  if (file) form.append('files', new Blob([file]), name)
  const res = await fetch(service.address('/douyin/uploadIcon.php'), { method: 'POST', body: form })
  return { status: res.status, body: JSON.parse(await res.text()) }
}

const signed = () => signFields([], salt)
const keptIcons = () => {
  try {
    return readdirSync(join(service.dataDir, 'blobs', 'icon'), { recursive: true }).filter((f) => String(f).endsWith('.png') || String(f).endsWith('.jpg'))
  } catch {
    return []
  }
}

describe('composing an own watermark', () => {
  it('draws the text in its colour: the glyphs are made of pixels of exactly that colour', async () => {
    const token = await service.guest()
    const r = await compose(token, { type: '3', text: '青屿去水印', textcolor: '#1A58EA', transparent: '1' })
    expect(r.body.code).toBe(1)
    const png = decode(r.body.data.img)
    expect(png.width).toBeGreaterThan(5 * 60)
    const solid = pixelsOf(png, [0x1a, 0x58, 0xea]).get(255) ?? 0
    // five bold glyphs of 72 px: thousands of fully covered pixels, none of another opaque colour
    expect(solid).toBeGreaterThan(3000)
    for (let i = 0; i < png.data.length; i += 4) if (png.data[i + 3] === 255) expect([png.data[i], png.data[i + 1], png.data[i + 2]]).toEqual([0x1a, 0x58, 0xea])
  })

  it('composes at full strength whatever the opacity, which the viewer and the job apply', async () => {
    const token = await service.guest()
    const r = await compose(token, { type: '1', img: iconDataUrl('#00aa00'), text: '水印', textcolor: '#f00', transparent: '0.5' })
    expect(r.body.code).toBe(1)
    const png = decode(r.body.data.img)
    expect(pixelsOf(png, [255, 0, 0]).get(255)).toBeGreaterThan(500)
    // the icon sits at the left of the strip, in its own colour (JPEG may shift it by a step)
    const at = (x: number, y: number) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4)]
    const [r0, g0, b0, a0] = at(50, 60)
    expect(a0).toBe(255)
    expect(Math.abs(r0 - 0) + Math.abs(g0 - 0xaa) + Math.abs(b0 - 0)).toBeLessThan(12)
  })

  it('keeps the icon alone at 200 × 200 for style 2 and ignores a text sent with it', async () => {
    const token = await service.guest()
    const r = await compose(token, { type: '2', img: iconDataUrl(), text: '不画', transparent: '1' })
    const png = decode(r.body.data.img)
    expect([png.width, png.height]).toEqual([200, 200])
  })

  it.each([
    ['an unknown style', { type: '4', text: 'a', textcolor: '#fff', transparent: '1' }, '请选择水印样式'],
    ['style 3 without text', { type: '3', textcolor: '#fff', transparent: '1' }, '请输入文字'],
    ['style 1 without icon', { type: '1', text: 'a', textcolor: '#fff', transparent: '1' }, '请上传图标'],
    ['style 3 without colour', { type: '3', text: 'a', transparent: '1' }, '请选择文字颜色'],
    ['a colour of four digits', { type: '3', text: 'a', textcolor: '#abcd', transparent: '1' }, '颜色应为 #RGB 或 #RRGGBB'],
    ['a colour by name', { type: '3', text: 'a', textcolor: 'red', transparent: '1' }, '颜色应为 #RGB 或 #RRGGBB'],
    ['opacity 0', { type: '3', text: 'a', textcolor: '#fff', transparent: '0' }, '透明度应在 0.1 到 1 之间'],
    ['opacity 1.5', { type: '3', text: 'a', textcolor: '#fff', transparent: '1.5' }, '透明度应在 0.1 到 1 之间'],
    ['opacity as words', { type: '3', text: 'a', textcolor: '#fff', transparent: 'half' }, '透明度应在 0.1 到 1 之间'],
    ['an icon that is text', { type: '2', img: 'data:image/png;base64,' + Buffer.from('not a picture').toString('base64'), transparent: '1' }, '只能上传 PNG、JPEG、GIF 或 WebP 图片'],
    ['an icon that is no data address', { type: '2', img: 'https://example.com/a.png', transparent: '1' }, '图标不是有效的图片'],
    ['a PNG header with nothing behind it', { type: '2', img: 'data:image/png;base64,' + Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452000000c8000000c8', 'hex')]).toString('base64'), transparent: '1' }, '图标不是有效的图片'],
  ])('refuses %s with a clear message', async (_name, fields, msg) => {
    const token = await service.guest()
    const r = await compose(token, fields as Record<string, string>)
    expect(r.body).toMatchObject({ code: 0 })
    expect(r.body.msg).toContain(msg)
  })

  it('works only for a signed-in user', async () => {
    const r = await service.post('/icon/onCreateImg', { type: '3', text: 'a', textcolor: '#fff', transparent: '1', ...COMMON })
    expect(r.body.code).toBe(1001)
  })
})

describe('the icon upload', () => {
  const picture = () => createCanvas(40, 20).toBuffer('image/png')

  it('keeps a signed picture and serves it at the address it answers', async () => {
    const png = picture()
    const r = await upload(signed(), png)
    expect(r.body).toMatchObject({ code: 1, msg: '上传成功' })
    expect(r.body.url).toMatch(new RegExp(`^${service.url}/douyin/icons/\\d{8}/[0-9a-f]{24}\\.png$`))
    const served = await fetch(r.body.url)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true)
  })

  it.each([
    ['without a signature', () => [['timestamp', String(Math.floor(Date.now() / 1000))]] as Array<[string, string]>, () => picture(), 1023],
    ['with a wrong signature', () => signFields([], 'another salt'), () => picture(), 1023],
    ['an hour old', () => signFields([], salt, Math.floor(Date.now() / 1000) - 3600), () => picture(), 1023],
    ['that is text named .png', signed, () => Buffer.from('<?php echo 1; ?>'), 0],
    ['declaring 5000 × 5000 pixels', signed, () => Buffer.from('89504e470d0a1a0a0000000d494844520000138800001388080600000000', 'hex'), 0],
    // a 1 × 1 screen with one 65535 × 65535 frame on it: 29 bytes
    ['with a GIF frame of 65535 × 65535 pixels on a screen of one', signed, () => Buffer.from('474946383961010001000000002c00000000ffffffff000202440100 3b'.replace(/ /g, ''), 'hex'), 0],
    ['without a file', signed, () => null, 400],
  ])('refuses an upload %s and keeps nothing', async (_name, fields, file, code) => {
    const before = keptIcons().length
    const r = await upload(fields(), file())
    expect(r.body.code).toBe(code)
    expect(r.body.msg).toBeTruthy()
    expect(keptIcons().length).toBe(before)
  })

  it('refuses a file over the size limit', async () => {
    const big = Buffer.concat([picture(), Buffer.alloc(2 * 1024 * 1024 + 10)])
    const r = await upload(signed(), big)
    expect(r.body.code).toBe(413)
  })
})

describe('each user\'s own watermarks', () => {
  async function stored(token: string, opacity = '0.5'): Promise<{ id: number; url: string }> {
    const up = await upload(signed(), createCanvas(30, 30).toBuffer('image/png'))
    const r = await service.post('/icon/onAdd', { icon: up.body.url, opacity, token, ...COMMON })
    expect(r.body.code).toBe(1)
    return { id: r.body.data.id, url: up.body.url }
  }
  const list = async (token: string) => (await service.post('/icon/onGetList', { token, ...COMMON })).body.data

  it('lists a user\'s watermarks to that user only, and lets only the owner delete one', async () => {
    const a = await service.guest()
    const b = await service.guest()
    const first = await stored(a, '0.5')
    const second = await stored(a, '1')
    expect(await list(a)).toEqual([
      { id: second.id, icon: second.url, opacity: '1' },
      { id: first.id, icon: first.url, opacity: '0.5' },
    ])
    expect(await list(b)).toEqual([])

    const refused = await service.post('/icon/onDel', { id: first.id, token: b, ...COMMON })
    expect(refused.body).toMatchObject({ code: 0, msg: '水印不存在或已删除' })
    expect((await list(a)).map((i: { id: number }) => i.id)).toEqual([second.id, first.id])
    expect(await service.app.ctx.icons.find(first.id, (await service.app.ctx.accounts.userForToken(b, service.app.ctx.now()))!.id)).toBeUndefined()

    expect((await service.post('/icon/onDel', { id: first.id, token: a, ...COMMON })).body.code).toBe(1)
    expect((await list(a)).map((i: { id: number }) => i.id)).toEqual([second.id])
    expect((await fetch(first.url)).status).toBe(404)
  })

  it.each([
    ['an address of another host\'s kind', 'https://cdn.example.com/x.png'],
    ['a path this service never issued', '/douyin/icons/20260101/' + 'a'.repeat(24) + '.png'],
    ['a path that climbs out', '/douyin/icons/../../service.db'],
    ['no address at all', 'javascript:alert(1)'],
  ])('refuses to store %s', async (_name, icon) => {
    const token = await service.guest()
    const r = await service.post('/icon/onAdd', { icon: icon.startsWith('/') ? service.url + icon : icon, opacity: '1', token, ...COMMON })
    expect(r.body).toMatchObject({ code: 0, msg: '图标地址无效，请重新上传' })
    expect(await list(token)).toEqual([])
  })

  it('refuses an opacity outside 0.1–1 when storing', async () => {
    const token = await service.guest()
    const up = await upload(signed(), createCanvas(30, 30).toBuffer('image/png'))
    const r = await service.post('/icon/onAdd', { icon: up.body.url, opacity: '0.05', token, ...COMMON })
    expect(r.body.msg).toBe('透明度应在 0.1 到 1 之间')
  })
})
