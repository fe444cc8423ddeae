// The colour picker's behaviour: hue, saturation and value, the cursor in the
// saturation/value area, the hue slider and the hexadecimal entry. The view
// (color-picker.vue) renders its state and reports gestures; every change is
// reported to the host as "changeColor".
import type { ScreenService } from '../../platform/types'
import { hexToRgb, hsvToRgb, hueOf, isHexColor, rgbToHex, rgbToHsv, type Hsv } from './colors'

/** the cursor icon's size, px; the usable area is this much smaller than the area */
export const CURSOR_PX = 28

export interface ChangeColorEvent {
  detail: { color: string; colorRgb: string }
}

export interface ColorPickerState {
  hsv: Hsv
  hueColor: string
  colorRes: string
  colorRgb: string
  x: number
  y: number
}

export interface ColorPickerHost {
  changeColor(e: ChangeColorEvent): void
  close(): void
  screen: Pick<ScreenService, 'showToast'>
}

const hex = (rgb: string) => '#' + rgbToHex(rgb)

export class ColorPicker {
  readonly state: ColorPickerState
  /** usable width and height of the area, and the pixels per unit of saturation and value */
  private area: { W: number; H: number; stepX: number; stepY: number } | null = null

  constructor(
    private readonly initColor: string,
    private readonly host: ColorPickerHost,
    observe: <T extends object>(state: T) => T = (s) => s,
  ) {
    this.state = observe({
      hsv: { h: 0, s: 0, v: 0 },
      // before the first drawing: the pure hue of the starting colour
      hueColor: hex(hsvToRgb(hueOf(initColor), 100, 100)),
      colorRes: initColor,
      colorRgb: hexToRgb(initColor),
      x: 0,
      y: 0,
    })
  }

  /** the area is in place and was measured (null when it could not be) */
  placed(size: { width: number; height: number } | null): void {
    const s = this.state
    s.hueColor = hex(hsvToRgb(hueOf(this.initColor), 100, 100))
    s.colorRes = this.initColor
    if (!size) return
    const W = size.width - CURSOR_PX
    const H = size.height - CURSOR_PX
    this.area = { W, H, stepX: W / 100, stepY: H / 100 }
    s.hsv = rgbToHsv(hexToRgb(this.initColor))
    s.x = Math.round((s.hsv.s * W) / 100)
    s.y = Math.round(((100 - s.hsv.v) * H) / 100)
  }

  /** the hue slider moved to h */
  onHue(h: number): void {
    const s = this.state
    s.hsv = { ...s.hsv, h }
    s.hueColor = hex(hsvToRgb(h, 100, 100))
    this.emitFrom(hsvToRgb(h, s.hsv.s, s.hsv.v))
  }

  /** the cursor moved to (x, y), px from the area's top-left corner */
  onCursor(x: number, y: number): void {
    const s = this.state
    s.x = x
    s.y = y
    if (!this.area) return
    const sat = Math.round(x / this.area.stepX)
    const val = 100 - Math.round(y / this.area.stepY)
    s.hsv = { ...s.hsv, s: sat, v: val }
    this.emitFrom(hsvToRgb(s.hsv.h, sat, val))
  }

  /** the keyboard's confirm key; true when the text was taken (the view then hides the keyboard) */
  onConfirm(text: string): boolean {
    if (!isHexColor(text)) {
      this.host.screen.showToast({ title: '请输入正确颜色值！', icon: 'none', mask: true })
      return false
    }
    this.take(text)
    return true
  }

  /** the text field lost focus: a valid text is taken, anything else ignored */
  onBlur(text: string): void {
    if (isHexColor(text)) this.take(text)
  }

  /** a tap on the backdrop */
  onMask(maskClosable: boolean): void {
    if (maskClosable) this.host.close()
  }

  private take(text: string): void {
    // a typed colour moves neither the cursor nor the hue: the next gesture starts from hsv
    this.state.colorRes = text
    this.state.colorRgb = hexToRgb(text)
    this.host.changeColor({ detail: { color: text, colorRgb: this.state.colorRgb } })
  }

  private emitFrom(rgb: string): void {
    this.state.colorRgb = rgb
    this.state.colorRes = hex(rgb)
    this.host.changeColor({ detail: { color: this.state.colorRes, colorRgb: rgb } })
  }
}
