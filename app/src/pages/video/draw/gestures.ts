// The drawing overlay's gestures as a state machine. A press on the empty
// layer arms drawing, and its first movement adds a box that the rest of the
// drag sizes; a press on a box moves it, on the active box's corner handle
// resizes it, on its cross deletes it; the text mark may be dragged past the
// right and bottom edges, but never so far that its delete handle leaves the
// frame. Positions are frame pixels; only the distance from the press
// matters, except where a new box starts.
import { Machine, State, type Handlers } from '../../../shell/machine'
import type { Box, DisplayFrame, TextMark } from '../../../shell/marks'

export interface Point {
  x: number
  y: number
}

/** what a press landed on */
export type Target =
  | { kind: 'layer' }
  | { kind: 'box'; index: number }
  | { kind: 'resize' }
  | { kind: 'delete' }
  | { kind: 'text'; index: number }
  | { kind: 'textDelete' }

export type GestureEvents = {
  pointerDown: Point & { target: Target }
  pointerMove: Point
  /** the press ended or was cancelled */
  pointerUp: Record<string, never>
}

/** where the press started, and the touched mark as it stood then */
export interface TouchStart extends Point {
  mark: Box
}

export interface MarksContext {
  frame: DisplayFrame
  boxes: Box[]
  marks: TextMark[]
  /** index of the active box, -1 for none */
  active: number
  /** index of the active text mark, -1 for none */
  textActive: number
  /** the text being edited; a dragged text mark takes it */
  watertext: string
  start: TouchStart
  /** hands the whole box list to the screen */
  emitItem(): void
  /** hands the whole text-mark list to the screen */
  emitWater(): void
}

export type GestureId = 'idle' | 'pointing' | 'adding' | 'moving' | 'resizing' | 'deleting' | 'textDragging'

// ------------------------------------------------------------ the rules

/** a box dragged by (dx, dy): at least 1 from the left and top, and ending 1 short of the right and bottom edges */
export function moveRule(start: TouchStart, p: Point, frame: DisplayFrame): Box {
  const { w, h } = start.mark
  let x = start.mark.x + p.x - start.x
  let y = start.mark.y + p.y - start.y
  if (!(x > 1)) x = 1
  if (!(y > 1)) y = 1
  if (!(x + w < frame.w)) x = frame.w - w - 1
  if (!(y + h < frame.h)) y = frame.h - h - 1
  return { w, h, x, y }
}

/** a box's far corner dragged by (dx, dy), ending 1 short of the right and bottom edges */
export function resizeRule(start: TouchStart, p: Point, frame: DisplayFrame): Box {
  const { x, y } = start.mark
  let w = start.mark.w + p.x - start.x
  let h = start.mark.h + p.y - start.y
  if (!(x + w < frame.w)) w = frame.w - x - 1
  if (!(y + h < frame.h)) h = frame.h - y - 1
  return { w, h, x, y }
}

/** where the text mark's delete handle (30 × 30) sits from the mark's top-left corner */
export const TEXT_DELETE = { dx: -20, dy: -15, size: 30 }

/**
 * A text mark dragged by (dx, dy): at least 1 from the left and top; past the
 * right and bottom edges only as far as keeps its delete handle on the frame,
 * so a mark pushed off it can still be reached and taken back.
 */
export function dragTextRule(start: TouchStart, p: Point, frame: DisplayFrame): Point {
  const far = { x: frame.w - TEXT_DELETE.dx - TEXT_DELETE.size, y: frame.h - TEXT_DELETE.dy - TEXT_DELETE.size }
  const x = Math.min(start.mark.x + p.x - start.x, far.x)
  const y = Math.min(start.mark.y + p.y - start.y, far.y)
  return { x: x > 1 ? x : 1, y: y > 1 ? y : 1 }
}

/**
 * A box drawn or resized past its starting corner has a negative size; it is
 * kept with its top-left corner first and its size positive, and the part left
 * of or above 1 (where a moved box stops) is cut off.
 */
export function normalised(b: Box): Box {
  let { w, h, x, y } = b
  if (w < 0) [x, w] = [x + w, -w]
  if (h < 0) [y, h] = [y + h, -h]
  if (x < 1) [w, x] = [Math.max(0, w - (1 - x)), 1]
  if (y < 1) [h, y] = [Math.max(0, h - (1 - y)), 1]
  return { w, h, x, y }
}

