import { createCanvas } from '@napi-rs/canvas'
import { describe, expect, it } from 'vitest'
import { markFont, packageFont, systemFont } from './font'

/** opaque pixels of `text` drawn in `family` */
function inked(family: string, text: string): number {
  const cv = createCanvas(200, 60)
  const g = cv.getContext('2d')
  g.font = `bold 48px "${family}"`
  g.fillStyle = '#000'
  g.textBaseline = 'middle'
  g.fillText(text, 0, 30)
  return g.getImageData(0, 0, 200, 60).data.filter((v, i) => i % 4 === 3 && v === 255).length
}

describe('the watermark font', () => {
  it('ships with the service: the packaged Noto Sans SC draws Chinese on a machine without CJK fonts', () => {
    const font = packageFont()
    expect(font).toEqual({ family: 'QyMarkSC', source: 'package' })
    expect(inked(font!.family, '青屿')).toBeGreaterThan(400)
  })

  it('prefers the system\'s Noto CJK where it draws, and always finds one font or the other', () => {
    const chosen = markFont()
    expect(chosen).not.toBeNull()
    expect(chosen!.source).toBe(systemFont() ? 'system' : 'package')
  })
})
