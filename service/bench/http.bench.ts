// The hot routes under load: autocannon at 200 connections on the start-up
// configuration, the user record and a signed parse of the demo link, each
// against a bare Fastify route served by its own process in the same run and
// sent the very same request (ratio = route's requests per second / bare
// route's). The bare route reads the form body as any Fastify route that takes
// a form must, and answers 200; a bare round with any failure fails the bench,
// so the anchor is never an error path. The service runs as
// `npm start` runs it, default log level included; its memory is read once it
// is idle after start.
import autocannon from 'autocannon'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { availableParallelism, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { fileURLToPath } from 'node:url'
import { signFields } from '../src/testing'
import { API } from '../src/http/paths'
import { figure } from './report'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
// short rounds, alternating: the route and its anchor meet the machine in the same state
const SECONDS = Number(process.env.BENCH_SECONDS || 2)
const ROUNDS = Number(process.env.BENCH_ROUNDS || 6)
const CONNECTIONS = 200
// one load thread cannot keep up with a bare route at 200 connections
const WORKERS = Number(process.env.BENCH_WORKERS || 4)

const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' }

const BARE = `
import Fastify from 'fastify'
import { parse } from 'node:querystring'
const app = Fastify()
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, parse(body)))
app.post('/bare', async (req) => ({ code: 1, msg: 'ok', data: { app: { update: 0, ios_examine: 0, ad_hide: 0 }, fields: Object.keys(req.body ?? {}).length } }))
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
`

async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo
  await new Promise((r) => server.close(r))
  return port
}

