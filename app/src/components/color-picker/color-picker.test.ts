import { describe, expect, it } from 'vitest'
import { ColorPicker, type ChangeColorEvent } from './color-picker'
import { hexToRgb, hsvToRgb, rgbToHex, rgbToHsv } from './colors'

describe('the colour conversions', () => {
  it.each([
    [120, 100, 100, '05FF00'],
    [0, 100, 100, 'FF0000'],
    [358.2, 100, 100, 'FF0000'],
    [359, 100, 100, 'FF0000'],
    [357, 100, 100, 'FF000F'],
    [200, 0, 100, 'FFFFFF'],
    [77, 0, 100, 'FFFFFF'],
    [240, 100, 0, '000000'],
    [60, 100, 100, 'F9FF00'],
    [9, 100, 100, 'FF2D00'],
    [210, 50, 60, '4C7499'],
  ])('HSV (%s, %s, %s) gives %s', (h, s, v, digits) => {
    expect(rgbToHex(hsvToRgb(h, s, v))).toBe(digits)
  })

  it.each([
    ['#abc', 'rgb(170,187,204)'],
    ['#ABCDEF', 'rgb(171,205,239)'],
    ['#FFFFFF', 'rgb(255,255,255)'],
    ['#abcd', '#abcd'],
    ['ABC', 'abc'],
    ['RGB(1,2,3)', 'rgb(1,2,3)'],
  ])('hex %s reads as %s', (hex, rgb) => {
    expect(hexToRgb(hex)).toBe(rgb)
  })

  it.each([
    ['rgb(16,32,48)', '102030'],
    ['rgb(0,0,0)', '000000'],
    ['rgb(255,10,171)', 'FF0AAB'],
  ])('%s is written %s', (rgb, hex) => {
    expect(rgbToHex(rgb)).toBe(hex)
  })

  it.each([
    ['rgb(255,255,255)', { h: 0, s: 0, v: 100 }],
    ['rgb(0,0,0)', { h: 0, s: 0, v: 0 }],
    ['rgb(255,0,0)', { h: 0, s: 100, v: 100 }],
    ['rgb(0,0,255)', { h: 240, s: 100, v: 100 }],
    ['rgb(255,0,128)', { h: 330, s: 100, v: 100 }],
    ['rgb(26,88,234)', { h: 222, s: 89, v: 92 }],
    ['rgb(128,64,64)', { h: 0, s: 50, v: 50 }],
  ])('%s is HSV %o', (rgb, hsv) => {
    expect(rgbToHsv(rgb)).toEqual(hsv)
  })
})

function picker(initColor = '#FFFFFF') {
  const events: ChangeColorEvent[] = []
  const toasts: Array<{ title: string; mask?: boolean }> = []
  let closed = 0
  const p = new ColorPicker(initColor, {
    changeColor: (e) => void events.push(e),
    close: () => void (closed += 1),
    screen: { showToast: (t) => void toasts.push(t) },
  })
  return { p, events, toasts, closed: () => closed }
}

describe('the colour picker', () => {
  it('starts from #FFFFFF with the cursor at the top-left corner over pure red', () => {
    const { p, events } = picker('#FFFFFF')
    expect(p.state.hueColor).toBe('#FF0000')
    p.placed({ width: 328, height: 228 })
    expect(p.state).toMatchObject({ hsv: { h: 0, s: 0, v: 100 }, x: 0, y: 0, colorRes: '#FFFFFF', hueColor: '#FF0000' })
    expect(events).toEqual([])
  })

  it('places the cursor from the starting colour, rounded to whole pixels', () => {
    const { p } = picker('rgb(128,64,64)')
    p.placed({ width: 333, height: 251 })
    // W = 305, H = 223: s 50 → 152.5 → 153; v 50 → 111.5 → 112
    expect([p.state.x, p.state.y]).toEqual([153, 112])
  })

  it('reports each hue and cursor change with the colour in both forms', () => {
    const { p, events } = picker('#FFFFFF')
    p.placed({ width: 328, height: 228 })
    p.onCursor(300, 0)
    expect(events.at(-1)).toEqual({ detail: { color: '#FF0000', colorRgb: 'rgb(255,0,0)' } })
    p.onHue(120)
    expect(p.state.hueColor).toBe('#05FF00')
    expect(events.at(-1)).toEqual({ detail: { color: '#05FF00', colorRgb: 'rgb(5,255,0)' } })
    // 100 px of 200 usable: value 50
    p.onCursor(150, 100)
    expect(p.state.hsv).toEqual({ h: 120, s: 50, v: 50 })
    expect(events.at(-1)!.detail.color).toBe('#417F3F')
    expect(events).toHaveLength(3)
  })

  it('takes a confirmed #abc as it was typed, and the next gesture starts from the old hue and cursor', () => {
    const { p, events } = picker('#FFFFFF')
    p.placed({ width: 328, height: 228 })
    expect(p.onConfirm('#abc')).toBe(true)
    expect(events).toEqual([{ detail: { color: '#abc', colorRgb: 'rgb(170,187,204)' } }])
    expect(p.state.colorRes).toBe('#abc')
    expect(p.state).toMatchObject({ x: 0, y: 0, hsv: { h: 0, s: 0, v: 100 } })
    p.onHue(0)
    expect(events.at(-1)!.detail.color).toBe('#FFFFFF')
  })

  it.each(['#abcd', 'abc', '#ggg', ''])('refuses a confirmed %j with the toast, and ignores it silently on leaving the field', (text) => {
    const { p, events, toasts } = picker()
    p.placed({ width: 328, height: 228 })
    expect(p.onConfirm(text)).toBe(false)
    expect(toasts).toEqual([{ title: '请输入正确颜色值！', icon: 'none', mask: true }])
    p.onBlur(text)
    expect(toasts).toHaveLength(1)
    expect(events).toEqual([])
    expect(p.state.colorRes).toBe('#FFFFFF')
  })

  it('takes a valid text on leaving the field', () => {
    const { p, events } = picker()
    p.onBlur('#1A58EA')
    expect(events).toEqual([{ detail: { color: '#1A58EA', colorRgb: 'rgb(26,88,234)' } }])
  })

  it('closes on the backdrop only when that is allowed', () => {
    const { p, closed } = picker()
    p.onMask(false)
    expect(closed()).toBe(0)
    p.onMask(true)
    expect(closed()).toBe(1)
  })
})
