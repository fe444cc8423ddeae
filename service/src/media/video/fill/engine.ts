// The fill of a clip, frame by frame as ffmpeg decodes it. Each frame is shrunk and matched to
// the one before (one thread, in order), held in a ring until the frames after it that may show
// what its regions hide have arrived, then filled from other frames (runs of frames on the
// other threads, side by side), and last, in order, given what the frame before carries and a
// spatial fill for the rest, and handed to the encoder. Only the ring is held: never the whole
// clip, never a file of frames.
import { compose, IDENTITY, invert } from './affine'
import type { Match, MatchLimits } from './align'
import { Bases } from './carry'
import { Mixes } from './choice'
import type { Executor } from './executor'
import type { PairMotion } from './motion'
import { frameLayout, type FrameLayout } from './frames'
import { NO_REGIONS, type FrameRegions } from './regions'
import { slotLayout, slotViews, motionFactor, type SlotLayout } from './slots'
import { fillOpen, type SpatialEngine } from './spatial'
import { cellsOf, NEAR, STRIDE, type FillSetup, type PartResult, type ShotFrame } from './temporal'
import type { FrameMeta, TemporalReply, WorkSetup } from './work'

export interface FillTuning {
  /** frames looked at on each side */
  searchFrames: number
  /** memory the ring of frames may take, bytes; a large picture looks at fewer frames */
  ringBytes: number
  /** width of the surroundings matched around a part, pixels */
  band: number
  /** past this luma rms (grey levels) the surroundings of a part do not move with the frame */
  maxRms: number
  /** frames one thread fills in a row (it starts each from the one before) */
  run: number
}

export const DEFAULT_TUNING: FillTuning = { searchFrames: 150, ringBytes: 256 << 20, band: 16, maxRms: 14, run: 4 }

/** Where the regions of each frame come from: the same boxes for the whole clip, or per frame. */
export interface RegionSource {
  /** frames after a frame that its regions are decided on (0: the frame alone) */
  readonly lookahead?: number
  /** the regions of frame `index`, called once per frame in order; `frame(i)` gives the frames held, up to index + lookahead */
  of(index: number, frame: (i: number) => Uint8Array | undefined, layout: FrameLayout): FrameRegions
}

export interface FillStats {
  frames: number
  /** cells filled from other frames, carried from the frame before, filled spatially */
  temporal: number
  carried: number
  fresh: number
  cuts: number
  matches: number
  /** frames looked at on each side */
  search: number
}

interface Held extends ShotFrame {
  slot: number
  /** its regions' id in the threads */
  rid: number
  data: Uint8Array
  result: Promise<TemporalReply | null> | null
}

export interface EngineSetup {
  width: number
  height: number
  regions: RegionSource
  spatial: SpatialEngine
  tuning: FillTuning
  /** fill threads the executor will run, so the ring leaves room for their runs */
  threads: number
  executor: (setup: WorkSetup) => Executor
  /** takes each filled frame, in order; the frame's memory may be used again once it resolves */
  output: (frame: Uint8Array) => Promise<void>
}

/**
 * The frames the ring holds for a search of `search` frames on each side: every frame after the
 * oldest one not yet filled (they wait for their own fill), and before it the near ones and every
 * STRIDE-th, the only ones a fill looks at that far back.
 */
function ringFor(search: number, run: number, threads: number): number {
  return search + Math.ceil(search / STRIDE) + NEAR + 3 + run * threads
}

/** The search the ring's memory allows, up to the one asked for. */
function searchFor(t: FillTuning, slotBytes: number, threads: number): number {
  const slots = t.ringBytes / slotBytes
  let search = Math.max(1, t.searchFrames)
  while (search > 1 && ringFor(search, t.run, threads) > slots) search--
  return search
}

