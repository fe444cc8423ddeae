import { describe, expect, it } from 'vitest'
import { fillPhoto } from './fill'
import { markPhoto, type MarkKind } from './marks.fixture'
import { psnrOverMask } from './metrics.fixture'
import { OpenCvInpainter } from './opencv'
import { growMask } from './mask'
import { samplePhoto } from './testPhotos.fixture'
import { unblend } from './unblend'
import type { Mask } from './types'

const clean = () => samplePhoto('astronaut.png', 320, 240, 60, 60)
const count = (m: Mask) => m.data.reduce((a, v) => a + (v ? 1 : 0), 0)

describe('a semi-transparent mark', () => {
  it('gives the photo under a caption band back, leaving only its opaque letters to the fill, far closer than any fill', async () => {
    const photo = await clean()
    const { marked, mask } = markPhoto(photo, 'band')
    const back = unblend(marked, mask)
    expect(back.opacity).toBeCloseTo(0.7, 1)
    // the band's letters (and their soft edges) are what is left
    expect(back.taken).toBeGreaterThan(count(mask) * 0.5)
    expect(count(back.mask)).toBe(count(mask) - back.taken)
    const ours = psnrOverMask(photo, await fillPhoto(marked, mask), mask)
    const telea = psnrOverMask(photo, await new OpenCvInpainter('telea').inpaint(marked, mask), mask)
    expect(ours).toBeGreaterThan(telea + 6)
  })

  // painted with room, the rim's inside is the photo itself; an opaque mark has nothing under it;
  // and a mask over no mark at all (an object the user wants gone) must be filled, not given back
  it.each<[string, MarkKind | null, number]>([
    ['a band painted over with room to spare', 'band', 6],
    ['an opaque brush stroke', 'stroke', 0],
    ['an opaque corner logo', 'logo', 0],
    ['no mark: an object painted over', null, 0],
  ])('takes nothing back from %s', async (_, kind, grow) => {
    const photo = await clean()
    const box: Mask = { width: 320, height: 240, data: new Uint8Array(320 * 240) }
    for (let y = 80; y < 160; y++) box.data.fill(1, y * 320 + 60, y * 320 + 260)
    const { marked, mask } = kind ? markPhoto(photo, kind) : { marked: photo, mask: box }
    const back = unblend(marked, growMask(mask, grow))
    expect([back.taken, back.opacity]).toEqual([0, null])
  })
})