async function waitFor(url: string, init: RequestInit, child: ChildProcess, what: string): Promise<void> {
  const deadline = Date.now() + 180_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`)
    try {
      const res = await fetch(url, init)
      await res.arrayBuffer()
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await sleep(200)
  }
  throw new Error(`${what} did not answer in time`)
}

/** A process and all its descendants: pid → command name. */
function tree(pid: number): Map<number, string> {
  const children = new Map<number, Array<[number, string]>>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'))
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      children.set(ppid, [...(children.get(ppid) ?? []), [Number(name), comm]])
    } catch {
      // gone meanwhile
    }
  }
  const out = new Map<number, string>([[pid, 'self']])
  const visit = (p: number) => {
    for (const [c, comm] of children.get(p) ?? []) {
      out.set(c, comm)
      visit(c)
    }
  }
  visit(pid)
  return out
}

/** Resident memory of a process and all its descendants, MB. */
function treeRssMb(pid: number): number {
  let kb = 0
  for (const p of tree(pid).keys()) {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0)
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024
}

interface Load {
  rps: number
  p99: number
  errors: number
}

async function load(url: string, body: string, seconds: number): Promise<Load> {
  const r = await autocannon({ url, method: 'POST', headers: FORM, body, connections: CONNECTIONS, workers: WORKERS, duration: seconds })
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx + r.timeouts }
}

/** The measured servers (every thread) onto the last core, and this process with its load threads off it. */
function pin(pids: number[]): void {
  const cores = availableParallelism()
  if (cores < 4 || process.env.BENCH_PIN === '0') return
  const ok = spawnSync('taskset', ['-a', '-p', '-c', `0-${cores - 2}`, String(process.pid)], { stdio: 'ignore' }).status === 0 &&
    pids.every((p) => spawnSync('taskset', ['-a', '-p', '-c', String(cores - 1), String(p)], { stdio: 'ignore' }).status === 0)
  console.log(ok ? `pinned: the servers on core ${cores - 1}, the load on cores 0-${cores - 2}` : 'not pinned (taskset failed): figures are noisier')
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'qy-bench-http-'))
  const port = await freePort()
  const barePort = await freePort()
  const log = openSync(join(dataDir, 'service.log'), 'a')
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: process.env.BENCH_LOG_LEVEL || 'info' }
  // exactly as an operator starts it; its memory is that of the process npm runs (and anything below it)
  // The service and the bare route share one core of their own (they are never loaded at once) and
  // the load threads keep off it: both meet the same core, whatever else the machine runs.
  // (pinned once the service's memory is read: that figure is of the service as an operator starts it)
  const service = spawn('npm', ['start'], { cwd: ROOT, env, stdio: ['ignore', log, log] })
  const bare = spawn(process.execPath, ['--input-type=module', '-e', BARE], { cwd: ROOT, env: { ...process.env, PORT: String(barePort) }, stdio: 'inherit' })
  try {
    const base = `http://127.0.0.1:${port}`
    const config = `${base}${API}/api/onGetConfig`
    await waitFor(config, { method: 'POST' }, service, 'the service')
    await waitFor(`http://127.0.0.1:${barePort}/bare`, { method: 'POST', headers: FORM, body: 'a=1' }, bare, 'the bare route')
    // the demo media are made in the background at start (ffmpeg); idle means after that
    const launched = () => [...tree(service.pid!).keys()].find((p) => {
      try {
        return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('scripts/start.mjs')
      } catch {
        return false
      }
    })
    for (let i = 0; i < 1200 && [...tree(launched()!).values()].some((c) => c !== 'self' && c !== 'node'); i++) await sleep(100)
    // V8 gives back what start-up used after some seconds of quiet: memory is read once it has
    await sleep(12_000)
    const idleRss = treeRssMb(launched()!)
    pin([...tree(service.pid!).keys(), bare.pid!])

    const post = async (path: string, fields: Array<[string, string]>) => {
      const res = await fetch(`${base}${path}`, { method: 'POST', headers: FORM, body: new URLSearchParams(fields).toString() })
      return (await res.json()) as any
    }
    const token = (await post(`${API}/Appuser/onLoginapp`, [])).data.token as string
    const getsign = await fetch(`${base}/cloud/getsign`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"data":{}}' })
    const salt = ((await getsign.json()) as { result: string }).result
    const common: Array<[string, string]> = [['len', '0'], ['token', token], ['_v', '4'], ['v', '2.2.8'], ['platform', 'android']]
    const parseFields = signFields([['link', `${base}/demo/v/1`]], salt, undefined, common)
    const parsed = await post(`${API}/api/onWater`, parseFields)
    if (parsed.code !== 1) throw new Error('the demo parse failed: ' + JSON.stringify(parsed))
    const user = await post(`${API}/user/onGetUser`, [['token', token]])
    if (user.code !== 1) throw new Error('onGetUser failed: ' + JSON.stringify(user))

    const cases: Array<{ name: string; url: string; body: string }> = [
      { name: 'onGetConfig', url: config, body: new URLSearchParams(common).toString() },
      { name: 'onGetUser', url: `${base}${API}/user/onGetUser`, body: new URLSearchParams(common).toString() },
      { name: 'signed demo parse', url: `${base}${API}/api/onWater`, body: new URLSearchParams(parseFields).toString() },
    ]
    console.log(`${CONNECTIONS} connections; each route in ${ROUNDS} rounds of ${SECONDS} s, each round right after ${SECONDS} s on the bare route,`)
    console.log('after 2 s of warm-up on both; ratio = route / bare Fastify route (req/s), median of the rounds; p99 = median of the rounds')
    console.log(`idle service memory (RSS of what "npm start" runs): ${idleRss.toFixed(1)} MB`)
    const bareUrl = `http://127.0.0.1:${barePort}/bare`
    const bareRuns: Load[] = []
    for (const c of cases) {
      await load(bareUrl, c.body, 2)
      await load(c.url, c.body, 2)
      const ratios: number[] = []
      const runs: Load[] = []
      for (let i = 0; i < ROUNDS; i++) {
        const anchor = await load(bareUrl, c.body, SECONDS)
        if (anchor.errors > 0) throw new Error(`the bare route failed ${anchor.errors} requests: the anchor must answer every one`)
        const r = await load(c.url, c.body, SECONDS)
        bareRuns.push(anchor)
        runs.push(r)
        ratios.push(r.rps / anchor.rps)
      }
      const errors = runs.reduce((n, r) => n + r.errors, 0)
      console.log(
        `${c.name.padEnd(18)} ${median(runs.map((r) => r.rps)).toFixed(0).padStart(7)} req/s  p99 ${String(median(runs.map((r) => r.p99))).padStart(4)} ms  ratio ${median(ratios).toFixed(2)}` +
          `  (rounds ${ratios.map((x) => x.toFixed(2)).join(' ')})` + (errors ? `  ${errors} errors` : ''),
      )
      figure({ name: `${c.name} at ${CONNECTIONS} connections`, ratio: median(ratios), anchor: 'bare Fastify route', note: `${median(runs.map((r) => r.rps)).toFixed(0)}/s, p99 ${median(runs.map((r) => r.p99))} ms` })
    }
    console.log(`${'bare Fastify'.padEnd(18)} ${median(bareRuns.map((r) => r.rps)).toFixed(0).padStart(7)} req/s  p99 ${String(median(bareRuns.map((r) => r.p99))).padStart(4)} ms`)
  } finally {
    bare.kill('SIGTERM')
    service.kill('SIGTERM')
    await new Promise((r) => (service.exitCode !== null ? r(null) : service.once('exit', r)))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
