// Load on loopback: each hot path (configuration, user record, signed parse of
// the demo link, job history) and a bare Fastify route, each in a process of
// its own, at a rising rate until p99 passes 50 ms. The rate held is the highest
// rate answered in full with p99 within 50 ms; ratio = path / bare route.
// While the hot paths are under load, an upload and a video job must complete;
// overloaded, the service must answer 1024 and stay up.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { form, formResent, grantUpload, guest, salt, startService, uploadForm, type ChildService } from '../src/childService.fixture'
import { API } from '../src/http/paths'
import { locateMediaTools } from '../src/media/locate'
import { makeClip } from '../src/media/video/clips.fixture'
import { signFields } from '../src/testing'
import { figure } from './report'

const P99_MS = 50
const STEP_S = Number(process.env.BENCH_LOAD_STEP_S || 2)
const MAX_CONNECTIONS = 1024

interface Target {
  name: string
  url: string
  method: 'GET' | 'POST'
  body?: string
}

interface Step {
  connections: number
  rate: number
  p99: number
  errors: number
  non2xx: number
}

function cannon(t: Target, opts: { seconds: number; connections: number }): Promise<autocannon.Result> {
  return started(options(t, opts)).done
}

/** A run that can be watched and stopped: its instance, and its result once it ends. */
function started(opts: autocannon.Options): { instance: autocannon.Instance; done: Promise<autocannon.Result> } {
  let instance!: autocannon.Instance
  const done = new Promise<autocannon.Result>((resolve, reject) => {
    instance = autocannon(opts, (err, result) => (err ? reject(err) : resolve(result)))
  })
  return { instance, done }
}

const options = (t: Target, opts: { seconds: number; connections: number }): autocannon.Options => ({
  url: t.url,
  method: t.method,
  body: t.body,
  headers: t.body ? { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' } : {},
  connections: opts.connections,
  duration: opts.seconds,
  timeout: 10,
})

/**
 * Rising load: ever more connections, each sending its next request as soon as
 * the last is answered, until p99 passes the mark. autocannon's own rate limit
 * sends each second's quota in a burst, which measures the burst, not the path.
 */
async function rise(t: Target): Promise<{ held: Step | undefined; steps: Step[] }> {
  // a short warm-up: the first requests compile and fill caches
  await cannon(t, { connections: 8, seconds: 1 })
  const steps: Step[] = []
  let held: Step | undefined
  for (let connections = 1; connections <= MAX_CONNECTIONS; connections *= 2) {
    const r = await cannon(t, { connections, seconds: STEP_S })
    const step = { connections, rate: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts, non2xx: r.non2xx }
    steps.push(step)
    console.log(`  ${t.name.padEnd(14)} ${String(connections).padStart(4)} connections  ${step.rate.toFixed(0).padStart(6)}/s  p99 ${String(step.p99).padStart(4)} ms${step.non2xx ? `  non-2xx ${step.non2xx}` : ''}${step.errors ? `  errors ${step.errors}` : ''}`)
    if (step.p99 > P99_MS || step.errors > 0 || step.non2xx > 0) break
    if (!held || step.rate > held.rate) held = step
  }
  return { held, steps }
}

async function bareServer(): Promise<{ url: string; kill: () => void }> {
  const code = `import Fastify from 'fastify'
const app = Fastify({ logger: false })
app.post('/bare', async () => ({ code: 1, msg: '成功', data: null }))
await app.listen({ host: '127.0.0.1', port: 0 })
console.log('open http://127.0.0.1:' + app.server.address().port + '/')`
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], { cwd: join(import.meta.dirname, '..', '..'), stdio: ['ignore', 'pipe', 'inherit'] })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d) => {
      out += d
      const m = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)
      if (m) resolve(m[1])
    })
    child.once('exit', (c) => reject(new Error('bare server exited ' + c)))
  })
  return { url, kill: () => child.kill('SIGKILL') }
}

