// The work of one fill thread (or, for a small clip, of the caller's own thread): shrinking a
// frame and measuring its motion against the one before, and the temporal fill of runs of frames.
// Frames are named by slot; their pixels live in shared memory, so only names and small records
// travel between threads.
import type { Affine } from './affine'
import type { Match } from './align'
import { halve } from './frames'
import { MotionEstimator, type PairMotion } from './motion'
import { forbidden, type FrameRegions } from './regions'
import { slotViews, type SlotLayout, type SlotViews } from './slots'
import { fillFromOthers, type FillSetup, type ShotFrame } from './temporal'

/** A held frame as a message names it. */
export interface FrameMeta {
  index: number
  slot: number
  /** the id its regions were sent under */
  regions: number
  shot: number
  toShot: Affine
}

export interface TemporalReply {
  index: number
  /** per part: 1 where a cell found no frame showing it */
  open: Uint8Array[]
  /** per part: the match of this frame to the one before, which carrying needs */
  carry: Array<Match | null>
  cells: number
  matches: number
}

export interface WorkSetup {
  slots: SlotLayout
  fill: FillSetup
}

export class FrameWork {
  private readonly slots = new Map<number, SlotViews>()
  private readonly regions = new Map<number, FrameRegions>()
  private readonly matches = new Map<string, Match | null>()
  private motion: MotionEstimator | null = null
  private readonly usable = new Map<number, Uint8Array>()

  constructor(readonly setup: WorkSetup) {}

  addSlot(id: number, buffer: SharedArrayBuffer): void {
    this.slots.set(id, slotViews(buffer, this.setup.slots))
  }

  addRegions(id: number, regions: FrameRegions): void {
    this.regions.set(id, regions)
  }

  dropRegions(id: number): void {
    this.regions.delete(id)
    this.usable.delete(id)
  }

  /** Shrinks frame `cur` into its slot; with the frame before, how the picture moved. */
  async prepare(cur: { slot: number; regions: number }, prev: { slot: number; regions: number } | null): Promise<PairMotion | null> {
    const { frame: f, factor, lowW, lowH } = this.setup.slots
    const s = this.slots.get(cur.slot)!
    halve(s.y, f.width, f.height, s.half)
    if (factor > 1) {
      let plane = { data: s.half, width: f.width >> 1, height: f.height >> 1 }
      for (let k = 2; k < factor; k *= 2) plane = halve(plane.data, plane.width, plane.height, k * 2 === factor ? s.low : undefined)
      if (factor === 2) s.low.set(s.half)
    } else s.low.set(s.y)
    if (!prev) return null
    this.motion ??= await MotionEstimator.create({ factor, width: lowW, height: lowH })
    const regions = this.regions.get(cur.regions)!
    const p = this.slots.get(prev.slot)!
    return this.motion.estimate(p.low, s.low, this.usableOf(prev.regions), (x, y) => forbidden(regions, x * factor + (factor - 1) / 2, y * factor + (factor - 1) / 2))
  }

  /** The temporal fill of frame `t` from the frames of `window` (t among them), in place. */
  temporal(t: FrameMeta, window: FrameMeta[]): TemporalReply {
    const frames = new Map(window.map((m) => [m.index, this.view(m)]))
    const before = this.matches.size
    const results = fillFromOthers(frames.get(t.index)!, (i) => frames.get(i), this.setup.fill, this.matches)
    let cells = 0
    for (const r of results) for (let i = 0; i < r.cells.on.length; i++) cells += r.cells.on[i] && !r.open[i] ? 1 : 0
    return {
      index: t.index,
      open: results.map((r) => r.open),
      carry: results.map((_, pi) => this.matches.get(`${t.index}:${t.index - 1}:${pi}`) ?? null),
      cells,
      matches: this.matches.size - before,
    }
  }

  /** Forgets the matches of frames before `index`. */
  forget(index: number): void {
    for (const key of this.matches.keys()) if (Number(key.slice(0, key.indexOf(':'))) < index) this.matches.delete(key)
  }

  dispose(): void {
    this.motion?.dispose()
    this.motion = null
  }

  private view(m: FrameMeta): ShotFrame {
    const s = this.slots.get(m.slot)!
    return { index: m.index, y: s.y, u: s.u, v: s.v, half: s.half, regions: this.regions.get(m.regions)!, shot: m.shot, toShot: m.toShot }
  }

  /** 255 on the shrunk pixels outside every region and rim (where corners may be looked for). */
  private usableOf(id: number): Uint8Array {
    let m = this.usable.get(id)
    if (m) return m
    const { factor: f, lowW, lowH } = this.setup.slots
    const r = this.regions.get(id)!
    m = new Uint8Array(lowW * lowH)
    for (let y = 0; y < lowH; y++) {
      for (let x = 0; x < lowW; x++) {
        const blocked = forbidden(r, x * f + (f - 1) / 2, y * f + (f - 1) / 2) || forbidden(r, x * f, y * f) || forbidden(r, x * f + f - 1, y * f + f - 1)
        m[y * lowW + x] = blocked ? 0 : 255
      }
    }
    this.usable.set(id, m)
    return m
  }
}