export class FillEngine {
  readonly layout: FrameLayout
  readonly slots: SlotLayout
  readonly search: number
  readonly stats: FillStats
  private readonly setup: FillSetup
  private readonly executor: Executor
  private readonly held = new Map<number, Held>()
  private readonly free: number[] = []
  private readonly buffers: SharedArrayBuffer[] = []
  private readonly matches = new Map<string, Match | null>()
  private readonly bases = new Bases()
  private readonly mixes = new Mixes()
  private readonly capacity: number
  private taken = -1
  private arrived = 0
  private scheduled = 0
  private run: Held[] = []
  private last: Held | null = null
  private newest = -1
  private decided = 0
  private measured: Promise<void> = Promise.resolve()
  private nextOut = 0
  private waiting: (() => void) | null = null
  private outputting: Promise<void> = Promise.resolve()
  private failure: unknown = null

  constructor(private readonly o: EngineSetup) {
    this.layout = frameLayout(o.width, o.height)
    this.slots = slotLayout(this.layout, motionFactor(o.width, o.height))
    this.search = searchFor(o.tuning, this.slots.bytes, o.threads)
    this.capacity = ringFor(this.search, o.tuning.run, Math.max(1, o.threads))
    const limits: MatchLimits = { width: o.width, height: o.height, minSamples: 48, maxRms: o.tuning.maxRms }
    this.setup = { width: o.width, height: o.height, search: this.search, band: o.tuning.band, limits }
    this.executor = o.executor({ slots: this.slots, fill: this.setup })
    this.stats = { frames: 0, temporal: 0, carried: 0, fresh: 0, cuts: 0, matches: 0, search: this.search }
  }

  /** Memory for the next frame to arrive (a freed slot when there is one). */
  take = (): Uint8Array => {
    let id = this.free.pop()
    if (id === undefined) {
      id = this.buffers.length
      this.buffers.push(new SharedArrayBuffer(this.slots.bytes))
      this.executor.addSlot(id, this.buffers[id])
    }
    this.taken = id
    return slotViews(this.buffers[id], this.slots).data
  }

  /**
   * Takes the frame last given by `take`, once the decoder has filled it; its motion is measured
   * while the next frames are read. Waits while the ring is full.
   */
  async push(data: Uint8Array): Promise<void> {
    this.check()
    const index = this.arrived++
    const slot = this.taken
    const views = slotViews(this.buffers[slot], this.slots)
    this.held.set(index, { index, slot, rid: -1, data, y: views.y, u: views.u, v: views.v, half: views.half, regions: NO_REGIONS, shot: 0, toShot: IDENTITY, result: null })
    while (this.decided < this.arrived - (this.o.regions.lookahead ?? 0)) this.decide()
    while (this.held.size >= this.capacity && !this.failure) await new Promise<void>((r) => (this.waiting = r))
    this.check()
  }

  /** Decides the regions of the next frame and has its motion measured while more frames are read. */
  private decide(): void {
    const frame = this.held.get(this.decided++)!
    frame.regions = this.o.regions.of(frame.index, (i) => this.held.get(i)?.data, this.layout)
    frame.rid = this.executor.regionsId(frame.regions)
    const before = this.last
    this.last = frame
    const motion = this.executor.prepare({ slot: frame.slot, regions: frame.regions }, before ? { slot: before.slot, regions: before.regions } : null)
    motion.catch(() => {})
    this.measured = this.measured.then(async () => {
      if (this.failure) return
      try {
        this.place(frame, before, await motion)
      } catch (e) {
        this.fail(e)
      }
    })
  }

  /** Puts a measured frame in its shot, and queues what now has all the frames it looks at. */
  private place(frame: Held, before: Held | null, motion: PairMotion | null): void {
    if (before && motion?.same) {
      frame.shot = before.shot
      frame.toShot = compose(before.toShot, invert(motion.map))
    } else if (before) {
      frame.shot = before.shot + 1
      this.stats.cuts++
    }
    this.newest = frame.index
    // a frame is filled once `search` frames after it are measured, or its shot has ended
    while (this.scheduled <= this.newest) {
      const t = this.held.get(this.scheduled)!
      if (frame.index - t.index < this.search && frame.shot === t.shot) break
      this.queue(t, frame.shot !== t.shot)
    }
  }

  private fail(e: unknown): void {
    this.failure ??= e
    const w = this.waiting
    this.waiting = null
    w?.()
  }

