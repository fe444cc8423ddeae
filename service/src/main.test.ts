import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { createServer as createTcpServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import { ICON_UPLOAD, PROCESS, API } from './http/paths'
import { signFields } from './testing'

let dataDir = ''
let child: ChildProcess | undefined

let site: Server | undefined
/** what the last process started printed */
let printed = ''

afterEach(() => {
  child?.kill('SIGKILL')
  child = undefined
  site?.closeAllConnections()
  site?.close()
  site = undefined
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Starts service/src/main.ts as its own process (or `npm start`, which builds
 * what is missing first) and resolves with the address it prints.
 */
function start(how: 'main' | 'npm start' = 'main', port = '0'): Promise<string> {
  const env = { ...process.env, PORT: port, DATA_DIR: dataDir, LOG_LEVEL: 'warn' }
  child = how === 'main'
    ? spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], { env, stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn('npm', ['start'], { cwd: join(import.meta.dirname, '..', '..'), env, stdio: ['ignore', 'pipe', 'pipe'] })
  return new Promise((resolve, reject) => {
    let out = ''
    const seen = (d: Buffer) => {
      out += d
      printed = out
      const m = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)
      if (m) resolve(m[1])
    }
    child!.stdout!.on('data', seen)
    child!.stderr!.on('data', seen)
    child!.on('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)))
  })
}

function stop(): Promise<number | null> {
  const c = child!
  child = undefined
  return new Promise((resolve) => {
    c.on('exit', (code) => resolve(code))
    c.kill('SIGTERM')
  })
}

const post = async (url: string, path: string, fields: Record<string, string> | Array<[string, string]> = {}): Promise<any> =>
  (await fetch(url + (path.startsWith('/water/') ? '' : API) + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams(fields),
  })).json()

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createTcpServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo
      s.close(() => resolve(port))
    })
  })
}

/** The node processes under `pid` whose command line has `text`. */
function descendants(pid: number, text: string): number[] {
  const parentOf = new Map<number, number>()
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      parentOf.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // gone meanwhile
    }
  }
  const under = (p: number): boolean => p === pid || (parentOf.has(p) && p !== 1 && under(parentOf.get(p)!))
  return [...parentOf.keys()].filter((p) => p !== pid && under(p)).filter((p) => {
    try {
      const argv = readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0')
      return /(^|\/)node$/.test(argv[0]) && argv.includes(text)
    } catch {
      return false
    }
  })
}

/** Resolves once nothing listens at `url` any more. */
async function refused(url: string): Promise<boolean> {
  for (let i = 0; i < 200; i++) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) })
    } catch (e) {
      if ((e as { cause?: { code?: string } }).cause?.code === 'ECONNREFUSED') return true
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return false
}