/** An upload through the bucket and a video job on it, resent on 1024 as the app does; ms each. */
async function uploadAndJob(s: ChildService, token: string, clip: Buffer): Promise<{ uploadMs: number; jobMs: number }> {
  const t0 = performance.now()
  const grant = await grantUpload(s.url, token)
  let status = 0
  for (let i = 0; i < 50; i++) {
    const res = await fetch(s.url + '/oss', { method: 'POST', body: uploadForm(grant, clip) })
    status = res.status
    await res.arrayBuffer()
    if (status !== 503) break
    await new Promise((r) => setTimeout(r, 100))
  }
  if (status !== 204) throw new Error('upload answered ' + status)
  const served = Buffer.from(await (await fetch(s.url + '/oss/' + grant.key)).arrayBuffer())
  if (!served.equals(clip)) throw new Error('the upload is not served as sent')
  const uploadMs = performance.now() - t0
  const t1 = performance.now()
  const submitted = await formResent(s.url, '/user/onVideoHandle', { handle: 'base,mirror', downlink: `${s.url}/oss/${grant.key}`, icon_id: '', token })
  if (submitted.code !== 1) throw new Error('job refused: ' + JSON.stringify(submitted))
  for (let i = 0; i < 1200; i++) {
    const [job] = (await formResent(s.url, '/user/onGetHistroy', { token })).data
    if (job?.state === 1) return { uploadMs, jobMs: performance.now() - t1 }
    if (job?.msg?.startsWith('处理失败')) throw new Error('job failed: ' + job.msg)
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('the job did not finish')
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'qy-load-'))
  const settings = join(dataDir, 'settings.json')
  writeFileSync(settings, '{}')
  const tools = await locateMediaTools({ ffmpegPath: process.env.FFMPEG_PATH, ffprobePath: process.env.FFPROBE_PATH })
  const made = await makeClip(tools.ffmpeg!.path, dataDir, 'load', { source: 'pan', width: 640, height: 360, fps: 25, duration: 4 })
  const clip = readFileSync(made.clean)
  const bare = await bareServer()
  const service = await startService({ DATA_DIR: dataDir, SERVICE_SETTINGS: settings })
  try {
    const { token } = await guest(service.url)
    const signSalt = await salt(service.url)
    const common: Array<[string, string]> = [['len', '0'], ['token', token], ['_v', '4'], ['v', '2.2.8'], ['platform', 'android']]
    const body = (fields: Array<[string, string]>) => new URLSearchParams(fields).toString()
    const parseBody = body(signFields([['link', service.url + '/demo/v/1']], signSalt, undefined, common))
    const check = await form(service.url, '/api/onWater', [...new URLSearchParams(parseBody)] as Array<[string, string]>)
    if (check.code !== 1) throw new Error('the demo parse fails: ' + JSON.stringify(check))
    // one finished job in the history, so the history has something to list
    const idle = await uploadAndJob(service, token, clip)

    const targets: Target[] = [
      { name: 'configuration', url: service.url + API + '/api/onGetConfig', method: 'POST', body: body(common) },
      { name: 'user record', url: service.url + API + '/user/onGetUser', method: 'POST', body: body(common) },
      { name: 'demo parse', url: service.url + API + '/api/onWater', method: 'POST', body: parseBody },
      { name: 'job history', url: service.url + API + '/user/onGetHistroy', method: 'POST', body: body(common) },
    ]
    console.log(`rising load: 1, 2, 4… connections, ${STEP_S} s a step, until p99 > ${P99_MS} ms; the rate held is the most answered per second within it`)
    const anchor = await rise({ name: 'bare Fastify', url: bare.url + '/bare', method: 'POST' })
    const anchorRate = anchor.held?.rate ?? 0
    console.log(`bare Fastify route held ${anchorRate.toFixed(0)}/s`)
    for (const t of targets) {
      const { held } = await rise(t)
      const rate = held?.rate ?? 0
      console.log(`${t.name} held ${rate.toFixed(0)}/s (${held?.connections ?? 0} connections, p99 ${held?.p99 ?? '—'} ms), ratio ${(rate / anchorRate).toFixed(3)}`)
      figure({ name: `load: ${t.name} rate held at p99 ≤ ${P99_MS} ms`, ratio: rate / anchorRate, anchor: 'bare Fastify route', note: `${rate.toFixed(0)}/s, p99 ${held?.p99 ?? '—'} ms` })
    }

    // an upload and a job while every hot path is kept busy at once
    const mixed = targets.map((t) => started(options(t, { seconds: 600, connections: 16 })))
    const t0 = performance.now()
    let done: { uploadMs: number; jobMs: number }
    try {
      done = await uploadAndJob(service, token, clip)
    } finally {
      for (const m of mixed) m.instance.stop()
    }
    const loads = await Promise.all(mixed.map((m) => m.done))
    const served = loads.reduce((n, r) => n + r.requests.total, 0)
    const rate = served / ((performance.now() - t0) / 1000)
    console.log(`under load (${rate.toFixed(0)}/s over the four paths): the upload took ${done.uploadMs.toFixed(0)} ms, the job ${done.jobMs.toFixed(0)} ms — both completed (idle: ${idle.uploadMs.toFixed(0)} ms, ${idle.jobMs.toFixed(0)} ms)`)
    figure({ name: 'load: upload and video job under load', ratio: (done.uploadMs + done.jobMs) / (idle.uploadMs + idle.jobMs), anchor: 'the same without load', note: `${(done.uploadMs + done.jobMs).toFixed(0)} ms at ${rate.toFixed(0)}/s` })

    // overloaded: limits far below what 512 connections at full speed bring
    writeFileSync(settings, JSON.stringify({ http: { busy: { maxInFlight: 32, maxEventLoopDelayMs: 20 } } }))
    await new Promise((r) => setTimeout(r, 1200))
    let retry = 0
    let answered = 0
    const flood = started(options(targets[2], { connections: 512, seconds: STEP_S * 2 }))
    flood.instance.on('response', (_client, status) => {
      answered++
      if (status === 503) retry++
    })
    const f = await flood.done
    // the limits back as they were: the next request is answered as usual
    writeFileSync(settings, '{}')
    await new Promise((r) => setTimeout(r, 1200))
    const after = await form(service.url, '/api/onGetConfig')
    console.log(`overloaded (512 connections; 32 in flight, 20 ms of event-loop delay allowed): ${answered} answers, ${retry} of them 1024, ${f.errors + f.timeouts} errors; answers afterwards: code ${after.code}`)
    figure({ name: 'load: overloaded answers that are 1024', ratio: retry / answered, anchor: 'all answers', note: `${f.errors + f.timeouts} errors` })
    if (retry === 0) throw new Error('an overload was not answered with 1024')
    if (f.errors + f.timeouts > 0 || after.code !== 1) throw new Error('the service did not hold up overloaded')
  } finally {
    await service.stop()
    bare.kill()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
