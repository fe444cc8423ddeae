import { describe, expect, it } from 'vitest'
import type { Box, TextMark } from '../../../shell/marks'
import { createGestures, type GestureId, type MarksContext, type Target } from './gestures'

// the portrait frame of a 540 × 960 video in a 375 × 560 area, with its default box
const FRAME = { scale: 0.5625, w: 304, h: 540 }
const BOX: Box = { w: 120, h: 60, x: 92, y: 240 }
const MARK: TextMark = { w: 120, h: 60, x: 92, y: 240, watertext: '青屿' }

type Step = ['down', Target, number, number] | ['move', number, number] | ['up']

const onBox = (index = 0): Target => ({ kind: 'box', index })
const LAYER: Target = { kind: 'layer' }
const RESIZE: Target = { kind: 'resize' }
const DELETE: Target = { kind: 'delete' }
const TEXT: Target = { kind: 'text', index: 0 }

function run(steps: Step[], start: Partial<Pick<MarksContext, 'boxes' | 'marks' | 'active' | 'watertext'>> = {}) {
  const emitted: string[] = []
  const ctx: MarksContext = {
    frame: FRAME,
    boxes: [{ ...BOX }],
    marks: [],
    active: 0,
    textActive: -1,
    watertext: '',
    start: { x: 0, y: 0, mark: { w: 0, h: 0, x: 0, y: 0 } },
    emitItem: () => void emitted.push('item ' + JSON.stringify(ctx.boxes)),
    emitWater: () => void emitted.push('water ' + JSON.stringify(ctx.marks)),
    ...start,
  }
  const machine = createGestures(ctx)
  const states: GestureId[] = []
  for (const step of steps) {
    if (step[0] === 'down') machine.send('pointerDown', { target: step[1], x: step[2], y: step[3] })
    else if (step[0] === 'move') machine.send('pointerMove', { x: step[1], y: step[2] })
    else machine.send('pointerUp', {})
    states.push(machine.state)
  }
  return { ctx, emitted, states }
}

describe('moving and resizing a box', () => {
  it.each<[string, Step[], Box]>([
    ['moves by the drag', [['down', onBox(), 100, 250], ['move', 130, 230], ['up']], { w: 120, h: 60, x: 122, y: 220 }],
    ['stops 1 short of the right edge', [['down', onBox(), 100, 250], ['move', 400, 250], ['up']], { w: 120, h: 60, x: 183, y: 240 }],
    ['stops 1 short of the bottom edge', [['down', onBox(), 100, 250], ['move', 100, 1000], ['up']], { w: 120, h: 60, x: 92, y: 479 }],
    // dragged exactly onto the edges (x + w = frame.w, y + h = frame.h): still 1 short
    ['touching the right edge, stops 1 short of it', [['down', onBox(), 100, 250], ['move', 192, 250], ['up']], { w: 120, h: 60, x: 183, y: 240 }],
    ['touching the bottom edge, stops 1 short of it', [['down', onBox(), 100, 250], ['move', 100, 490], ['up']], { w: 120, h: 60, x: 92, y: 479 }],
    ['stops at 1 from the left and top', [['down', onBox(), 100, 250], ['move', -200, -500], ['up']], { w: 120, h: 60, x: 1, y: 1 }],
    ['grows by the drag of its handle', [['down', RESIZE, 200, 285], ['move', 230, 305], ['up']], { w: 150, h: 80, x: 92, y: 240 }],
    ['grows no further than 1 short of the right and bottom edges', [['down', RESIZE, 200, 285], ['move', 600, 900], ['up']], { w: 211, h: 299, x: 92, y: 240 }],
    ['grown exactly to the right and bottom edges, ends 1 short of them', [['down', RESIZE, 200, 285], ['move', 292, 525], ['up']], { w: 211, h: 299, x: 92, y: 240 }],
    ['shrunk past its corner, keeps its top-left corner first', [['down', RESIZE, 200, 285], ['move', 40, 185], ['up']], { w: 40, h: 40, x: 52, y: 200 }],
  ])('%s', (_name, steps, box) => {
    const { ctx, emitted, states } = run(steps)
    expect(ctx.boxes).toEqual([box])
    // one "item" at the end of the press, with the whole list
    expect(emitted).toEqual(['item ' + JSON.stringify([box])])
    expect(states.at(-1)).toBe('idle')
  })

  it('makes the touched box the active one before moving it', () => {
    const { ctx, states } = run([['down', onBox(1), 10, 10], ['move', 20, 20]], { boxes: [{ ...BOX }, { w: 20, h: 20, x: 5, y: 5 }], active: 0 })
    expect(ctx.active).toBe(1)
    expect(ctx.boxes[1]).toEqual({ w: 20, h: 20, x: 15, y: 15 })
    expect(states).toEqual(['moving', 'moving'])
  })

  it('ignores a second press while a gesture runs, and a move with nothing pressed', () => {
    const { ctx, states } = run([['move', 50, 50], ['down', onBox(), 100, 250], ['down', LAYER, 10, 10], ['move', 110, 250], ['up']])
    expect(states).toEqual(['idle', 'moving', 'moving', 'moving', 'idle'])
    expect(ctx.boxes).toEqual([{ ...BOX, x: 102 }])
  })
})

