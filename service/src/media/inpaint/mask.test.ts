import { describe, expect, it } from 'vitest'
import { growMask, maskFromPicture, scaleMask } from './mask'
import type { Mask } from './types'

function maskOf(rows: string[]): Mask {
  const height = rows.length
  const width = rows[0].length
  return { width, height, data: Uint8Array.from(rows.join(''), (c) => (c === '#' ? 1 : 0)) }
}
const picture = (m: Mask) => Array.from({ length: m.height }, (_, y) => Array.from(m.data.subarray(y * m.width, (y + 1) * m.width), (v) => (v ? '#' : '.')).join(''))

describe('maskFromPicture', () => {
  it.each([
    ['alpha above zero marks, whatever the colour', 4, [0, 0, 0, 1, 255, 112, 15, 0, 9, 9, 9, 255], [1, 0, 1]],
    ['without alpha, non-black marks', 3, [0, 0, 0, 255, 255, 255, 0, 1, 0], [0, 1, 1]],
    ['grey without alpha', 1, [0, 200, 3], [0, 1, 1]],
  ])('%s', (_name, channels, bytes, expected) => {
    expect(Array.from(maskFromPicture(Uint8Array.from(bytes), 3, 1, channels).data)).toEqual(expected)
  })
})

describe('growMask', () => {
  it.each([
    [1, ['.......', '.......', '...#...', '..###..', '...#...', '.......', '.......']],
    [2, ['.......', '...#...', '..###..', '.#####.', '..###..', '...#...', '.......']],
  ])('grows a dot into a disc of radius %i', (radius, expected) => {
    const dot = maskOf(['.......', '.......', '.......', '...#...', '.......', '.......', '.......'])
    expect(picture(growMask(dot, radius))).toEqual(expected)
  })

  it('stops at the edges and leaves the input as it was', () => {
    const m = maskOf(['#..', '...'])
    expect(picture(growMask(m, 1))).toEqual(['##.', '#..'])
    expect(picture(m)).toEqual(['#..', '...'])
  })
})

describe('scaleMask', () => {
  it.each([
    ['halved: a lone pixel still marks its target pixel', ['....', '..#.', '....', '....'], 2, 2, ['.#', '..']],
    ['doubled: each pixel becomes a square', ['#.', '..'], 4, 4, ['##..', '##..', '....', '....']],
    ['to another aspect', ['#...', '....'], 2, 4, ['#.', '#.', '..', '..']],
    ['uneven shrink covers all of a thin line', ['.....', '#####', '.....'], 2, 2, ['##', '##']],
  ])('%s', (_name, rows, width, height, expected) => {
    expect(picture(scaleMask(maskOf(rows), width, height))).toEqual(expected)
  })
})