describe('the service process', () => {
  it('answers on the address it prints, stops cleanly and keeps its data for the next process', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'qy-main-'))
    let url = await start()
    // which media tools run, and from where, is said at start
    expect(printed).toMatch(/\n {2}media: ffmpeg (system|packaged|configured) \S+ \(.+\), ffprobe (system|packaged|configured) \S+ \(.+\), font (system|packaged|configured) \S+/)
    expect(await post(url, '/api/onGetConfig')).toMatchObject({ code: 1 })
    const { data } = await post(url, '/Appuser/onLoginapp')
    const user = await post(url, '/user/onGetUser', { token: data.token })
    expect(await stop()).toBe(0)

    url = await start()
    expect(await post(url, '/user/onGetUser', { token: data.token })).toEqual(user)
    expect(await stop()).toBe(0)
  })

  it('runs compiled under `npm start`, answers as it does from its source, and stops on SIGTERM, freeing its port', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'qy-main-'))
    const url = await start('npm start')
    const npm = child!
    expect(await post(url, '/api/onGetConfig')).toMatchObject({ code: 1 })
    // the bundled packages at work: the web app sent compressed, a multipart upload read, a signed form checked
    const page = await fetch(url + '/', { headers: { 'accept-encoding': 'br' } })
    expect([page.status, page.headers.get('content-encoding'), await page.text()]).toEqual([200, 'br', expect.stringContaining('<html')])
    const salt = ((await (await fetch(url + '/cloud/getsign', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"data":{}}' })).json()) as { result: string }).result
    const png = new PNG({ width: 8, height: 8 })
    png.data.fill(200)
    const form = new FormData()
    for (const [k, v] of signFields([], salt)) form.append(k, v)
    form.append('files', new Blob([PNG.sync.write(png)]), 'mark.png')
    const uploaded = (await (await fetch(url + ICON_UPLOAD, { method: 'POST', body: form })).json()) as { code: number; url: string }
    expect(uploaded).toMatchObject({ code: 1 })
    expect((await fetch(uploaded.url)).headers.get('content-type')).toBe('image/png')
    expect((await post(url, '/user/onGetUser', { token: 'not-a-token' })).code).not.toBe(1)
    const exited = new Promise<number | null>((resolve) => npm.on('exit', (code) => resolve(code)))
    npm.kill('SIGTERM')
    expect(await refused(url)).toBe(true)
    await exited
  }, 120_000)

  it('under `npm start` comes back by itself when the service dies, after a pause it says, and stops when told', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'qy-main-'))
    const url = await start('npm start', String(await freePort()))
    const npm = child!
    const { data } = await post(url, '/Appuser/onLoginapp')
    const [service] = descendants(npm.pid!, 'scripts/start.mjs')
    expect(service).toBeGreaterThan(0)
    process.kill(service, 'SIGKILL')
    await expect.poll(() => printed, { timeout: 10_000 }).toMatch(/the service ended \(\S+\) after \d+ s; starting it again in 1 s/)
    await expect.poll(async () => (await post(url, '/user/onGetUser', { token: data.token }).catch(() => ({ code: -1 }))).code, { timeout: 60_000, interval: 200 }).toBe(1)
    const [again] = descendants(npm.pid!, 'scripts/start.mjs')
    expect(again).not.toBe(service)
    const exited = new Promise<number | null>((resolve) => npm.on('exit', (code) => resolve(code)))
    npm.kill('SIGTERM')
    expect(await exited).toBe(0)
    expect(await refused(url)).toBe(true)
  }, 120_000)

  it('on SIGTERM takes no more work, lets a running task finish within the grace period and hands back one that would not', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'qy-main-'))
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ shutdownGraceMs: 3000, link: { allowHosts: ['localhost'] } }))
    const url = await start()
    // the demo clip, made by the service at its start, plays a video source that trickles
    const clipFile = join(dataDir, 'blobs', 'demo', 'v1.mp4')
    await expect.poll(() => existsSync(clipFile), { timeout: 60_000, interval: 200 }).toBe(true)
    const clip = readFileSync(clipFile)
    site = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': clip.length })
      // "finishes": the whole clip in ten steps over a second; "endless": a few bytes now and then, never all
      const step = req.url === '/finishes.mp4' ? Math.ceil(clip.length / 10) : 16
      let at = 0
      const timer = setInterval(() => {
        res.write(clip.subarray(at, at + step))
        at += step
        if (at >= clip.length) {
          clearInterval(timer)
          res.end()
        }
      }, 100)
      res.on('close', () => clearInterval(timer))
    })
    await new Promise<void>((r) => site!.listen(0, '127.0.0.1', r))
    const source = (name: string) => `http://localhost:${(site!.address() as AddressInfo).port}/${name}`

    const getsign = await fetch(url + '/cloud/getsign', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"data":{}}' })
    const salt = ((await getsign.json()) as { result: string }).result
    const task = async (name: string) => {
      const token = (await post(url, '/Appuser/onLoginapp')).data.token
      const r = await post(url, PROCESS + '/TaskId', signFields([['url', source(name)]], salt, undefined, [['token', token]]))
      expect(r.code).toBe(1)
      return { id: r.data as string, token }
    }
    const finishes = await task('finishes.mp4')
    const endless = await task('endless.mp4')
    for (const t of [finishes, endless]) {
      await expect.poll(async () => (await post(url, PROCESS + '/getret', { id: t.id, token: t.token })).status, { timeout: 10_000, interval: 50 }).toBe(1)
    }

    const service = child!
    const exited = new Promise<number | null>((resolve) => service.on('exit', (code) => resolve(code)))
    service.kill('SIGTERM')
    expect(await refused(url)).toBe(true)
    expect(service.exitCode).toBeNull()
    expect(await exited).toBe(0)

    const db = new Database(join(dataDir, 'service.db'), { readonly: true })
    try {
      const state = (id: string) => db.prepare('SELECT state, attempts FROM jobs WHERE id = ?').get(id)
      expect(state(finishes.id)).toEqual({ state: 'done', attempts: 1 })
      expect(state(endless.id)).toEqual({ state: 'queued', attempts: 0 })
    } finally {
      db.close()
    }
  }, 120_000)
})
