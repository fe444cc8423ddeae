import { readdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FsrInpainter } from './fsrInpainter'
import { psnrOverMask } from './metrics.fixture'
import { OpenCvInpainter } from './opencv'
import { FillPool } from './pool'
import { markedPhoto } from './testPhotos.fixture'
import { InpaintError, type Inpainter, type Mask, type Photo } from './types'

let pool: FillPool
beforeAll(() => {
  pool = new FillPool(3)
})
afterAll(async () => {
  await pool.close()
})

const engines: Array<[string, () => Inpainter]> = [
  ['fsr on threads', () => new FsrInpainter({ pool })],
  ['fsr inline', () => new FsrInpainter({ pool: 'inline' })],
  ['telea', () => new OpenCvInpainter('telea')],
  ['navier-stokes', () => new OpenCvInpainter('ns')],
]

describe.each(engines)('%s', (_name, make) => {
  it('fills a burned-in text mark so the region is much closer to the clean photo, and leaves the rest alone', async () => {
    const { clean, marked, mask } = await markedPhoto('text')
    const out = await make().inpaint(marked, mask)
    const before = psnrOverMask(clean, marked, mask)
    const after = psnrOverMask(clean, out, mask)
    expect(after).toBeGreaterThan(before + 6)
    let changedOutside = 0
    for (let i = 0; i < mask.data.length * 3; i++) if (!mask.data[(i / 3) | 0] && out.data[i] !== marked.data[i]) changedOutside++
    expect(changedOutside).toBe(0)
    // The input is not written to.
    expect(psnrOverMask(clean, marked, mask)).toBe(before)
  })

  it.each([
    ['empty-mask', (m: Mask) => m.data.fill(0)],
    ['full-mask', (m: Mask) => m.data.fill(1)],
  ])('refuses a mask with nothing to do or nothing to go on: %s', async (kind, change) => {
    const { marked, mask } = await markedPhoto('text')
    change(mask)
    await expect(make().inpaint(marked, mask)).rejects.toMatchObject({ name: 'InpaintError', kind })
  })

  it('refuses a mask of another size than the photo', async () => {
    const { marked } = await markedPhoto('text')
    const mask: Mask = { width: marked.width - 1, height: marked.height, data: new Uint8Array((marked.width - 1) * marked.height).fill(1, 0, 10) }
    await expect(make().inpaint(marked, mask)).rejects.toBeInstanceOf(InpaintError)
  })
})

describe('fsr', () => {
  it('gives the same pixels on any number of threads as on one', async () => {
    const { marked, mask } = await markedPhoto('logo')
    const inline = await new FsrInpainter({ pool: 'inline' }).inpaint(marked, mask)
    const threaded = await new FsrInpainter({ pool }).inpaint(marked, mask)
    expect(Buffer.from(threaded.data).equals(Buffer.from(inline.data))).toBe(true)
  })

  it('keeps the alpha of an RGBA photo and fills its colour', async () => {
    const { clean, marked, mask } = await markedPhoto('text')
    const rgba = (p: Photo): Photo => {
      const data = new Uint8Array(p.width * p.height * 4)
      for (let i = 0; i < p.width * p.height; i++) data.set([p.data[i * 3], p.data[i * 3 + 1], p.data[i * 3 + 2], i % 251], i * 4)
      return { width: p.width, height: p.height, channels: 4, data }
    }
    const out = await new FsrInpainter({ pool }).inpaint(rgba(marked), mask)
    expect(out.channels).toBe(4)
    let alphaChanged = 0
    for (let i = 0; i < mask.data.length; i++) if (out.data[i * 4 + 3] !== i % 251) alphaChanged++
    expect(alphaChanged).toBe(0)
    expect(psnrOverMask(rgba(clean), out, mask)).toBeGreaterThan(psnrOverMask(clean, marked, mask) + 6)
  })

  it('costs nothing for the part of the photo the mask does not touch', async () => {
    const { marked, mask } = await markedPhoto('logo')
    const engine = new FsrInpainter({ pool: 'inline' })
    await engine.inpaint(marked, mask)
    const cells = Math.ceil(marked.width / engine.params.block) * Math.ceil(marked.height / engine.params.block)
    expect(engine.lastReport!.blocks).toBeLessThan(cells / 4)
  })
})

describe('fill pool', () => {
  const threads = () => (readdirSync('/proc/self/task').length)
  const hasProc = (() => {
    try {
      return threads() > 0
    } catch {
      return false
    }
  })()

  it.skipIf(!hasProc)('leaves no thread behind when it is shut down', async () => {
    const before = threads()
    const own = new FillPool(4)
    const { marked, mask } = await markedPhoto('text')
    await new FsrInpainter({ pool: own }).inpaint(marked, mask)
    expect(own.live).toBe(4)
    expect(threads()).toBeGreaterThanOrEqual(before + 4)
    await own.close()
    expect(own.live).toBe(0)
    expect(threads()).toBeLessThanOrEqual(before)
  })

  it.skipIf(!hasProc)('stops its threads a while after the last job, and starts them again for the next', async () => {
    const before = threads()
    const own = new FillPool(2, 100)
    const engine = new FsrInpainter({ pool: own })
    const { marked, mask } = await markedPhoto('text')
    const first = await engine.inpaint(marked, mask)
    expect(own.live).toBe(2)
    await expect.poll(() => own.live, { timeout: 5000 }).toBe(0)
    await expect.poll(threads, { timeout: 5000 }).toBeLessThanOrEqual(before)
    expect(await engine.inpaint(marked, mask)).toEqual(first)
    await own.close()
  })

  it('fails the jobs it can no longer run instead of leaving them waiting', async () => {
    const own = new FillPool(2)
    const engine = new FsrInpainter({ pool: own })
    const { marked, mask } = await markedPhoto('tiled')
    const running = engine.inpaint(marked, mask)
    const queued = engine.inpaint(marked, mask)
    const closing = own.close()
    await expect(queued).rejects.toMatchObject({ kind: 'closed' })
    await running.catch(() => undefined)
    await closing
    await expect(engine.inpaint(marked, mask)).rejects.toMatchObject({ kind: 'closed' })
    expect(own.live).toBe(0)
  })
})
