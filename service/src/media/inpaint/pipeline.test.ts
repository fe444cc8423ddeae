import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { decodeBase64, probePicture } from './codec'
import { psnrOverMask } from './metrics.fixture'
import { scaleMask } from './mask'
import type { Mask } from './types'
import { WatermarkRemover } from './pipeline'
import { FillPool } from './pool'
import { markedPhoto, paintedPng, rgbPng } from './testPhotos.fixture'

const pool = new FillPool(2)
afterAll(() => pool.close())

/** A PNG that claims width × height but holds almost nothing: what a pixel bomb looks like from outside. */
function pngHeader(width: number, height: number): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(body.length)
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), body])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(typed))
    return Buffer.concat([len, typed, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8
  ihdr[9] = 2
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])), chunk('IEND', Buffer.alloc(0))])
}

async function decoded(png: Buffer) {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  return { width: info.width, height: info.height, channels: 3 as const, data: new Uint8Array(data) }
}

describe('WatermarkRemover', () => {
  it('answers the photo at full size as PNG with the painted region filled, from a mask of another size', async () => {
    const { clean, marked, mask } = await markedPhoto('text', 0)
    // The editor's mask at half the photo's size, as a canvas of another scale would send it.
    const small = scaleMask(mask, clean.width / 2, clean.height / 2)
    const log: string[] = []
    const remover = new WatermarkRemover({ pool, log: (m) => log.push(m) })
    const r = await remover.removeBase64((await rgbPng(marked)).toString('base64'), (await paintedPng(small)).toString('base64'))
    expect(r).toMatchObject({ width: clean.width, height: clean.height, engine: 'fsr', scaledFrom: { width: 100, height: 75 } })
    expect(log).toContain('mask scaled to the photo')
    const out = await decoded(Buffer.from(r.base64, 'base64'))
    expect([out.width, out.height]).toEqual([clean.width, clean.height])
    expect(psnrOverMask(clean, out, mask)).toBeGreaterThan(psnrOverMask(clean, marked, mask) + 6)
  })

  // (a photo with alpha is blended premultiplied: a pixel that is not opaque may come back a level off)
  it.each([3, 4] as const)('lays the filled tile over a photo of %i channels: the rest unchanged, alpha kept to the byte', async (channels) => {
    const small = await markedPhoto('logo', 0)
    // the marked photo in the top-left corner of a larger one, so that the tile is a part of it
    const w = small.marked.width * 3
    const h = small.marked.height * 3
    const photo = Buffer.alloc(w * h * channels)
    const mask: Mask = { width: w, height: h, data: new Uint8Array(w * h) }
    for (let i = 0; i < w * h; i++) {
      const x = i % w
      const y = (i / w) | 0
      const inside = x < small.marked.width && y < small.marked.height
      const j = y * small.marked.width + x
      for (let c = 0; c < 3; c++) photo[i * channels + c] = inside ? small.marked.data[j * 3 + c] : (x * (c + 1) + y) & 255
      if (channels === 4) photo[i * 4 + 3] = 40 + ((i * 7) % 216)
      if (inside) mask.data[i] = small.mask.data[j]
    }
    const png = await sharp(photo, { raw: { width: w, height: h, channels } }).png().toBuffer()
    const r = await new WatermarkRemover({ pool }).remove(png, await paintedPng(mask))
    expect(r.tile.width * r.tile.height).toBeLessThan(w * h)
    const { data, info } = await sharp(r.png).raw().toBuffer({ resolveWithObject: true })
    expect(info.channels).toBe(channels)
    let changed = 0
    let alpha = 0
    let most = 0
    for (let i = 0; i < w * h; i++) {
      if (channels === 4 && data[i * 4 + 3] !== photo[i * 4 + 3]) alpha++
      if (mask.data[i]) continue
      const opaque = channels === 3 || photo[i * 4 + 3] === 255
      for (let c = 0; c < 3; c++) {
        const d = Math.abs(data[i * channels + c] - photo[i * channels + c])
        if (opaque && d > 0) changed++
        most = Math.max(most, d)
      }
    }
    expect({ changed, alpha }).toEqual({ changed: 0, alpha: 0 })
    expect(most).toBeLessThanOrEqual(channels === 3 ? 0 : 1)
  })

  it.each([
    ['fsr', {}],
    ['fsr-fast', { budgetMsPerMp: 0, minBudgetMs: 0, teleaPixelMs: 1000 }],
    ['telea', { budgetMsPerMp: 0, minBudgetMs: 0, fsrBlockMs: 1000 }],
  ])('runs %s when the budget and the costs say so', async (engine, costs) => {
    const { marked, mask } = await markedPhoto('logo', 0)
    const remover = new WatermarkRemover({ pool, chooser: costs })
    const r = await remover.remove(await rgbPng(marked), await paintedPng(mask))
    expect(r.engine).toBe(engine)
  })

  it('refuses bad input with a typed error', async () => {
    const { marked, mask } = await markedPhoto('text', 0)
    const photo = (await rgbPng(marked)).toString('base64')
    const shade = (await paintedPng(mask)).toString('base64')
    const blank = (await paintedPng({ ...mask, data: new Uint8Array(mask.data.length) })).toString('base64')
    const full = (await paintedPng({ ...mask, data: new Uint8Array(mask.data.length).fill(1) })).toString('base64')
    const remover = new WatermarkRemover({ pool })
    const cases: Array<[string, string, string]> = [
      ['not Base64', '不是图片!!', shade],
      ['Base64 of text', Buffer.from('hello, not a picture').toString('base64'), shade],
      ['too large', pngHeader(20_000, 20_000).toString('base64'), shade],
      ['mask not a picture', photo, Buffer.from('just some text').toString('base64')],
      ['mask a drawing, not a picture', photo, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="200" height="150"/>').toString('base64')],
      ['mask too large', photo, pngHeader(20_000, 20_000).toString('base64')],
      ['empty mask', photo, blank],
      ['full mask', photo, full],
    ]
    const kinds: Record<string, string> = {}
    for (const [name, img, sh] of cases) {
      kinds[name] = await remover.removeBase64(img, sh).then(
        () => 'accepted',
        (e: { kind?: string }) => e.kind ?? String(e),
      )
    }
    expect(kinds).toEqual({
      'not Base64': 'not-a-picture',
      'Base64 of text': 'not-a-picture',
      'too large': 'too-large',
      'mask not a picture': 'not-a-picture',
      'mask a drawing, not a picture': 'not-a-picture',
      'mask too large': 'too-large',
      'empty mask': 'empty-mask',
      'full mask': 'full-mask',
    })
  })
})

describe('picture limits', () => {
  it.each([
    [4000, 3000, 'accepted'],
    [3000, 4000, 'accepted'],
    [12_001, 100, 'too-large'],
    [20_000, 20_000, 'too-large'],
  ])('%i × %i: %s, from the header alone', async (width, height, expected) => {
    const r = await probePicture(pngHeader(width, height)).then(
      (info) => (info.width === width && info.height === height ? 'accepted' : 'wrong size'),
      (e: { kind: string }) => e.kind,
    )
    expect(r).toBe(expected)
  })

  it('decodes Base64 with a data-URL prefix or line breaks, and nothing that is not Base64', () => {
    expect(decodeBase64('data:image/png;base64,aGk=').toString()).toBe('hi')
    expect(decodeBase64('aG\r\nk=').toString()).toBe('hi')
    expect(decodeBase64('aGk').toString()).toBe('hi')
    expect(() => decodeBase64('aGk*')).toThrow(/not Base64/)
    expect(() => decodeBase64('')).toThrow(/empty/)
  })
})
