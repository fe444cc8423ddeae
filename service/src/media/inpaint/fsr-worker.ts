// A fill thread: holds the shared photo and state of the current job and
// fills the blocks it is handed.
import { parentPort } from 'node:worker_threads'
import { fillBlock, FsrScratch, type Canvas, type FsrParams } from './fsr'

export type ToWorker =
  | { type: 'begin'; data: SharedArrayBuffer; state: SharedArrayBuffer; width: number; height: number; channels: number; params: FsrParams }
  | { type: 'blocks'; blocks: Int32Array }
  | { type: 'end' }

export type FromWorker = { type: 'done'; written: number; steps: number } | { type: 'failed'; message: string }

let canvas: Canvas | null = null
let scratch: FsrScratch | null = null
let scratchKey = ''

parentPort!.on('message', (m: ToWorker) => {
  try {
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
    } else {
      canvas = null
    }
  } catch (e) {
    parentPort!.postMessage({ type: 'failed', message: e instanceof Error ? e.message : String(e) } satisfies FromWorker)
  }
})
