import { describe, expect, it } from 'vitest'
import { Machine, State, type Handlers } from './machine'
import type { Box } from './marks'

// a gesture machine in the shape the drawing overlay will take: a drag on the
// empty layer draws a box, a drag on a box moves it
interface Point {
  x: number
  y: number
}
type Events = {
  pointerDown: Point & { box: number | null }
  pointerMove: Point
  pointerUp: Record<string, never>
}
interface Ctx {
  boxes: Box[]
  active: number | null
  start: Point
  log: string[]
}
type Id = 'idle' | 'adding' | 'moving'

abstract class Gesture extends State<Ctx, Events, Id> {
  override onEnter(info: unknown, from: Id | null): void {
    this.ctx.log.push(`enter ${this.id} from ${from}${info ? ' ' + JSON.stringify(info) : ''}`)
  }
  override onExit(to: Id): void {
    this.ctx.log.push(`exit ${this.id} to ${to}`)
  }
}

class Idle extends Gesture implements Handlers<Events, Idle> {
  onPointerDown(p: Events['pointerDown']) {
    this.ctx.start = { x: p.x, y: p.y }
    if (p.box === null) this.transition('adding')
    else this.transition('moving', { box: p.box })
  }
}

class Adding extends Gesture implements Handlers<Events, Adding> {
  override onEnter(info: unknown, from: Id | null) {
    super.onEnter(info, from)
    this.ctx.boxes.push({ w: 0, h: 0, x: this.ctx.start.x, y: this.ctx.start.y })
    this.ctx.active = this.ctx.boxes.length - 1
  }
  onPointerMove(p: Point) {
    const box = this.ctx.boxes[this.ctx.active!]
    box.w = p.x - this.ctx.start.x
    box.h = p.y - this.ctx.start.y
  }
  onPointerUp() {
    this.transition('idle')
  }
}

class Moving extends Gesture implements Handlers<Events, Moving> {
  private origin: Box | null = null
  override onEnter(info: unknown, from: Id | null) {
    super.onEnter(info, from)
    this.ctx.active = (info as { box: number }).box
    this.origin = { ...this.ctx.boxes[this.ctx.active] }
  }
  onPointerMove(p: Point) {
    const box = this.ctx.boxes[this.ctx.active!]
    box.x = this.origin!.x + p.x - this.ctx.start.x
    box.y = this.origin!.y + p.y - this.ctx.start.y
  }
  onPointerUp() {
    this.transition('idle')
  }
}

// The machine finds a handler by its name, so one spelt wrong would simply never be called:
// the declaration refuses it, and a handler that takes the wrong payload (checked by `npm run typecheck`).
class Misspelt extends Gesture implements Handlers<Events, Misspelt> {
  // @ts-expect-error onPointerMov answers no event
  onPointerMov() {}
  // @ts-expect-error pointerUp carries no point
  onPointerUp(p: Point) {
    this.ctx.start = p
  }
}

function gestures() {
  const changes: string[] = []
  const ctx: Ctx = { boxes: [], active: null, start: { x: 0, y: 0 }, log: [] }
  const machine = new Machine<Ctx, Events, Id>(ctx, { idle: Idle, adding: Adding, moving: Moving }, 'idle', {
    onTransition: (from, to) => changes.push(`${from}→${to}`),
  })
  return { machine, ctx, changes }
}

describe('a state machine', () => {
  it('hands each event to the current state, which changes state only by an explicit transition', () => {
    const { machine, ctx, changes } = gestures()
    machine.send('pointerDown', { x: 10, y: 20, box: null })
    machine.send('pointerMove', { x: 130, y: 80 })
    machine.send('pointerUp', {})
    machine.send('pointerDown', { x: 50, y: 50, box: 0 })
    machine.send('pointerMove', { x: 55, y: 40 })
    machine.send('pointerUp', {})
    expect(ctx.boxes).toEqual([{ w: 120, h: 60, x: 15, y: 10 }])
    expect(changes).toEqual(['idle→adding', 'adding→idle', 'idle→moving', 'moving→idle'])
    expect(machine.state).toBe('idle')
  })

  it('runs the old state\'s onExit before the new state\'s onEnter, which receives the transition\'s info', () => {
    const { machine, ctx } = gestures()
    machine.start()
    ctx.boxes.push({ w: 1, h: 1, x: 0, y: 0 })
    machine.send('pointerDown', { x: 0, y: 0, box: 0 })
    expect(ctx.log).toEqual(['enter idle from null', 'exit idle to moving', 'enter moving from idle {"box":0}'])
  })

  it('ignores an event the current state does not answer, and refuses a state it does not have', () => {
    const { machine, ctx } = gestures()
    expect(machine.send('pointerMove', { x: 1, y: 1 })).toBe(false)
    expect(machine.send('pointerUp', {})).toBe(false)
    expect(ctx.boxes).toEqual([])
    expect(() => machine.transition('resizing' as Id)).toThrow('no state "resizing"')
    expect(machine.state).toBe('idle')
  })
})
