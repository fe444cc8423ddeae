// The configuration request while share-code pictures are drawn: 100 picture
// requests, each naming a Host never seen before (so each is drawn anew), then
// configuration requests one after another until the pictures are all in. The
// anchor is the configuration request on an idle service, in the same run
// (ratio = latency under the flood / idle latency).
import http from 'node:http'
import { TestService } from '../src/testing'
import { API } from '../src/http/paths'
import { figure } from './report'

/**
 * Measures one small request on a quiet service, then again while a burst of slow ones is being
 * worked off. Each request exposes two promises, written and answered: the first tells when the
 * burst is fully sent, the second lowers a counter that ends the measuring loop. The highest ratio
 * over the rounds becomes the figure.
 */
const PICTURES = Number(process.env.BENCH_PICTURES || 100)
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3)

interface Sent {
  /** the request is written whole */
  sent: Promise<void>
  /** its status, once the reply is read */
  done: Promise<number>
}

/**
 * Connects to the service's own address while the Host header may name another, so made-up hosts
 * need no DNS.
 */
function request(url: URL, options: { method: string; path: string; host?: string; agent: http.Agent | false }): Sent {
  let sent!: () => void
  const written = new Promise<void>((r) => (sent = r))
  const done = new Promise<number>((resolve, reject) => {
    const req = http.request({ hostname: url.hostname, port: url.port, method: options.method, path: options.path, agent: options.agent, headers: options.host ? { host: options.host } : {} }, (res) => {
      // The body is discarded but must be consumed, or end would not fire and done would never
      // resolve.
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', reject)
    req.on('finish', sent)
    req.end()
  })
  return { sent: written, done }
}

async function main() {
  const service = await TestService.start()
  const url = new URL(service.url)
  // One socket, reused, so repeated configuration requests don't pay for a new connection.
  const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 1 })
  // Passing false instead opens a fresh connection, as a new client would.
  const config = async (agent: http.Agent | false = keepAlive) => {
    const t = performance.now()
    const status = await request(url, { method: 'POST', path: API + '/api/onGetConfig', agent }).done
    if (status !== 200) throw new Error(`configuration answered ${status}`)
    return performance.now() - t
  }
  try {
    // Warm-up, left out of the idle median.
    for (let i = 0; i < 20; i++) await config()
    const idle: number[] = []
    for (let i = 0; i < 50; i++) idle.push(await config())
    const anchor = median(idle)
    console.log(`${PICTURES} new-Host share-code pictures per round, ${ROUNDS} rounds; once they are all sent, a configuration request`
      + ' from a new client, then more one after another until the pictures are in')
    console.log(`idle configuration request: median ${anchor.toFixed(2)} ms`)
    let worstRatio = 0
    for (let round = 0; round < ROUNDS; round++) {
      const started = performance.now()
      let pending = PICTURES
      // The host combines round and index, as in r0-p7, so no name repeats within a run.
      const flood = Array.from({ length: PICTURES }, (_, i) =>
        request(url, { method: 'GET', path: API + '/appuser/ongetsharecode/code/', host: `r${round}-p${i}.bench.example`, agent: false }))
      const done = flood.map((f) => f.done.then((status) => {
        if (status !== 200) throw new Error(`picture answered ${status}`)
        pending--
      }))
      // Measuring starts only when every picture request is written; earlier, part of the burst
      // would still be on this side.
      await Promise.all(flood.map((f) => f.sent))
      // The list starts with the new client's request, so it is never empty even if the pictures
      // finish at once.
      const during: number[] = [await config(false)]
      // Each await gives the event loop a turn, in which picture replies arrive and lower pending.
      while (pending > 0) during.push(await config())
      await Promise.all(done)
      const total = performance.now() - started
      const worst = Math.max(...during)
      console.log(
        `round ${round + 1}: configuration after the flood ${during[0].toFixed(1)} ms; while drawing median ${median(during).toFixed(1)}, max ${worst.toFixed(1)} ms`
        + ` (${during.length} requests); ratio max/idle ${(worst / anchor).toFixed(1)}; all pictures in ${total.toFixed(0)} ms`,
      )
      // With an idle median of 2 ms and a slowest request of 30 ms, the round counts as 15.
      worstRatio = Math.max(worstRatio, worst / anchor)
    }
    figure({ name: 'configuration while share pictures are drawn (worst round)', ratio: worstRatio, anchor: 'idle configuration request', note: `idle ${anchor.toFixed(2)} ms` })
  } finally {
    keepAlive.destroy()
    await service.stop()
  }
}

function median(values: number[]): number {
  // Sorts a copy, so during keeps its order in time and its first entry remains the new client's
  // request.
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

await main()
