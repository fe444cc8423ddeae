// The text box of the text watermark: added centred on the photo, dragged by
// the finger (never past the top or the left edge), deleted by its button.
import { ScreenPart, type PartHost } from '../../../shell/screen-part'
import type { SmearData, TextBox } from './smear'

export const BOX_W_PX = 120
export const BOX_H_PX = 60
/** the box is held at least this far from the photo's top and left edge */
const MIN_OFFSET_PX = 1

/** a touch as the text-box layer reports it: positions on the page */
export interface PageTouch {
  touches: ReadonlyArray<{ pageX: number; pageY: number }>
}

export type TextBoxFields = Pick<SmearData, 'box_item' | 'box_active_index' | 'box_data' | 'watertext'>

export interface TextBoxHost extends PartHost<TextBoxFields> {
  openPopup(name: 'addWater'): void
  closePopup(name: 'addWater'): void
}

export class TextBoxes extends ScreenPart<TextBoxFields, TextBoxHost> {
  /** where the finger and the box were when the drag began */
  private drag: { pageX: number; pageY: number; x: number; y: number } | null = null

  showAddwater(): void {
    this.host.openPopup('addWater')
  }

  /** "确定": one box, centred on the photo; the selection stays as it was */
  addWater(): void {
    const { w, h } = this.data.box_data
    const box: TextBox = { w: BOX_W_PX, h: BOX_H_PX, x: (w - BOX_W_PX) / 2, y: (h - BOX_H_PX) / 2 }
    this.set({ box_item: [box] })
    this.drag = null
    this.host.closePopup('addWater')
  }

  touchStart(index: number, e: PageTouch): void {
    const box = this.data.box_item[index]
    const t = e?.touches?.[0]
    if (!box || !t) return
    this.set({ box_active_index: index })
    this.drag = { pageX: t.pageX, pageY: t.pageY, x: box.x, y: box.y }
  }

  touchMove(e: PageTouch): void {
    const t = e?.touches?.[0]
    const i = this.data.box_active_index
    const d = this.drag
    if (!t || !d || i === null || !this.data.box_item[i]) return
    const x = Math.max(MIN_OFFSET_PX, d.x + t.pageX - d.pageX)
    const y = Math.max(MIN_OFFSET_PX, d.y + t.pageY - d.pageY)
    this.set({ box_item: this.data.box_item.map((b, k) => (k === i ? { ...b, x, y } : b)) })
  }

  touchEnd(): void {
    this.drag = null
  }

  /**
   * The × of box `index`: removes that box, whichever is selected (a box
   * added after a delete is not). The selection moves to the last one left,
   * or to none.
   */
  del(index: number): void {
    if (!this.data.box_item[index]) return
    const left = this.data.box_item.filter((_, k) => k !== index)
    this.drag = null
    this.set({ box_item: left, box_active_index: left.length > 0 ? left.length - 1 : null })
  }
}
