// A fill thread: holds the shared photo and state of the current job and
// fills the blocks it is handed.
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { parentPort } from 'node:worker_threads'
import { DEFAULT_FSR, FsrScratch, HOLE, KNOWN, type Canvas, type FsrParams } from './fsr'
import { fillBlock } from './fsrBlock'
import { DEFAULT_TEXTURE, textureCell, type TextureJob } from './texture'

export type ToWorker =
  | { type: 'settle' }
  | { type: 'begin'; data: SharedArrayBuffer; state: SharedArrayBuffer; width: number; height: number; channels: number; params: FsrParams }
  | { type: 'blocks'; blocks: Int32Array }
  | { type: 'texture-begin'; job: TextureJob }
  | { type: 'texture'; cells: Int32Array }
  | { type: 'end' }

export type FromWorker = { type: 'ready' } | { type: 'done'; written: number; steps: number } | { type: 'failed'; message: string }

/**
 * Fills blocks of a made-up picture and textures a wide hole in it, so that
 * the hot loops are compiled before the first real job rather than during
 * it: threads start afresh after every idle spell, most often while the
 * request's body is still arriving. Done a slice at a time and given up as
 * soon as the body is in ('settle') or work arrives, which then warms the
 * code itself: neither the request's decoding nor a job waits for it.
 */
function warmUp(): void {
  const size = 96
  const data = new Uint8Array(size * size * 3)
  const state = new Uint8Array(size * size)
  for (let i = 0; i < state.length; i++) {
    const x = i % size
    const y = (i / size) | 0
    data[i * 3] = (x * 5 + y * 3) & 255
    data[i * 3 + 1] = (x * y) & 255
    data[i * 3 + 2] = (x ^ y) & 255
  }
  const mask = new Uint8Array(size * size)
  for (let y = 36; y < 60; y++) mask.fill(1, y * size + 20, y * size + 76)
  const slices: Array<() => void> = []
  for (const params of [DEFAULT_FSR, { ...DEFAULT_FSR, block: 8, window: 48 }]) {
    const s = new FsrScratch(params)
    for (let round = 0; round < 4; round++) {
      slices.push(() => {
        for (let i = 0; i < state.length; i++) state[i] = Math.abs((i % size) - (((i / size) | 0) + round * 3)) < 3 ? HOLE : KNOWN
      })
      // a few blocks a slice, so that work never waits long behind one
      for (let from = 0; from < size; from += 4 * params.block) {
        slices.push(() => {
          for (let b = from; b < Math.min(size, from + 4 * params.block); b += params.block) fillBlock({ width: size, height: size, channels: 3, data, state }, b, b, s)
        })
      }
    }
  }
  for (let round = 0; round < 2; round++) slices.push(() => textureCell({ width: size, height: size, channels: 3, filled: data, out: Uint8Array.from(data), mask, options: { ...DEFAULT_TEXTURE, search: 48 } }, 0, 0))
  const next = (k: number) => {
    if (!warming || k >= slices.length) return
    slices[k]()
    setImmediate(() => next(k + 1))
  }
  setImmediate(() => next(0))
}
let warming = true
warmUp()
setFlagsFromString('--expose-gc')
const collect = runInNewContext('gc') as () => void
parentPort!.postMessage({ type: 'ready' } satisfies FromWorker)

let canvas: Canvas | null = null
let scratch: FsrScratch | null = null
let scratchKey = ''
let texture: TextureJob | null = null

parentPort!.on('message', (m: ToWorker) => {
  warming = false
  try {
    if (m.type === 'settle') return
    if (m.type === 'begin') {
      canvas = { width: m.width, height: m.height, channels: m.channels, data: new Uint8Array(m.data), state: new Uint8Array(m.state) }
      const key = JSON.stringify(m.params)
      if (key !== scratchKey) {
        scratch = new FsrScratch(m.params)
        scratchKey = key
      }
    } else if (m.type === 'blocks') {
      if (!canvas || !scratch) throw new Error('blocks before a job began')
      const before = scratch.steps
      let written = 0
      for (let k = 0; k < m.blocks.length; k += 2) written += fillBlock(canvas, m.blocks[k], m.blocks[k + 1], scratch)
      parentPort!.postMessage({ type: 'done', written, steps: scratch.steps - before } satisfies FromWorker)
    } else if (m.type === 'texture-begin') {
      texture = m.job
    } else if (m.type === 'texture') {
      if (!texture) throw new Error('texture before its job')
      for (let k = 0; k < m.cells.length; k += 2) textureCell(texture, m.cells[k], m.cells[k + 1])
      parentPort!.postMessage({ type: 'done', written: 0, steps: 0 } satisfies FromWorker)
    } else {
      canvas = null
      texture = null
      // the job's shared photo is freed only once every thread has let go of it: now, not at this idle thread's next collection
      collect()
    }
  } catch (e) {
    parentPort!.postMessage({ type: 'failed', message: e instanceof Error ? e.message : String(e) } satisfies FromWorker)
  }
})
