// Overload guard: past a number of requests in flight, or while the event loop
// runs late, a request of the service is answered at once with code 1024 (the
// app resends it by itself a moment later) instead of queueing behind the rest
// until everything times out.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Code, fail } from './envelope'
import { BUSY_MSG } from '../limiter'
import { SERVICE_PREFIXES } from './paths'

export interface BusyLimits {
  /** requests being answered at once; 0 or less: no limit */
  maxInFlight: number
  /** how late the event loop may run, in ms; 0 or less: no limit */
  maxEventLoopDelayMs: number
}

export { BUSY_MSG } from '../limiter'

const TICK_MS = 20
/** the loop counts as late only when this many ticks in a row were: one long stall is no overload */
const LATE_TICKS = 4

export interface BusyGuard {
  /** requests being answered now */
  inFlight(): number
  /** how late the event loop runs now, in ms */
  delay(): number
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
  let inFlight = 0
  let refused = 0
  let lastTick = performance.now()
  const recent: number[] = new Array(LATE_TICKS).fill(0)
  let at = 0
  const timer = setInterval(() => {
    const now = performance.now()
    recent[at] = Math.max(0, now - lastTick - TICK_MS)
    at = (at + 1) % LATE_TICKS
    lastTick = now
  }, TICK_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
  const delay = () => Math.min(...recent)

  // one shared listener: every request passes here
  const finished = () => inFlight--
  const admit = (req: FastifyRequest, reply: FastifyReply): boolean => {
    inFlight++
    reply.raw.on('close', finished)
    const path = req.url
    // the web app's own files are cheap and are not resent by the app: they are always served
    if (!SERVICE_PREFIXES.some((p) => path.startsWith(p))) return true
    const { maxInFlight, maxEventLoopDelayMs } = limits()
    const crowded = maxInFlight > 0 && inFlight > maxInFlight
    const late = maxEventLoopDelayMs > 0 && delay() > maxEventLoopDelayMs
    if (!crowded && !late) return true
    refused++
    if (refused === 1 || refused % 1000 === 0) req.log.warn({ inFlight, delayMs: Math.round(delay()), refused }, 'busy: request refused')
    reply.status(503).header('retry-after', '1').send(fail(Code.RETRY, BUSY_MSG))
    return false
  }

  return { inFlight: () => inFlight, delay, refused: () => refused, admit }
}
