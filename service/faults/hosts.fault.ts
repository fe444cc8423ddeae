// Past one machine: PostgreSQL on one host, the S3 stand-in on another, two
// service processes on two more, all on one network the test makes (network
// namespaces on a bridge). A service host cut from the database while it runs
// a job loses its lease, the other takes the job over and finishes it, and the
// first writes nothing once the cut heals. PostgreSQL restarted mid-run: the
// services answer 1024 meanwhile and serve again without a restart, and every
// accepted job finishes once.
import { execFileSync, type ChildProcess } from 'node:child_process'
import { appendFileSync, chownSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { form, grantUpload, guest, uploadForm } from '../src/childService.fixture'
import { locateMediaTools } from '../src/media/locate'
import { makeClip } from '../src/media/video/clips.fixture'
import { findPgBin, runAs } from '../src/store/testing/pgCluster'
import { makeNet, netUnavailable, type Host, type Net } from './hosts.fixture'

const missing = netUnavailable() ?? (findPgBin() ? undefined : 'no PostgreSQL installed')
if (missing) console.warn(`the faults between hosts are skipped: ${missing}`)

const LEASE_MS = 5000
const BUCKET = 'qy-hosts'
const ROOT = join(import.meta.dirname, '..', '..')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Service {
  host: Host
  url: string
  child: ChildProcess
  output(): string
}

describe.skipIf(missing)('faults between hosts', () => {
  let net: Net
  let root = ''
  let db: Host, s3: Host, a: Host, b: Host
  let pgServer: ChildProcess
  let admin: pg.Pool
  let jobs: pg.Pool
  let storage: S3Client
  let env: NodeJS.ProcessEnv
  let clip: Buffer
  const services: Service[] = []

  beforeAll(async () => {
    root = mkdtempSync(join('/tmp', 'qy-hosts-'))
    net = makeNet(['db', 's3', 'a', 'b'])
    ;({ db, s3, a, b } = net.hosts)
    await startPostgres()
    const dbAt = await db.reach(5432)
    admin = new pg.Pool({ host: dbAt.host, port: dbAt.port, user: 'postgres', database: 'postgres', max: 2 })
    // the restart below ends the test's own connections too: they are simply made again
    admin.on('error', () => {})
    await admin.query('CREATE DATABASE qy')
    jobs = new pg.Pool({ host: dbAt.host, port: dbAt.port, user: 'postgres', database: 'qy', max: 2 })
    jobs.on('error', () => {})
    await startS3()
    const s3At = await s3.reach(9000)
    storage = new S3Client({ endpoint: `http://${s3At.host}:${s3At.port}`, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } })
    const settings = join(root, 'settings.json')
    writeFileSync(settings, JSON.stringify({
      oss: { accessKeySecret: 'the-deployment-secret' },
      video: { jobs: { concurrency: 1, perUser: 1, leaseMs: LEASE_MS } },
    }))
    env = {
      ...process.env,
      PORT: '8080',
      LOG_LEVEL: 'warn',
      SERVICE_SETTINGS: settings,
      DATABASE_URL: `postgres://postgres@${db.ip}:5432/qy`,
      S3_ENDPOINT: `http://${s3.ip}:9000`,
      S3_BUCKET: BUCKET,
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
    }
    const tools = await locateMediaTools({ ffmpegPath: process.env.FFMPEG_PATH, ffprobePath: process.env.FFPROBE_PATH })
    clip = readFileSync((await makeClip(tools.ffmpeg!.path, root, 'hosts', { source: 'pan', width: 1280, height: 720, fps: 25, duration: 24 })).clean)
  }, 120_000)

  afterAll(async () => {
    storage?.destroy()
    await jobs?.end()
    await admin?.end()
    await net?.dispose()
    if (root && !process.env.KEEP_FAULT_DATA) rmSync(root, { recursive: true, force: true })
  })

  /** PostgreSQL on the db host, listening on its address; resolves once it takes connections. */
  async function startPostgres(): Promise<void> {
    const bin = findPgBin()!
    const user = runAs()
    const data = join(root, 'pg')
    if (!existsIn(data)) {
      if (user) chownSync(root, user.uid, user.gid)
      execFileSync(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'], { ...(user ?? {}), stdio: 'ignore' })
      appendFileSync(join(data, 'pg_hba.conf'), 'host all all 10.77.0.0/24 trust\n')
    }
    const as = user ? ['setpriv', `--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups'] : []
    const command = [...as, join(bin, 'postgres'), '-D', data, '-p', '5432', '-k', root, '-c', 'listen_addresses=*',
      '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=100']
    pgServer = db.spawn(command[0], command.slice(1), { stdio: 'ignore' })
    for (let i = 0; i < 150; i++) {
      try {
        db.exec(join(bin, 'pg_isready'), ['-q', '-h', db.ip, '-p', '5432'])
        return
      } catch {
        await sleep(100)
      }
    }
    throw new Error('PostgreSQL did not start on its host')
  }

  function existsIn(dir: string): boolean {
    try {
      readFileSync(join(dir, 'PG_VERSION'))
      return true
    } catch {
      return false
    }
  }

  async function startS3(): Promise<void> {
    const code = `import S3rver from 's3rver'
const server = new S3rver({ port: 9000, address: '0.0.0.0', silent: true, directory: ${JSON.stringify(join(root, 's3'))}, configureBuckets: [{ name: '${BUCKET}', configs: [] }] })
await server.run()
console.log('ready')`
    const child = s3.spawn(process.execPath, ['--input-type=module', '-e', code], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] })
    await new Promise<void>((resolve, reject) => {
      child.stdout!.once('data', () => resolve())
      child.once('exit', (c) => reject(new Error(`the S3 stand-in exited with ${c}`)))
    })
  }

  /** A service process on `host` (its ffmpeg kept to one core, so that a job lasts long enough to be cut). */
  async function startService(host: Host): Promise<Service> {
    const core = String((process.pid + services.length) % availableParallelism())
    const child = host.spawn('taskset', ['-c', core, process.execPath, '--import', 'tsx', join(ROOT, 'service', 'src', 'main.ts')], {
      env: { ...env, DATA_DIR: join(root, `data-${host.name}`) },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout!.on('data', (d) => (out += d))
    child.stderr!.on('data', (d) => (out += d))
    for (let i = 0; i < 600 && !/ is running: open http/.test(out); i++) {
      if (child.exitCode !== null) throw new Error(`the service on ${host.name} exited: ${out}`)
      await sleep(100)
    }
    const at = await host.reach(8080)
    const service = { host, url: `http://${at.host}:${at.port}`, child, output: () => out }
    services.push(service)
    return service
  }

  /** the job's row, read straight from the database (the test's own way there is never cut) */
  const row = async (id: string) =>
    (await jobs.query('SELECT state, attempts, lease_owner, progress, result, error, updated_at FROM jobs WHERE id = $1', [id])).rows[0]
  const jobIds = async () => (await jobs.query('SELECT id FROM jobs ORDER BY created_at')).rows.map((r) => r.id as string)

  /** the result videos kept in the storage */
  async function resultBlobs(): Promise<string[]> {
    const listed = await storage.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: 'vjob/' }))
    return (listed.Contents ?? []).map((o) => o.Key!)
  }

  async function submit(s: Service, token: string): Promise<void> {
    const grant = await grantUpload(s.url, token)
    expect((await fetch(s.url + '/oss', { method: 'POST', body: uploadForm(grant, clip) })).status).toBe(204)
    const r = await form(s.url, '/user/onVideoHandle', { handle: 'base,mirror', downlink: `${s.url}/oss/${grant.key}`, icon_id: '', token })
    expect(r).toMatchObject({ code: 1, data: { okNum: 1 } })
  }

  /** polls `probe` every 50 ms until it gives a value; the value and when it came */
  async function until<T>(probe: () => Promise<T | undefined | false>, timeoutMs: number, what: string): Promise<{ value: T; at: number }> {
    const deadline = Date.now() + timeoutMs
    for (;;) {
      const value = await probe().catch(() => undefined)
      if (value !== undefined && value !== false) return { value, at: Date.now() }
      if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`)
      await sleep(50)
    }
  }

  it('a host cut from the database loses its job to the other, which finishes it; healed, the first writes nothing', async () => {
    const first = await startService(a)
    const { token } = await guest(first.url)
    await submit(first, token)
    const [id] = await jobIds()
    // running on the first host, well under way
    const running = await until(async () => {
      const r = await row(id)
      return r.state === 'running' && r.progress > 0.05 && r
    }, 60_000, 'the job running on the first host')
    const owner = running.value.lease_owner as string
    const second = await startService(b)

    const cutAt = Date.now()
    a.cut(db)
    const cut = await (async () => {
      try {
        // both watched at once, each timed by itself
        const [taken, lost] = await Promise.all([
          until(async () => {
            const r = await row(id)
            return r.attempts === 2 && r.state === 'running' && r.lease_owner !== owner && r
          }, 4 * LEASE_MS, 'the job taken over'),
          until(async () => /attempt 1: stopped, the job's lease is lost/.test(first.output()), 4 * LEASE_MS, 'the first host giving the job up'),
        ])
        const done = await until(async () => {
          const r = await row(id)
          return r.state === 'done' && r
        }, 120_000, 'the job finished')
        // during the cut the first host answers, as busy where it needs the database
        expect([1, 1024]).toContain((await form(first.url, '/user/onGetUser', { token })).code)
        return { taken, lost, done }
      } finally {
        a.heal()
      }
    })()
    const healedAt = Date.now()
    const { taken, lost, done } = cut
    expect(done.value.attempts).toBe(2)
    // the first host's late work, were there any, lands within a few leases
    await sleep(3 * LEASE_MS)
    expect(await row(id)).toEqual(done.value)
    expect(await resultBlobs()).toEqual([(done.value.result ? JSON.parse(done.value.result) : {}).resultKey])
    // and it serves again, from the same process
    await until(async () => (await form(first.url, '/user/onGetUser', { token })).code === 1, 30_000, 'the first host serving again')
    expect(first.child.exitCode).toBeNull()
    expect(first.output()).not.toMatch(/finished after its lease was lost/)
    console.log(`partition: cut at 0 ms; the cut host gave the job up at ${lost.at - cutAt} ms, the other took it over at ${taken.at - cutAt} ms `
      + `(lease ${LEASE_MS} ms) and finished it at ${done.at - cutAt} ms; healed at ${healedAt - cutAt} ms, the cut host wrote nothing in the ${3 * LEASE_MS} ms after`)
    expect(second.child.exitCode).toBeNull()
  }, 240_000)

  it('PostgreSQL restarted mid-run: 1024 meanwhile, both services serve again without a restart, every job finishes once', async () => {
    const [first, second] = services
    const accounts = await Promise.all([first, second, first, second].map(async (s) => ({ s, ...(await guest(s.url)) })))
    for (const { s, token } of accounts) await submit(s, token)
    const before = new Set(await resultBlobs())
    await until(async () => Number((await jobs.query("SELECT count(*) AS n FROM jobs WHERE state = 'running' AND progress > 0")).rows[0].n) >= 2, 60_000, 'two jobs running')

    // both services asked all along, as the app would
    const codes: Array<{ at: number; code: number | string }> = []
    let asking = true
    const askers = accounts.slice(0, 2).map(async ({ s, token }) => {
      while (asking) {
        const code = await form(s.url, '/user/onGetUser', { token }).then((r) => r.code as number, (e: Error) => `error ${e.message}`)
        codes.push({ at: Date.now(), code })
        await sleep(50)
      }
    })
    await sleep(300)
    const downAt = Date.now()
    pgServer.kill('SIGINT')
    await new Promise((r) => pgServer.once('exit', r))
    await sleep(500)
    await startPostgres()
    const upAt = Date.now()
    const back = await until(async () => codes.some((c) => c.at > upAt && c.code === 1) && Date.now(), 30_000, 'the services serving again')
    asking = false
    await Promise.all(askers)

    const during = codes.filter((c) => c.at > downAt && c.at < upAt)
    expect(during.filter((c) => c.code === 1024).length).toBeGreaterThan(0)
    // nothing but answers and busy answers: no failure, no hang
    expect(codes.filter((c) => c.code !== 1 && c.code !== 1024)).toEqual([])
    expect(services.every((s) => s.child.exitCode === null)).toBe(true)

    const ids = await jobIds()
    for (const id of ids) await until(async () => (await row(id)).state === 'done', 120_000, `job ${id} finished`)
    const rows = await Promise.all(ids.map(row))
    // the jobs of this run: one attempt each, one result each, every result kept
    const fresh = rows.filter((r) => !before.has(JSON.parse(r.result).resultKey))
    expect(fresh).toHaveLength(accounts.length)
    expect(fresh.map((r) => r.attempts)).toEqual(accounts.map(() => 1))
    const kept = new Set(await resultBlobs())
    expect(kept.size).toBe(before.size + accounts.length)
    for (const r of fresh) expect(kept.has(JSON.parse(r.result).resultKey)).toBe(true)
    console.log(`PostgreSQL restart: down ${upAt - downAt} ms; ${during.filter((c) => c.code === 1024).length} of ${during.length} answers meanwhile were 1024, `
      + `the rest 1; serving again ${back.value - upAt} ms after it was up; ${fresh.length} jobs, each done once in one attempt`)
  }, 240_000)
})