  /** Fills and hands over what is still held once the decoder is done. */
  async finish(): Promise<void> {
    while (this.decided < this.arrived) this.decide()
    await this.measured
    this.check()
    while (this.scheduled < this.arrived) this.queue(this.held.get(this.scheduled)!, false)
    this.dispatch()
    while (this.nextOut < this.arrived && !this.failure) await new Promise<void>((r) => (this.waiting = r))
    await this.outputting
    this.check()
  }

  async close(): Promise<void> {
    await this.executor.close()
    this.held.clear()
  }

  private check(): void {
    if (this.failure) throw this.failure
  }

  /** Adds a frame to the run being gathered; a full run, or the end of a shot, goes to a thread. */
  private queue(t: Held, shotEnds: boolean): void {
    this.scheduled = t.index + 1
    this.run.push(t)
    if (this.run.length >= this.o.tuning.run || shotEnds) this.dispatch()
  }

  private dispatch(): void {
    const run = this.run.filter((t) => t.regions.parts.length > 0)
    for (const t of this.run) if (t.regions.parts.length === 0) t.result = Promise.resolve(null)
    this.run = []
    if (run.length) {
      const replies = this.executor.temporal(run.map((t) => ({ t: this.meta(t), window: this.window(t) })))
      replies.catch(() => {})
      run.forEach((t, i) => (t.result = replies.then((r) => r[i])))
    }
    this.pump()
  }

  private meta(f: Held): FrameMeta {
    return { index: f.index, slot: f.slot, regions: f.rid, shot: f.shot, toShot: f.toShot }
  }

  private window(t: Held): FrameMeta[] {
    const out: FrameMeta[] = []
    for (let i = t.index - this.search; i <= t.index + this.search; i++) {
      const f = this.held.get(i)
      if (f && f.shot === t.shot) out.push(this.meta(f))
    }
    return out
  }

  /** Finishes frames in order as their temporal fill comes back. */
  private pump(): void {
    this.outputting = this.outputting.then(async () => {
      for (;;) {
        if (this.failure) return
        const t = this.held.get(this.nextOut)
        if (!t?.result) return
        try {
          await this.finishFrame(t, await t.result)
        } catch (e) {
          this.fail(e)
          return
        }
      }
    })
  }

  private async finishFrame(t: Held, reply: TemporalReply | null): Promise<void> {
    this.stats.frames++
    if (reply) {
      this.stats.temporal += reply.cells
      this.stats.matches += reply.matches
      const results: PartResult[] = t.regions.parts.map((part, pi) => {
        const open = reply.open[pi]
        let openCount = 0
        for (let i = 0; i < open.length; i++) openCount += open[i]
        this.matches.set(`${t.index}:${t.index - 1}:${pi}`, reply.carry[pi])
        return { part, cells: cellsOf(part), open, openCount }
      })
      const done = await fillOpen(t, this.held.get(t.index - 1), results, this.setup, this.matches, this.o.spatial, this.bases, this.mixes)
      this.stats.carried += done.carried
      this.stats.fresh += done.fresh
    }
    await this.o.output(t.data)
    this.nextOut = t.index + 1
    this.release()
  }

  /** Frames no fill looks at any more go back to the free slots. */
  private release(): void {
    const keep = this.nextOut - this.search - 1
    // the frames still filling are the ones from nextOut on: far back they look only at every STRIDE-th
    const near = this.nextOut - NEAR - 1
    for (const [i, f] of this.held) {
      if (i >= near || (i >= keep && i % STRIDE === 0) || i >= this.decided - (this.o.regions.lookahead ?? 0)) continue
      this.held.delete(i)
      this.free.push(f.slot)
      this.executor.releaseRegions(f.regions)
    }
    for (const key of this.matches.keys()) if (Number(key.slice(0, key.indexOf(':'))) < this.nextOut - 1) this.matches.delete(key)
    if (this.nextOut % 16 === 0) this.executor.forget(keep)
    const w = this.waiting
    this.waiting = null
    w?.()
  }
}
