// Finger painting on the mask canvas: a touch leaves a round dot, a move a
// segment from the last point, both in the pen's colour and width. Only the
// first finger is followed. "撤销重做" clears everything at once.
import type { CanvasContext } from '../../../platform/types'
import type { App } from '../../../shell/app'
import { Machine, State, type Handlers } from '../../../shell/machine'
import { ScreenPart, type PartHost } from '../../../shell/screen-part'
import { MASK_CANVAS, type SmearData } from './smear'

export interface Point {
  x: number
  y: number
}

/** a touch event as the canvas reports it: points in the canvas's own coordinates */
export interface CanvasTouch {
  touches: ReadonlyArray<Point>
}

export type PaintFields = Pick<SmearData, 'penSize' | 'penColor' | 'handle' | 'box_data'>

export interface PaintHost extends PartHost<PaintFields> {
  /** the page's instance id, which addresses its canvases */
  readonly id: string
}

export interface PaintOptions {
  /** opacity of every segment (the edit-only editor paints at 0.3); opaque when absent */
  alpha?: number
  canvasId?: string
}

type PaintEvents = { touchStart: Point; touchMove: Point; touchEnd: undefined }
type PaintState = 'idle' | 'stroking'

class Idle extends State<Painting, PaintEvents, PaintState> implements Handlers<PaintEvents, Idle> {
  onTouchStart(p: Point): void {
    this.transition('stroking', p)
  }
}

/** a finger down on the canvas: each move draws a segment */
class Stroking extends State<Painting, PaintEvents, PaintState> implements Handlers<PaintEvents, Stroking> {
  override onEnter(p: unknown): void {
    this.ctx.dot(p as Point)
  }

  /** a touch start without the end of the last one: a new stroke */
  onTouchStart(p: Point): void {
    this.ctx.dot(p)
  }

  onTouchMove(p: Point): void {
    this.ctx.segmentTo(p)
  }

  onTouchEnd(): void {
    this.transition('idle')
  }
}

export class Painting extends ScreenPart<PaintFields, PaintHost> {
  private readonly machine = new Machine<Painting, PaintEvents, PaintState>(this, { idle: Idle, stroking: Stroking }, 'idle')
  private canvas: CanvasContext | null = null
  private last: Point = { x: 0, y: 0 }

  constructor(host: PaintHost, app: App, private readonly options: PaintOptions = {}) {
    super(host, app)
  }

  get state(): PaintState {
    return this.machine.state
  }

  touchStartDraw(e: CanvasTouch): void {
    const p = firstPoint(e)
    if (p) this.machine.send('touchStart', p)
  }

  touchMoveDraw(e: CanvasTouch): void {
    const p = firstPoint(e)
    if (p) this.machine.send('touchMove', p)
  }

  touchEndDraw(): void {
    this.machine.send('touchEnd', undefined)
  }

  /** every stroke goes at once; there is no step-by-step undo */
  clear(): void {
    this.set({ handle: false })
    this.machine.transition('idle')
    const c = this.context()
    const { w, h } = this.data.box_data
    c.clearRect(0, 0, w, h)
    this.commit(c, false)
  }

  /** a segment from the point to itself: a round dot of the pen's width */
  dot(p: Point): void {
    this.last = p
    this.drawSegment(p, p)
  }

  segmentTo(p: Point): void {
    const from = this.last
    this.last = p
    this.drawSegment(from, p)
  }

  /** one committed segment of a stroke, in the pen's colour and width */
  drawSegment(from: Point, to: Point): void {
    this.set({ handle: true })
    const c = this.context()
    // a browser canvas starts each commit from the default state, so every segment says how it is drawn
    c.setLineCap('round')
    c.setLineJoin('round')
    if (this.options.alpha !== undefined) c.setGlobalAlpha(this.options.alpha)
    c.setStrokeStyle(this.data.penColor)
    c.setLineWidth(this.data.penSize)
    c.beginPath()
    c.moveTo(from.x, from.y)
    c.lineTo(to.x, to.y)
    c.stroke()
    this.commit(c, true)
  }

  private context(): CanvasContext {
    this.canvas ??= this.platform.canvas.context(this.host.id, this.options.canvasId ?? MASK_CANVAS)
    return this.canvas
  }

  private commit(c: CanvasContext, reserve: boolean): void {
    c.draw(reserve).catch((e) => this.app.reportError(e))
  }
}

function firstPoint(e: CanvasTouch): Point | null {
  const t = e?.touches?.[0]
  return t && Number.isFinite(t.x) && Number.isFinite(t.y) ? { x: t.x, y: t.y } : null
}
