// The drawing overlay ("ondraw"): laid over the display frame of a drawing
// screen, it holds the boxes and the text mark, runs the gestures and hands
// every change to its screen over the event channel. Every drawing screen's
// ondraw.ts exports it (the edit-only screen's under a name of its own).
import type { Box, DisplayFrame, TextMark, VideoInit } from '../../../shell/marks'
import { OverlayContent, type OverlayInit } from '../../../shell/overlay'
import { centred, TEXT_MARK } from './display'
import { createGestures, type GestureId, type GestureMachine, type MarksContext, type Point, type Target } from './gestures'

export interface MarkData {
  box_data: DisplayFrame
  box_item: Box[]
  water_item: TextMark[]
  /** -1 for none */
  box_active_index: number
  water_active_index: number
  watertext: string
  /** the edit-only mode: no boxes, one text mark */
  editOnly: boolean
  gesture: GestureId
}

const copyBox = (b: Box): Box => ({ w: b.w, h: b.h, x: b.x, y: b.y })
const copyMark = (m: TextMark): TextMark => ({ w: m.w, h: m.h, x: m.x, y: m.y, watertext: m.watertext })

export class MarkOverlay extends OverlayContent<MarkData, 'addWater'> {
  data: MarkData
  private readonly ctx: MarksContext
  private readonly machine: GestureMachine

  constructor(init: OverlayInit) {
    super(init)
    this.data = {
      box_data: { scale: 0, w: 0, h: 0 },
      box_item: [],
      water_item: [],
      box_active_index: -1,
      water_active_index: -1,
      watertext: '',
      editOnly: this.app.globalData.isios,
      gesture: 'idle',
    }
    this.ctx = {
      frame: { scale: 0, w: 0, h: 0 },
      boxes: [],
      marks: [],
      active: -1,
      textActive: -1,
      watertext: '',
      start: { x: 0, y: 0, mark: { w: 0, h: 0, x: 0, y: 0 } },
      emitItem: () => this.app.events.emit('item', this.ctx.boxes.map(copyBox)),
      emitWater: () => this.app.events.emit('water', this.ctx.marks.map(copyMark)),
    }
    this.machine = createGestures(this.ctx)
  }

  override onCreate(): void {
    this.listen('videoinit', (init) => this.onVideoinit(init))
    this.listen('showAddwater', () => this.onShowAddwater())
  }

  /** the screen hands over the frame and the boxes: dock over the frame and show */
  onVideoinit(init: VideoInit): void {
    if (!this.pageInFront) return
    this.ctx.frame = { ...init.box_data }
    this.ctx.boxes = init.box_item.map(copyBox)
    this.ctx.active = init.box_active_index
    this.sync()
    this.handle.setStyle({ height: init.box_data.h, top: init.top })
    this.handle.show()
  }

  onShowAddwater(): void {
    if (this.pageInFront) this.openPopup('addWater')
  }

  /** the add-text field as the user types; the text mark follows */
  setWatertext(text: string): void {
    this.ctx.watertext = text
    this.setData({ watertext: text })
  }

  /** "确定": one text mark, centred, in place of any earlier one */
  addWater(): void {
    this.ctx.marks = [{ ...centred(this.ctx.frame, TEXT_MARK), watertext: this.ctx.watertext }]
    this.ctx.textActive = 0
    this.ctx.emitWater()
    this.sync()
    this.closePopup('addWater')
  }

  // ------------------------------------------------------------ gestures (frame pixels)

  pointerDown(target: Target, p: Point): void {
    this.machine.send('pointerDown', { ...p, target })
    this.sync()
  }

  pointerMove(p: Point): void {
    if (this.machine.send('pointerMove', p)) this.sync()
  }

  pointerUp(): void {
    this.machine.send('pointerUp', {})
    this.sync()
  }

  private sync(): void {
    const c = this.ctx
    this.setData({
      box_data: { ...c.frame },
      box_item: c.boxes.map(copyBox),
      water_item: c.marks.map(copyMark),
      box_active_index: c.active,
      water_active_index: c.textActive,
      gesture: this.machine.state,
    })
  }
}
