// Several service processes over one PostgreSQL database and one S3 bucket, as
// on several machines: each its own data folder, nothing shared but the
// database and the storage. Text tasks accepted by either are run once, by one
// of them; a process killed while it runs tasks hands them to the other; an
// upload one process grants is taken, served and cut into frames by the other.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import S3rver from 's3rver'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API, PROCESS } from './http/paths'
import { pgUnavailable, startPgCluster, type PgCluster } from './store/testing/pgCluster'
import { signValues } from './domain/signing'
import { signFields } from './testing'

const missing = pgUnavailable()
if (missing) console.warn(`the several-process scenario is skipped: ${missing}`)

const BUCKET = 'qy-shared'
let cluster: PgCluster
let s3: S3rver
let root = ''
let site: Server
let clip: Buffer
const children = new Set<ChildProcess>()

interface Service {
  url: string
  child: ChildProcess
}

describe.skipIf(missing)('service processes sharing PostgreSQL and S3', () => {
  let env: NodeJS.ProcessEnv
  let db: pg.Pool

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'qy-two-'))
    cluster = await startPgCluster()
    s3 = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: join(root, 's3'), configureBuckets: [{ name: BUCKET, configs: [] }] })
    const { port } = (await s3.run()) as { port: number }
    const settings = join(root, 'settings.json')
    // short leases, so that a dead process's tasks come back within the test
    writeFileSync(settings, JSON.stringify({
      link: { allowHosts: ['localhost'], tasks: { concurrency: 3, perUser: 3, downloadIdleMs: 10000, leaseMs: 2000 } },
      // one signing secret for the bucket endpoint of every process
      oss: { accessKeySecret: 'shared-secret-of-the-deployment' },
    }))
    env = {
      ...process.env,
      PORT: '0',
      LOG_LEVEL: 'warn',
      DATABASE_URL: await cluster.createDatabase('shared'),
      SERVICE_SETTINGS: settings,
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_BUCKET: BUCKET,
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
    }
    db = new pg.Pool({ connectionString: env.DATABASE_URL, max: 2 })
  }, 60_000)

  afterAll(async () => {
    for (const c of children) c.kill('SIGKILL')
    site?.closeAllConnections()
    site?.close()
    await db?.end()
    await s3?.close()
    await cluster?.stop()
    rmSync(root, { recursive: true, force: true })
  })

  let made = 0
  function start(): Promise<Service> {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
      env: { ...env, DATA_DIR: join(root, `node-${++made}`) },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    children.add(child)
    child.on('exit', () => children.delete(child))
    return new Promise((resolve, reject) => {
      let out = ''
      const seen = (d: Buffer) => {
        out += d
        const m = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)
        if (m) resolve({ url: m[1], child })
      }
      child.stdout!.on('data', seen)
      child.stderr!.on('data', (d) => (out += d))
      child.on('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)))
    })
  }

  const post = async (s: Service, path: string, fields: Array<[string, string]> | Record<string, string> = {}): Promise<any> =>
    (await fetch(s.url + (path.startsWith(PROCESS) ? '' : API) + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: new URLSearchParams(fields),
    })).json()

  async function salt(s: Service): Promise<string> {
    const r = await fetch(s.url + '/cloud/getsign', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"data":{}}' })
    return ((await r.json()) as { result: string }).result
  }

  /** A guest of `s` asks `s` for a text task on `source`. */
  async function task(s: Service, source: string): Promise<{ id: string; token: string }> {
    const token = (await post(s, '/Appuser/onLoginapp')).data.token
    const r = await post(s, PROCESS + '/TaskId', signFields([['url', source]], await salt(s), undefined, [['token', token]]))
    expect(r).toMatchObject({ code: 1 })
    return { id: r.data, token }
  }

  const status = async (s: Service, t: { id: string; token: string }) => (await post(s, PROCESS + '/getret', { id: t.id, token: t.token })).status

  /** Who holds each running job, every few milliseconds, until stopped. */
  function watchOwners() {
    const owners = new Map<string, Set<string>>()
    let on = true
    const done = (async () => {
      while (on) {
        const rows = (await db.query<{ id: string; lease_owner: string }>("SELECT id, lease_owner FROM jobs WHERE state = 'running'")).rows
        for (const r of rows) owners.set(r.id, (owners.get(r.id) ?? new Set()).add(r.lease_owner))
        await new Promise((r) => setTimeout(r, 15))
      }
    })()
    return { owners, stop: async () => { on = false; await done } }
  }
  // a worker's id is its process's id and a loop number
  const processOf = (owner: string) => owner.replace(/-\d+$/, '')

  const jobs = async () => (await db.query<{ id: string; state: string; attempts: number }>('SELECT id, state, attempts FROM jobs ORDER BY created_at')).rows

  it('runs each accepted task once, by one of them, and hands a killed process\'s tasks to the other', async () => {
    let a = await start()
    // the demo clip, made by the first process into the shared storage, is what a trickling source sends
    await expect.poll(async () => (await fetch(a.url + '/demo/media/v1.mp4')).status, { timeout: 60_000, interval: 250 }).toBe(200)
    clip = Buffer.from(await (await fetch(a.url + '/demo/media/v1.mp4')).arrayBuffer())
    const asked = new Map<string, number>()
    site = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': clip.length })
      // "slow-…": the first download takes twenty seconds (time enough to kill its process), a later one a fifth of a second
      const n = (asked.get(req.url ?? '') ?? 0) + 1
      asked.set(req.url ?? '', n)
      const steps = req.url?.startsWith('/slow') && n === 1 ? 200 : 2
      const step = Math.ceil(clip.length / steps)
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
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r))
    const source = (name: string) => `http://localhost:${(site.address() as AddressInfo).port}/${name}`
    const watch = watchOwners()

    // the first process takes three slow tasks, and dies while it runs them
    const slow = await Promise.all([1, 2, 3].map((i) => task(a, source(`slow-${i}.mp4`))))
    for (const t of slow) await expect.poll(() => status(a, t), { timeout: 10_000, interval: 50 }).toBe(1)
    const b = await start()
    const killed = new Promise((r) => a.child.once('exit', r))
    a.child.kill('SIGKILL')
    await killed
    for (const t of slow) await expect.poll(() => status(b, t), { timeout: 30_000, interval: 100 }).toBe(2)
    for (const t of slow) {
      const held = [...(watch.owners.get(t.id) ?? [])].map(processOf)
      // first the killed process, then the other one
      expect(new Set(held).size).toBe(2)
    }

    // a new first process beside the second: tasks asked of either, each run once
    a = await start()
    const quick: Array<{ id: string; token: string; by: Service }> = []
    for (let i = 0; i < 8; i++) {
      const by = i % 2 ? b : a
      quick.push({ ...(await task(by, source('quick.mp4'))), by })
    }
    for (const t of quick) {
      // answered by the process that did not accept it
      await expect.poll(() => status(t.by === a ? b : a, t), { timeout: 30_000, interval: 100 }).toBe(2)
    }
    const text = await post(b, PROCESS + '/getret', { id: quick[0].id, token: quick[0].token })
    expect(text.data).toBe('大家好，欢迎来到青屿。\n今天带你看看海边的日出。')
    await watch.stop()

    // an upload granted by one process is taken by the other, and both serve it and its frames
    const ts = String(Math.floor(Date.now() / 1000))
    const login = (await post(a, '/Appuser/onLoginapp')).data.token
    const grant = (await post(a, '/videooss/getsigntest', [['timestamp', ts], ['sign', signValues([ts], await salt(a))], ['token', login]])).data
    const form = new FormData()
    for (const k of ['key', 'policy', 'OSSAccessKeyId', 'signature']) form.append(k, grant[k])
    form.append('file', new Blob([new Uint8Array(clip)]), 'clip.mp4')
    expect((await fetch(b.url + '/oss', { method: 'POST', body: form })).status).toBe(204)
    const served = await fetch(a.url + '/oss/' + grant.key)
    expect(Buffer.from(await served.arrayBuffer()).equals(clip)).toBe(true)
    const frame = await fetch(b.url + '/oss/' + grant.key + '?x-oss-process=video/snapshot,t_500,f_jpg')
    expect(frame.status).toBe(200)
    expect(Buffer.from(await frame.arrayBuffer()).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))

    const rows = await jobs()
    expect(rows).toHaveLength(11)
    expect(rows.every((r) => r.state === 'done')).toBe(true)
    const byId = new Map(rows.map((r) => [r.id, r]))
    for (const t of slow) expect(byId.get(t.id)!.attempts).toBe(2)
    for (const t of quick) expect(byId.get(t.id)!.attempts).toBe(1)
    // each quick task under one worker only, and both processes took some
    const quickOwners = quick.flatMap((t) => [...(watch.owners.get(t.id) ?? [])])
    for (const t of quick) expect((watch.owners.get(t.id)?.size ?? 0)).toBeLessThanOrEqual(1)
    expect(new Set(quickOwners.map(processOf)).size).toBe(2)
  }, 180_000)
})