describe('drawing a new box', () => {
  it.each<[string, Step[], Box]>([
    ['starts where the first movement is, and grows with the drag', [['down', LAYER, 10, 10], ['move', 20, 30], ['move', 120, 90], ['up']], { w: 100, h: 60, x: 20, y: 30 }],
    ['drawn up and left, is kept with a positive size', [['down', LAYER, 200, 300], ['move', 200, 300], ['move', 150, 250], ['up']], { w: 50, h: 50, x: 150, y: 250 }],
    ['drawn past the left edge, is cut at 1', [['down', LAYER, 30, 30], ['move', 30, 30], ['move', -50, 10], ['up']], { w: 29, h: 20, x: 1, y: 10 }],
    ['drawn past the right and bottom edges, ends 1 short of them', [['down', LAYER, 250, 500], ['move', 250, 500], ['move', 400, 700], ['up']], { w: 53, h: 39, x: 250, y: 500 }],
  ])('%s', (_name, steps, box) => {
    const { ctx, emitted, states } = run(steps)
    expect(ctx.boxes).toEqual([BOX, box])
    expect(ctx.active).toBe(1)
    expect(emitted).toEqual(['item ' + JSON.stringify([BOX, box])])
    expect(states.slice(0, 2)).toEqual(['pointing', 'adding'])
  })

  it('adds nothing for a press without movement', () => {
    const { ctx, emitted, states } = run([['down', LAYER, 10, 10], ['up']])
    expect(ctx.boxes).toEqual([BOX])
    expect(emitted).toEqual([])
    expect(states).toEqual(['pointing', 'idle'])
  })
})

describe('the delete handle', () => {
  it.each<[string, Box[], number, Box[], number]>([
    ['removes the active box; the last one left becomes active', [BOX, { w: 10, h: 10, x: 5, y: 5 }, { w: 30, h: 30, x: 50, y: 50 }], 0, [{ w: 10, h: 10, x: 5, y: 5 }, { w: 30, h: 30, x: 50, y: 50 }], 1],
    ['leaves no active box after the only one', [BOX], 0, [], -1],
  ])('%s', (_name, boxes, active, left, nowActive) => {
    const { ctx, emitted, states } = run([['down', DELETE, 0, 0], ['move', 30, 30], ['up']], { boxes: boxes.map((b) => ({ ...b })), active })
    expect(ctx.boxes).toEqual(left)
    expect(ctx.active).toBe(nowActive)
    // at once, and again at the end of the press
    expect(emitted).toEqual(['item ' + JSON.stringify(left), 'item ' + JSON.stringify(left)])
    expect(states).toEqual(['deleting', 'deleting', 'idle'])
  })

  it('does nothing without an active box', () => {
    const { emitted, states } = run([['down', DELETE, 0, 0], ['down', RESIZE, 0, 0]], { boxes: [], active: -1 })
    expect(emitted).toEqual([])
    expect(states).toEqual(['idle', 'idle'])
  })
})

describe('the text mark', () => {
  it.each<[string, Step[], Pick<TextMark, 'x' | 'y'>]>([
    ['goes past the right and bottom edges', [['down', TEXT, 100, 250], ['move', 250, 500], ['up']], { x: 242, y: 490 }],
    // the delete handle (30 × 30 at x − 20, y − 15) ends on the frame's right and bottom edges
    ['keeps its delete handle on the frame', [['down', TEXT, 100, 250], ['move', 1000, 2000], ['up']], { x: 294, y: 525 }],
    ['stops at 1 from the left and top', [['down', TEXT, 100, 250], ['move', -500, -500], ['up']], { x: 1, y: 1 }],
  ])('%s, taking the text being edited, and says so once at the end', (_name, steps, at) => {
    const { ctx, emitted, states } = run(steps, { marks: [{ ...MARK }], watertext: '新的字' })
    const mark = { w: 120, h: 60, ...at, watertext: '新的字' }
    expect(ctx.marks).toEqual([mark])
    expect(Object.keys(ctx.marks[0])).toEqual(['w', 'h', 'x', 'y', 'watertext'])
    expect(emitted).toEqual(['water ' + JSON.stringify([mark])])
    expect(states[0]).toBe('textDragging')
    expect(ctx.boxes).toEqual([BOX])
  })

  it('goes with its delete handle', () => {
    const { ctx, emitted } = run([['down', { kind: 'textDelete' }, 0, 0], ['up']], { marks: [{ ...MARK }] })
    expect(ctx.marks).toEqual([])
    expect(emitted).toEqual(['water []'])
  })
})
