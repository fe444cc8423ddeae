// A 1 GB video upload through the bucket endpoint, the way the app sends it: a
// multipart POST with the policy fields, then the file. The service runs as its
// own process, so its peak RSS growth over the upload is its own. The anchor is a
// raw loopback copy in the same run: the same bytes POSTed to a bare Node server
// that pipes them to a file on the same disk (ratio = service throughput / raw).
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { signValues } from '../src/domain/signing'
import { API } from '../src/http/paths'
import { figure } from './report'

const MIB = 1 << 20
const SIZE_MIB = Number(process.env.BENCH_UPLOAD_MIB || 1000)
const ROUNDS = Number(process.env.BENCH_UPLOAD_ROUNDS || 3)
const root = join(import.meta.dirname, '..', '..')

/** the file's bytes: one random MiB, sent again and again (a stream made on the fly, never a file) */
const block = randomBytes(MIB)

interface Proc {
  child: ChildProcess
  url: string
}

function launch(args: string[], env: NodeJS.ProcessEnv, ready: RegExp): Promise<Proc> {
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d) => {
      out += d
      const m = ready.exec(out)
      if (m) resolve({ child, url: m[1] })
    })
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)))
  })
}

/** The raw copy: request body piped to a file, nothing else. */
const RAW_SERVER = `
const http = require('node:http'); const fs = require('node:fs'); const { pipeline } = require('node:stream');
let n = 0
http.createServer((req, res) => {
  const file = process.argv[1] + '/raw-' + (n++) + '.bin'
  pipeline(req, fs.createWriteStream(file), (err) => { res.statusCode = err ? 500 : 204; res.end(); fs.rm(file, () => {}) })
}).listen(0, '127.0.0.1', function () { console.log('listening http://127.0.0.1:' + this.address().port) })
`

async function post(url: string, path: string, fields: Array<[string, string]>): Promise<any> {
  const res = await fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) })
  return res.json()
}

/** Sends `head`, `mib` MiB of the block and `tail` as one POST; resolves with the status and the seconds from first byte to reply. */
function send(url: string, type: string, head: Buffer, mib: number, tail: Buffer): Promise<{ status: number; body: string; seconds: number }> {
  const target = new URL(url)
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const req = http.request({
      hostname: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent: false,
      headers: { 'content-type': type, 'content-length': head.length + mib * MIB + tail.length },
    }, (res) => {
      let body = ''
      res.on('data', (d) => (body += d))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, seconds: (performance.now() - started) / 1000 }))
    })
    req.on('error', reject)
    req.write(head)
    let sent = 0
    const pump = () => {
      while (sent < mib) {
        sent++
        if (!req.write(block)) return void req.once('drain', pump)
      }
      req.end(tail)
    }
    pump()
  })
}

function status(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) * 1024 : NaN
}

/** Peak RSS of `pid` while `work` runs, by sampling (and by the kernel's high-water mark where it can be reset). */
async function peakDuring<T>(pid: number, work: () => Promise<T>): Promise<{ result: T; baseline: number; peak: number }> {
  const baseline = status(pid, 'VmRSS')
  let hwmReset = false
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5')
    hwmReset = true
  } catch {
    // not allowed here: sampling alone
  }
  let peak = baseline
  const timer = setInterval(() => (peak = Math.max(peak, status(pid, 'VmRSS'))), 20)
  try {
    const result = await work()
    peak = Math.max(peak, status(pid, 'VmRSS'), hwmReset ? status(pid, 'VmHWM') : 0)
    return { result, baseline, peak }
  } finally {
    clearInterval(timer)
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'qy-upload-bench-'))
  const procs: ChildProcess[] = []
  try {
    const service = await launch(['--import', 'tsx', join(root, 'service', 'src', 'main.ts')],
      { PORT: '0', DATA_DIR: join(dir, 'data'), LOG_LEVEL: 'warn' }, /open (http:\/\/127\.0\.0\.1:\d+)\//)
    procs.push(service.child)
    const raw = await launch(['-e', RAW_SERVER, dir], {}, /listening (http:\/\/127\.0\.0\.1:\d+)/)
    procs.push(raw.child)

    const salt = ((await (await fetch(service.url + '/cloud/getsign', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()) as { result: string }).result
    const token = (await post(service.url, API + '/Appuser/onLoginapp', [])).data.token
    const upload = async (mib: number) => {
      const timestamp = String(Math.floor(Date.now() / 1000))
      const reply = await post(service.url, API + '/videooss/getsigntest', [['timestamp', timestamp], ['sign', signValues([timestamp], salt)], ['token', token]])
      if (reply.code !== 1) throw new Error('no upload policy: ' + JSON.stringify(reply))
      const boundary = '----qyBench' + randomBytes(8).toString('hex')
      const g = reply.data
      const head = Buffer.from(Object.entries({ key: g.key, policy: g.policy, OSSAccessKeyId: g.OSSAccessKeyId, signature: g.signature })
        .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('')
        + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="bench.mp4"\r\nContent-Type: video/mp4\r\n\r\n`)
      const r = await send(service.url + '/oss', `multipart/form-data; boundary=${boundary}`, head, mib, Buffer.from(`\r\n--${boundary}--\r\n`))
      if (r.status !== 204) throw new Error(`the bucket answered ${r.status}: ${r.body}`)
      // the object is not kept past its measurement: 1 GB a round adds up
      rmSync(join(dir, 'data', 'blobs', 'oss'), { recursive: true, force: true })
      return r.seconds
    }
    const copy = async (mib: number) => {
      const r = await send(raw.url + '/', 'application/octet-stream', Buffer.alloc(0), mib, Buffer.alloc(0))
      if (r.status !== 204) throw new Error(`the raw copy answered ${r.status}`)
      return r.seconds
    }

    // warm both paths
    await copy(16)
    await upload(16)
    console.log(`upload of ${SIZE_MIB} MiB (${SIZE_MIB * MIB} bytes) over loopback, ${ROUNDS} rounds each, best round counts`)
    let bestRaw = Infinity
    let bestService = Infinity
    let growth = 0
    for (let round = 0; round < ROUNDS; round++) {
      const rawSeconds = await copy(SIZE_MIB)
      const { result: seconds, baseline, peak } = await peakDuring(service.child.pid!, () => upload(SIZE_MIB))
      bestRaw = Math.min(bestRaw, rawSeconds)
      bestService = Math.min(bestService, seconds)
      growth = Math.max(growth, peak - baseline)
      console.log(`  round ${round + 1}: raw copy ${(SIZE_MIB / rawSeconds).toFixed(0)} MiB/s, bucket endpoint ${(SIZE_MIB / seconds).toFixed(0)} MiB/s,`
        + ` service RSS ${(baseline / MIB).toFixed(0)} -> peak ${(peak / MIB).toFixed(0)} MiB`)
    }
    const ratio = bestRaw / bestService
    console.log(`throughput: bucket endpoint ${(SIZE_MIB / bestService).toFixed(0)} MiB/s vs raw loopback copy ${(SIZE_MIB / bestRaw).toFixed(0)} MiB/s`
      + ` = ratio ${ratio.toFixed(2)} (goal >= 0.8)`)
    console.log(`peak RSS growth of the service during the upload: ${(growth / MIB).toFixed(1)} MiB (goal < 64 MiB)`)
    figure({ name: `upload of ${SIZE_MIB} MiB through the bucket endpoint`, ratio, anchor: 'raw loopback copy to a file', note: `${(SIZE_MIB / bestService).toFixed(0)} MiB/s, RSS +${(growth / MIB).toFixed(1)} MiB` })
  } finally {
    for (const p of procs) p.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 500))
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
