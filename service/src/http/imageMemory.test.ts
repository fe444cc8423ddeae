// The photo removal's memory and the service's thread, over a real socket:
// a big photo is answered at full size and its memory given back, a small
// file that decodes to a huge picture costs no more than its tile, and the
// text and Base64 of big bodies are handled off the service's thread.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import defaults from '../../config/defaults.json'
import { form, startService, type ChildService } from '../childService.fixture'
import { signValues } from '../domain/signing'
import { noisePng, paintedPng, PHOTOS_DIR } from '../media/inpaint/testPhotos.fixture'
import type { Mask } from '../media/inpaint'
import { TestService } from '../testing'
import { IMG_API } from './imageApi'

const b64 = (b: Buffer) => b.toString('base64')
const removal = (img: string, shade: string): Array<[string, string]> => {
  const timestamp = String(Math.floor(Date.now() / 1000))
  return [['img', img], ['shade', shade], ['timestamp', timestamp], ['sign', signValues([timestamp], defaults.defaultSignSalt)], ['v', '2.2.8'], ['platform', 'android']]
}

/** A mask of `width` × `height` with a stroke of 600 × 50 near the bottom left. */
async function strokeMask(width: number, height: number): Promise<string> {
  const mask: Mask = { width, height, data: new Uint8Array(width * height) }
  for (let y = height - 300; y < height - 250; y++) mask.data.fill(1, y * width + 200, y * width + 800)
  return b64(await paintedPng(mask))
}

const rss = (s: ChildService) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${s.child.pid}/status`, 'utf8'))![1]) * 1024
const MB = 1048576

describe('a removal’s memory', () => {
  let service: ChildService
  let idle = 0
  beforeAll(async () => {
    // as `npm start` runs it
    service = await startService({ MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '32768' })
    const small = await sharp(join(PHOTOS_DIR, 'chelsea.png')).jpeg().toBuffer()
    const meta = await sharp(small).metadata()
    expect((await form(service.url, IMG_API, removal(b64(small), await strokeMask(meta.width!, meta.height!)))).code).toBe(1)
    await new Promise((r) => setTimeout(r, 500))
    idle = rss(service)
  }, 60_000)
  afterAll(() => service?.stop())

  /** RSS once the service has settled after work: given back, it drops within a few seconds. */
  async function settled(): Promise<number> {
    let low = rss(service)
    for (let i = 0; i < 30 && low > idle * 1.5; i++) {
      await new Promise((r) => setTimeout(r, 200))
      low = Math.min(low, rss(service))
    }
    return low
  }

  it('answers a 12-megapixel photo at full size and gives its memory back', async () => {
    const photo = await sharp(join(PHOTOS_DIR, 'astronaut.png')).resize(4000, 3000, { fit: 'fill' }).jpeg({ quality: 95 }).toBuffer()
    const r = await form(service.url, IMG_API, removal(b64(photo), await strokeMask(4000, 3000)))
    expect(r.code).toBe(1)
    const meta = await sharp(Buffer.from(r.data, 'base64')).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 4000, 3000])
    expect((await settled()) / MB).toBeLessThan((idle * 1.5) / MB)
  }, 60_000)

  it('takes four 24-megapixel pixel bombs at once (an all-zero RGBA PNG of some 90 KB each) and gives the memory back', async () => {
    const bomb = await sharp({ create: { width: 4000, height: 6000, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png({ compressionLevel: 9 }).toBuffer()
    expect(bomb.length).toBeLessThan(200 * 1024)
    const fields = removal(b64(bomb), await strokeMask(4000, 6000))
    let peak = 0
    const watch = setInterval(() => (peak = Math.max(peak, rss(service))), 20)
    const answers = await Promise.all([0, 1, 2, 3].map(() => form(service.url, IMG_API, fields)))
    clearInterval(watch)
    expect(answers.map((a) => a.code)).toEqual([1, 1, 1, 1])
    // each holds its tile around the stroke, never the whole 96 MB picture, let alone copies of it
    expect((peak - idle) / MB).toBeLessThan(400)
    expect((await settled()) / MB).toBeLessThan((idle * 1.5) / MB)
  }, 60_000)
})

describe('big photo bodies', () => {
  let service: TestService
  beforeAll(async () => {
    service = await TestService.start()
  })
  afterAll(() => service.stop())

  it('are read, decoded and encoded off the service’s thread, so that other requests are not kept waiting behind them', async () => {
    // noise does not compress: a PNG of some 6 MB, 8 MB of Base64
    const photo = await noisePng(1400, 1400)
    // the body as bytes, and the answers read as bytes: this test's own work stays out of what it watches
    const body = Buffer.from(new URLSearchParams(removal(b64(photo), await strokeMask(1400, 1400))).toString())
    const send = async () => {
      const res = await fetch(service.address(IMG_API), { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
      return Buffer.from(await res.arrayBuffer()).subarray(0, 10).toString()
    }
    // the largest Base64 decoded or encoded, and text made of bytes, on this thread meanwhile
    let largest = 0
    const from = Buffer.from
    const toString = Buffer.prototype.toString
    const see = (n: number) => (largest = Math.max(largest, n))
    Buffer.from = function (this: unknown, value: unknown, enc?: unknown, ...rest: unknown[]) {
      if (typeof value === 'string' && enc === 'base64') see(value.length)
      return (from as (...a: unknown[]) => Buffer).call(Buffer, value, enc, ...rest)
    } as typeof Buffer.from
    Buffer.prototype.toString = function (this: Buffer, ...args: Parameters<Buffer['toString']>) {
      see(this.length)
      return toString.apply(this, args)
    }
    let answers: string[]
    try {
      answers = await Promise.all([send(), send()])
    } finally {
      Buffer.from = from
      Buffer.prototype.toString = toString
    }
    expect(answers).toEqual(['{"code":1,', '{"code":1,'])
    expect(largest).toBeLessThan(1048576)
  }, 60_000)
})