// ------------------------------------------------------------ the states

const at = (p: Point, mark: Box): TouchStart => ({ x: p.x, y: p.y, mark: { w: mark.w, h: mark.h, x: mark.x, y: mark.y } })

abstract class Gesture extends State<MarksContext, GestureEvents, GestureId> {
  protected get activeBox(): Box | undefined {
    return this.ctx.boxes[this.ctx.active]
  }

  protected setActiveBox(b: Box): void {
    this.ctx.boxes[this.ctx.active] = b
  }
}

class Idle extends Gesture implements Handlers<GestureEvents, Idle> {
  onPointerDown(p: GestureEvents['pointerDown']): void {
    const ctx = this.ctx
    const t = p.target
    switch (t.kind) {
      case 'layer':
        return this.transition('pointing')
      case 'box': {
        const box = ctx.boxes[t.index]
        if (!box) return
        ctx.active = t.index
        ctx.start = at(p, box)
        return this.transition('moving')
      }
      case 'resize': {
        const box = this.activeBox
        if (!box) return
        ctx.start = at(p, box)
        return this.transition('resizing')
      }
      case 'delete': {
        if (!this.activeBox) return
        ctx.boxes.splice(ctx.active, 1)
        ctx.active = ctx.boxes.length - 1
        ctx.emitItem()
        return this.transition('deleting')
      }
      case 'text': {
        const mark = ctx.marks[t.index]
        if (!mark) return
        ctx.textActive = t.index
        ctx.start = at(p, mark)
        return this.transition('textDragging')
      }
      case 'textDelete':
        ctx.marks = []
        ctx.textActive = -1
        ctx.emitWater()
    }
  }
}

/** pressed on the empty layer; the first movement starts a box there */
class Pointing extends Gesture implements Handlers<GestureEvents, Pointing> {
  onPointerMove(p: Point): void {
    const box: Box = { w: 0, h: 0, x: p.x, y: p.y }
    this.ctx.boxes.push(box)
    this.ctx.active = this.ctx.boxes.length - 1
    this.ctx.start = at(p, box)
    this.transition('adding')
  }

  onPointerUp(): void {
    this.transition('idle')
  }
}

class Resizing extends Gesture implements Handlers<GestureEvents, Resizing> {
  onPointerMove(p: Point): void {
    this.setActiveBox(resizeRule(this.ctx.start, p, this.ctx.frame))
  }

  onPointerUp(): void {
    const box = this.activeBox
    if (box) this.setActiveBox(normalised(box))
    this.ctx.emitItem()
    this.transition('idle')
  }
}

/** a new box, sized by the drag as a resize would */
class Adding extends Resizing implements Handlers<GestureEvents, Adding> {}

class Moving extends Gesture implements Handlers<GestureEvents, Moving> {
  onPointerMove(p: Point): void {
    this.setActiveBox(moveRule(this.ctx.start, p, this.ctx.frame))
  }

  onPointerUp(): void {
    this.ctx.emitItem()
    this.transition('idle')
  }
}

/** the box is gone already; the end of the press says so once more */
class Deleting extends Gesture implements Handlers<GestureEvents, Deleting> {
  onPointerUp(): void {
    this.ctx.emitItem()
    this.transition('idle')
  }
}

class TextDragging extends Gesture implements Handlers<GestureEvents, TextDragging> {
  onPointerMove(p: Point): void {
    const i = this.ctx.textActive
    const mark = this.ctx.marks[i]
    if (!mark) return
    this.ctx.marks[i] = { ...mark, ...dragTextRule(this.ctx.start, p, this.ctx.frame), watertext: this.ctx.watertext }
  }

  onPointerUp(): void {
    this.ctx.emitWater()
    this.transition('idle')
  }
}

export type GestureMachine = Machine<MarksContext, GestureEvents, GestureId>

export function createGestures(ctx: MarksContext): GestureMachine {
  return new Machine<MarksContext, GestureEvents, GestureId>(
    ctx,
    { idle: Idle, pointing: Pointing, adding: Adding, moving: Moving, resizing: Resizing, deleting: Deleting, textDragging: TextDragging },
    'idle',
  )
}
