// Overload guard: when too much work waits, a request of the service is
// answered at once with code 1024 (the app resends it by itself a moment later)
// instead of queueing behind the rest until everything times out.
//
// What waits is measured where it is seen. Under a flood of quick requests the
// line forms in the sockets, not in the service: every turn of the event loop
// reads a batch of requests that arrived together and answers them one after
// another, each within the turn. So a request counts from when it is read until
// the turn that answered it ends, and the later requests of a long turn count
// as late by how long they waited behind the earlier ones. Lateness of a turn
// sheds only while the loop has also been busy for most of the last second: one
// long stall is no overload.
import { performance } from 'node:perf_hooks'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Code, fail } from './envelope'
import { BUSY_MSG } from '../limiter'
import { SERVICE_PREFIXES } from './paths'

export interface BusyLimits {
  /** requests read and not yet answered (those of this turn of the event loop included); 0 or less: no limit */
  maxInFlight: number
  /** how late the event loop may run, or a request wait behind others read with it, in ms; 0 or less: no limit */
  maxEventLoopDelayMs: number
  /** share of the last second the event loop may have been busy before a late request is refused (0 to 1) */
  maxUtilisation: number
}

export { BUSY_MSG } from '../limiter'

const TICK_MS = 20
/**
 * The loop counts as late when all but one of this many last ticks were: one long stall is no
 * overload, and a held loop still runs a timer that fell behind twice in a row now and then,
 * the second time right after the first, as if on time.
 */
const LATE_TICKS = 4
/** ticks over which the loop's utilisation is taken: a second */
const UTILISATION_TICKS = 1000 / TICK_MS

export interface BusyGuard {
  /** requests being answered now, counting those of this turn */
  inFlight(): number
  /** how late the event loop runs now, in ms */
  delay(): number
  /** share of the last second the event loop was busy */
  utilisation(): number
  /** requests refused as busy so far */
  refused(): number
  /**
   * Counts `req` in flight until its reply closes; false when it was refused as
   * busy (the refusal is then sent). Called first for every request.
   */
  admit(req: FastifyRequest, reply: FastifyReply): boolean
}

/** Makes the guard; `limits` is read for each request, so a settings change holds at once. */
export function busyGuard(app: FastifyInstance, limits: () => BusyLimits): BusyGuard {
  const loop = new LoopWatch()
  app.addHook('onClose', async () => loop.stop())
  const turn = new TurnCount()
  let refused = 0

  const admit = (req: FastifyRequest, reply: FastifyReply): boolean => {
    const waited = turn.enter()
    reply.raw.on('close', turn.leave)
    const path = req.url
    // the web app's own files are cheap and are not resent by the app: they are always served
    if (!SERVICE_PREFIXES.some((p) => path.startsWith(p))) return true
    const { maxInFlight, maxEventLoopDelayMs: maxLate, maxUtilisation } = limits()
    const crowded = maxInFlight > 0 && turn.inFlight > maxInFlight
    const late = maxLate > 0 && (loop.delay() > maxLate || (waited > maxLate && loop.utilisation() >= maxUtilisation))
    if (!crowded && !late) return true
    refused++
    if (refused === 1 || refused % 1000 === 0) {
      req.log.warn({ inFlight: turn.inFlight, delayMs: Math.round(loop.delay()), waitedMs: Math.round(waited), utilisation: loop.utilisation(), refused }, 'busy: request refused')
    }
    reply.status(503).header('retry-after', '1').send(fail(Code.RETRY, BUSY_MSG))
    return false
  }

  return { inFlight: () => turn.inFlight, delay: () => loop.delay(), utilisation: () => loop.utilisation(), refused: () => refused, admit }
}

/**
 * Requests in flight, where an answered one still counts until the turn of the
 * event loop it was answered in ends; and for each request read, how long it
 * has waited behind the others read in its turn.
 */
class TurnCount {
  inFlight = 0
  private left = 0
  private turnStart = -1
  private ending = false

  /** counts a request read now; how long it waited behind those read before it in this turn, ms */
  enter(): number {
    this.inFlight++
    const now = performance.now()
    if (this.turnStart < 0) this.turnStart = now
    this.endAfterTurn()
    return now - this.turnStart
  }

  /** one shared listener: every reply passes here */
  readonly leave = (): void => {
    this.left++
    this.endAfterTurn()
  }

  private endAfterTurn(): void {
    if (this.ending) return
    this.ending = true
    // the check phase runs once the turn's reads are all handled
    setImmediate(this.endTurn)
  }

  private readonly endTurn = (): void => {
    this.inFlight -= this.left
    this.left = 0
    this.turnStart = -1
    this.ending = false
  }
}

/** How late the event loop's ticks run, and how busy it was over the last second. */
class LoopWatch {
  private lastTick = performance.now()
  private readonly recent: number[] = new Array(LATE_TICKS).fill(0)
  private at = 0
  private lastElu = performance.eventLoopUtilization()
  private readonly busy: number[] = new Array(UTILISATION_TICKS).fill(0)
  private readonly spans: number[] = new Array(UTILISATION_TICKS).fill(0)
  private slot = 0
  private busySum = 0
  private spanSum = 0
  private readonly timer: NodeJS.Timeout

  constructor() {
    this.timer = setInterval(() => this.tick(), TICK_MS)
    this.timer.unref()
  }

  delay(): number {
    // the second smallest: one tick on time among late ones does not clear the lateness
    return [...this.recent].sort((a, b) => a - b)[1]
  }

  utilisation(): number {
    return this.spanSum > 0 ? this.busySum / this.spanSum : 0
  }

  stop(): void {
    clearInterval(this.timer)
  }

  private tick(): void {
    const now = performance.now()
    this.recent[this.at] = Math.max(0, now - this.lastTick - TICK_MS)
    this.at = (this.at + 1) % LATE_TICKS
    this.lastTick = now
    const elu = performance.eventLoopUtilization()
    const d = performance.eventLoopUtilization(elu, this.lastElu)
    this.lastElu = elu
    this.busySum += d.active - this.busy[this.slot]
    this.spanSum += d.active + d.idle - this.spans[this.slot]
    this.busy[this.slot] = d.active
    this.spans[this.slot] = d.active + d.idle
    this.slot = (this.slot + 1) % UTILISATION_TICKS
  }
}
