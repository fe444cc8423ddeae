// A fill thread: holds the frames' shared memory and the regions it was sent, and does the work
// it is asked for (work.ts), one message at a time.
import { parentPort } from 'node:worker_threads'
import type { PairMotion } from './motion'
import type { FrameRegions } from './regions'
import { FrameWork, type FrameMeta, type TemporalReply, type WorkSetup } from './work'

export type ToThread =
  | { type: 'setup'; setup: WorkSetup }
  | { type: 'slot'; id: number; buffer: SharedArrayBuffer }
  | { type: 'regions'; id: number; regions: FrameRegions }
  | { type: 'drop'; id: number }
  | { type: 'prepare'; seq: number; cur: { slot: number; regions: number }; prev: { slot: number; regions: number } | null }
  | { type: 'temporal'; seq: number; run: Array<{ t: FrameMeta; window: FrameMeta[] }> }
  | { type: 'forget'; index: number }

export type FromThread =
  | { type: 'prepared'; seq: number; motion: PairMotion | null }
  | { type: 'filled'; seq: number; replies: TemporalReply[] }
  | { type: 'failed'; seq: number; message: string }

let work: FrameWork | null = null
// one message at a time, in the order sent: a frame is shrunk before the next is measured against it
let queue: Promise<void> = Promise.resolve()

parentPort!.on('message', (m: ToThread) => {
  queue = queue.then(() => handle(m))
})

async function handle(m: ToThread): Promise<void> {
  const seq = 'seq' in m ? m.seq : -1
  try {
    if (m.type === 'setup') work = new FrameWork(m.setup)
    else if (!work) throw new Error('a fill thread was used before its setup')
    else if (m.type === 'slot') work.addSlot(m.id, m.buffer)
    else if (m.type === 'regions') work.addRegions(m.id, m.regions)
    else if (m.type === 'drop') work.dropRegions(m.id)
    else if (m.type === 'forget') work.forget(m.index)
    else if (m.type === 'prepare') parentPort!.postMessage({ type: 'prepared', seq, motion: await work.prepare(m.cur, m.prev) } satisfies FromThread)
    else parentPort!.postMessage({ type: 'filled', seq, replies: m.run.map((r) => work!.temporal(r.t, r.window)) } satisfies FromThread)
  } catch (e) {
    parentPort!.postMessage({ type: 'failed', seq, message: e instanceof Error ? e.message : String(e) } satisfies FromThread)
  }
}
