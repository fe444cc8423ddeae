// The removal thread: everything of a photo removal that costs time in
// proportion to the photo's bytes runs here, off the service's event loop —
// reading the form body, Base64 in and out, the signature over every field,
// decoding, the fill (on its own pool of fill threads) and encoding. The
// service's thread only moves the body's bytes in and the answer's bytes out.
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { parentPort } from 'node:worker_threads'
import { signValues } from '../../domain/signing'
import { formEntries } from '../../http/form'
import { pictureType } from '../pictureType'
import { decodeBase64, loadSharp, probePicture, type PictureLimits } from './codec'
import { WatermarkRemover } from './pipeline'
import { FillPool } from './pool'
import { InpaintError } from './types'

/** Why a removal was refused, for the route to word. */
export type Refusal = 'photo-data' | 'mask-data' | 'mask-kind' | 'too-large' | 'empty-mask' | 'full-mask' | 'broken' | 'busy'

export type ToRemoval =
  | { type: 'warm' }
  | { type: 'parse'; id: number; body: Uint8Array }
  | { type: 'digest'; id: number; salts: string[] }
  | { type: 'remove'; id: number; limits: PictureLimits; concurrency: number }
  | { type: 'drop'; id: number }

export type FromRemoval =
  | { type: 'parsed'; id: number; fields: Array<[string, string | null]> }
  | { type: 'digests'; id: number; digests: string[] }
  | { type: 'removed'; id: number; json: Uint8Array; log: Record<string, unknown> }
  | { type: 'refused'; id: number; refusal: Refusal; reason: string }
  | { type: 'failed'; id: number; message: string }

/** Values longer than this stay in the thread; the service's thread sees null in their place. */
const SMALL = 1024

// A full collection once a removal is over gives its buffers back at once,
// rather than whenever this (then idle) thread would collect next.
setFlagsFromString('--expose-gc')
const collect = runInNewContext('gc') as () => void

const forms = new Map<number, Array<[string, string]>>()
// kept as long as this thread is: the service stops the thread, and its fill threads with it, once idle
const pool = new FillPool(undefined, Infinity)
let remover: { key: string; remover: WatermarkRemover } | null = null

function removerFor(limits: PictureLimits, concurrency: number): WatermarkRemover {
  const key = `${limits.maxPixels}/${limits.maxSide}/${concurrency}`
  if (remover?.key !== key) remover = { key, remover: new WatermarkRemover({ limits, pool, concurrency }) }
  return remover.remover
}

const post = (m: FromRemoval, transfer: ArrayBuffer[] = []) => parentPort!.postMessage(m, transfer)

parentPort!.on('message', (m: ToRemoval) => {
  // a removal is on its way: its fill threads start while its body arrives
  if (m.type === 'warm') return void pool.warmUp().catch(() => undefined)
  void handle(m).catch((e: unknown) => post({ type: 'failed', id: m.id, message: e instanceof Error ? e.message : String(e) }))
})

async function handle(m: Exclude<ToRemoval, { type: 'warm' }>): Promise<void> {
  if (m.type === 'parse') {
    // the body is in: reading and decoding it come first, and want the cores the fill threads would warm up on
    pool.settle()
    const fields = formEntries(Buffer.from(m.body.buffer, m.body.byteOffset, m.body.byteLength).toString('utf8'))
    forms.set(m.id, fields)
    post({ type: 'parsed', id: m.id, fields: fields.map(([k, v]) => [k, v.length > SMALL ? null : v]) })
  } else if (m.type === 'digest') {
    post({ type: 'digests', id: m.id, digests: digests(forms.get(m.id) ?? [], m.salts) })
  } else if (m.type === 'remove') {
    const fields = forms.get(m.id) ?? []
    forms.delete(m.id)
    try {
      await remove(m.id, fields, m.limits, m.concurrency)
    } finally {
      fields.length = 0
      if (forms.size === 0) collect()
    }
  } else {
    forms.delete(m.id)
    if (forms.size === 0) collect()
  }
}

/** The signatures the fields would carry under each salt: over the fields before `sign` (when `timestamp` is among them), and over all but `sign`. */
function digests(fields: Array<[string, string]>, salts: string[]): string[] {
  const signAt = fields.findIndex(([k]) => k === 'sign')
  const timestampAt = fields.findIndex(([k]) => k === 'timestamp')
  const forms: string[][] = []
  if (timestampAt >= 0 && timestampAt < signAt) forms.push(fields.slice(0, signAt).map(([, v]) => v))
  forms.push(fields.filter(([k]) => k !== 'sign').map(([, v]) => v))
  return salts.flatMap((salt) => forms.map((values) => signValues(values, salt)))
}

async function remove(id: number, fields: Array<[string, string]>, limits: PictureLimits, concurrency: number): Promise<void> {
  const value = (name: string) => fields.find(([k]) => k === name)?.[1] ?? ''
  let photo: Buffer
  let mask: Buffer
  try {
    photo = decodeBase64(value('img'), 'photo')
  } catch {
    return post({ type: 'refused', id, refusal: 'photo-data', reason: 'the photo is not Base64' })
  }
  try {
    mask = decodeBase64(value('shade'), 'mask')
  } catch {
    return post({ type: 'refused', id, refusal: 'mask-data', reason: 'the mask is not Base64' })
  }
  if (pictureType(mask) !== 'image/png') return post({ type: 'refused', id, refusal: 'mask-kind', reason: 'the mask is not a PNG' })
  for (const [bytes, broken] of [[photo, 'photo-data'], [mask, 'mask-data']] as const) {
    try {
      await probePicture(bytes, limits)
    } catch (e) {
      return post({ type: 'refused', id, refusal: e instanceof InpaintError && e.kind === 'too-large' ? 'too-large' : broken, reason: (e as Error).message })
    }
  }
  try {
    const r = await removerFor(limits, concurrency).remove(photo, mask)
    const json = envelope(r.png)
    post({ type: 'removed', id, json, log: { width: r.width, height: r.height, engine: r.engine, filled: r.filled, tile: r.tile, scaledFrom: r.scaledFrom, ms: r.ms } }, [json.buffer as ArrayBuffer])
  } catch (e) {
    if (e instanceof InpaintError) {
      const known: Partial<Record<string, Refusal>> = { 'empty-mask': 'empty-mask', 'full-mask': 'full-mask', 'too-large': 'too-large', closed: 'busy' }
      return post({ type: 'refused', id, refusal: known[e.kind] ?? 'broken', reason: e.message })
    }
    if ((e as Error).name === 'BusyError') return post({ type: 'refused', id, refusal: 'busy', reason: (e as Error).message })
    throw e
  }
}

/** The answer's JSON, built here so that the service's thread sends bytes without touching them. */
function envelope(png: Buffer): Uint8Array {
  const head = Buffer.from('{"code":1,"msg":"处理成功","data":"')
  const tail = Buffer.from('"}')
  const b64 = Math.ceil(png.length / 3) * 4
  const out = new Uint8Array(head.length + b64 + tail.length)
  out.set(head, 0)
  Buffer.from(out.buffer, head.length, b64).write(png.toString('base64'), 'latin1')
  out.set(tail, head.length + b64)
  return out
}

// libvips's cache would keep the last pictures' pixels for operations that never repeat here
void loadSharp().then((sharp) => sharp.cache(false))
parentPort!.postMessage({ type: 'ready' })
