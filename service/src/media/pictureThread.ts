// A worker thread of the picture pool: draws the cards it is asked for and sends
// each PNG back, its memory moved rather than copied.
import { parentPort } from 'node:worker_threads'
import { cardPng, type CardName } from './cards'

export interface DrawRequest {
  seq: number
  name: CardName
  target: string
  id: string
}

export type DrawReply = { seq: number; png: Uint8Array } | { seq: number; error: string }

parentPort!.on('message', (m: DrawRequest) => {
  try {
    const png = cardPng(m.name, m.target, m.id)
    // a Buffer may share its memory with others: hand over a copy of its own
    const own = new Uint8Array(png)
    parentPort!.postMessage({ seq: m.seq, png: own } satisfies DrawReply, [own.buffer])
  } catch (err) {
    parentPort!.postMessage({ seq: m.seq, error: (err as Error).message } satisfies DrawReply)
  }
})
