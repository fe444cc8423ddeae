// The service process SIGKILLed over its own data folder: while video jobs and
// text tasks are queued and running, and while withdrawals are being written.
// After the restarts every accepted job and task finishes once, the database
// is whole, and every balance adds up with its withdrawals and its ledger.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { form, grantUpload, guest, salt, startService, uploadForm, type ChildService } from '../src/childService.fixture'
import { MIN_WITHDRAW_FEN } from '../src/domain/money'
import { PROCESS } from '../src/http/paths'
import { locateMediaTools } from '../src/media/locate'
import { makeClip } from '../src/media/video/clips.fixture'
import { probeVideo } from '../src/media/video/index'
import { signFields } from '../src/testing'

const root = mkdtempSync(join(tmpdir(), 'qy-faults-'))
const dataDir = join(root, 'data')
let service: ChildService | undefined
let site: Server
let clip: Buffer
let ffprobe = ''
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

beforeAll(async () => {
  const tools = await locateMediaTools({ ffmpegPath: process.env.FFMPEG_PATH, ffprobePath: process.env.FFPROBE_PATH })
  ffprobe = tools.ffprobe!.path
  clip = readFileSync((await makeClip(tools.ffmpeg!.path, root, 'kill', { source: 'pan', width: 960, height: 540, fps: 25, duration: 6 })).clean)
  // a source site for text tasks: the first download of each address trickles for seconds, a later one is quick
  const asked = new Map<string, number>()
  site = createServer((req, res) => {
    const n = (asked.get(req.url ?? '') ?? 0) + 1
    asked.set(req.url ?? '', n)
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': demo.length })
    const steps = n === 1 ? 60 : 2
    const step = Math.ceil(demo.length / steps)
    let at = 0
    const timer = setInterval(() => {
      res.write(demo.subarray(at, at + step))
      at += step
      if (at >= demo.length) {
        clearInterval(timer)
        res.end()
      }
    }, 100)
    res.on('close', () => clearInterval(timer))
  })
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r))
  // short leases: the next process takes over what a killed one held within seconds
  writeFileSync(join(root, 'settings.json'), JSON.stringify({
    link: { allowHosts: ['localhost'], tasks: { concurrency: 3, perUser: 3, leaseMs: 1500 } },
    video: { jobs: { concurrency: 2, leaseMs: 1500 } },
  }))
}, 60_000)

let demo = Buffer.alloc(0)

afterAll(async () => {
  await service?.kill()
  site?.closeAllConnections()
  site?.close()
  if (!process.env.KEEP_FAULT_DATA) rmSync(root, { recursive: true, force: true })
  else console.log('data kept in', root)
})

const start = async () => (service = await startService({ DATA_DIR: dataDir, SERVICE_SETTINGS: join(root, 'settings.json') }))

interface Accepted {
  kind: 'video' | 'text'
  id?: string
  token: string
}

describe('a SIGKILLed service', () => {
  const accepted: Accepted[] = []
  let kills = 0

  async function kill() {
    await service!.kill()
    kills++
    service = undefined
  }

  async function videoJob(s: ChildService): Promise<void> {
    const { token } = await guest(s.url)
    const grant = await grantUpload(s.url, token)
    expect((await fetch(s.url + '/oss', { method: 'POST', body: uploadForm(grant, clip) })).status).toBe(204)
    const r = await form(s.url, '/user/onVideoHandle', { handle: 'base,mirror', downlink: `${s.url}/oss/${grant.key}`, icon_id: '', token })
    expect(r).toMatchObject({ code: 1, data: { okNum: 1 } })
    accepted.push({ kind: 'video', token })
  }

  async function textTask(s: ChildService, name: string): Promise<void> {
    const { token } = await guest(s.url)
    const source = `http://localhost:${(site.address() as AddressInfo).port}/${name}.mp4`
    const r = await form(s.url, PROCESS + '/TaskId', signFields([['url', source]], await salt(s.url), undefined, [['token', token]]))
    expect(r).toMatchObject({ code: 1 })
    accepted.push({ kind: 'text', id: r.data, token })
  }

  const history = async (s: ChildService, token: string): Promise<any[]> => (await form(s.url, '/user/onGetHistroy', { token })).data
  const taskStatus = async (s: ChildService, a: Accepted) => (await form(s.url, PROCESS + '/getret', { id: a.id!, token: a.token })).status

  it('finishes every accepted job and task once, keeps the database whole and the balances right', async () => {
    let s = await start()
    demo = Buffer.from(await (await fetch(s.url + '/demo/media/v1.mp4')).arrayBuffer())
    expect(demo.length).toBeGreaterThan(1000)

    // 1: killed with video jobs and text tasks running and queued
    for (let i = 0; i < 4; i++) await videoJob(s)
    for (let i = 0; i < 5; i++) await textTask(s, `first-${i}`)
    await expect.poll(async () => {
      const running = await Promise.all(accepted.filter((a) => a.kind === 'text').map((a) => taskStatus(s, a)))
      return running.filter((st) => st === 1).length
    }, { timeout: 20_000, interval: 50 }).toBeGreaterThan(0)
    await kill()

    // 2: killed again soon after the restart, with new work queued behind what came back
    s = await start()
    await videoJob(s)
    await textTask(s, 'second-0')
    await sleep(300)
    await kill()

    // restarted: everything accepted finishes (a job lives through two crashes in a row while it runs;
    // a third would fail it, so that a job that brings the service down does not do so for ever)
    s = await start()
    const videos = accepted.filter((a) => a.kind === 'video')
    const texts = accepted.filter((a) => a.kind === 'text')
    for (const v of videos) {
      await expect.poll(async () => (await history(s, v.token)).map((j) => j.state), { timeout: 90_000, interval: 200 }).toEqual([1])
    }
    for (const t of texts) await expect.poll(() => taskStatus(s, t), { timeout: 60_000, interval: 200 }).toBe(2)
    for (const t of texts) {
      expect((await form(s.url, PROCESS + '/getret', { id: t.id!, token: t.token })).data).toBe('大家好，欢迎来到青屿。\n今天带你看看海边的日出。')
    }
    // each video job's result is whole: probed as the clip it was made from
    for (const v of videos) {
      const [job] = await history(s, v.token)
      const out = join(root, 'result.mp4')
      writeFileSync(out, Buffer.from(await (await fetch(job.request_url)).arrayBuffer()))
      expect(await probeVideo(ffprobe, out)).toMatchObject({ width: 960, height: 540 })
    }

    // 3: killed while withdrawals are being written
    const savers: Array<{ token: string; id: number }> = []
    for (let i = 0; i < 40; i++) savers.push(await guest(s.url))
    const credit = (db: Database.Database) => {
      const at = Math.floor(Date.now() / 1000)
      const give = db.prepare('UPDATE users SET price_fen = price_fen + ?, total_price_fen = total_price_fen + ? WHERE id = ?')
      const ledger = db.prepare("INSERT INTO commission_ledger (user_id, owner_id, kind, amount_fen, created_at) VALUES (?, ?, 'credit', ?, ?)")
      db.transaction(() => {
        for (const u of savers) {
          give.run(MIN_WITHDRAW_FEN, MIN_WITHDRAW_FEN, u.id)
          ledger.run(u.id, u.id, MIN_WITHDRAW_FEN, at)
        }
      })()
    }
    const live = new Database(join(dataDir, 'service.db'))
    live.pragma('busy_timeout = 5000')
    credit(live)
    live.close()
    const outcomes = new Map<number, 'ok' | 'lost'>()
    // four at a time, one after another; the kill lands once ten are answered
    let next = 0
    let okSoFar = 0
    let killing: Promise<void> | undefined
    const asker = async () => {
      while (next < savers.length) {
        const u = savers[next++]
        try {
          const r = await form(s.url, '/user/onCash', { mobile: `u${u.id}@example.com`, name: '测试', token: u.token })
          outcomes.set(u.id, r.code === 1 ? 'ok' : 'lost')
          if (r.code === 1 && ++okSoFar === 10) killing = kill()
        } catch {
          outcomes.set(u.id, 'lost')
        }
      }
    }
    await Promise.all([1, 2, 3, 4].map(asker))
    await killing
    const answered = [...outcomes.values()].filter((o) => o === 'ok').length
    expect(answered).toBeGreaterThanOrEqual(10)
    expect(answered).toBeLessThan(savers.length)

    // the last start: the jobs stay finished, once each
    s = await start()
    for (const v of videos) expect((await history(s, v.token)).map((j) => j.state)).toEqual([1])
    for (const t of texts) expect(await taskStatus(s, t)).toBe(2)
    // a saver whose answer was lost asks again: paid once, whichever request got through
    for (const u of savers.filter((u) => outcomes.get(u.id) === 'lost')) {
      const r = await form(s.url, '/user/onCash', { mobile: `u${u.id}@example.com`, name: '测试', token: u.token })
      expect([1, 0]).toContain(r.code)
    }
    await service!.stop()
    service = undefined

    const db = new Database(join(dataDir, 'service.db'), { readonly: true })
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      expect(db.pragma('foreign_key_check')).toEqual([])
      // one row per accepted job, each done
      const jobs = db.prepare('SELECT kind, state FROM jobs').all() as Array<{ kind: string; state: string }>
      expect(jobs.length).toBe(accepted.length)
      expect(jobs.every((j) => j.state === 'done')).toBe(true)
      const textIds = db.prepare('SELECT id FROM jobs WHERE id IN (' + texts.map(() => '?').join(',') + ')').all(...texts.map((t) => t.id)) as unknown[]
      expect(textIds).toHaveLength(texts.length)
      for (const u of savers) {
        const balance = db.prepare('SELECT price_fen FROM users WHERE id = ?').pluck().get(u.id) as number
        const taken = db.prepare('SELECT amount_fen FROM withdrawals WHERE owner_id = ?').pluck().all(u.id) as number[]
        const ledger = db.prepare('SELECT SUM(amount_fen) FROM commission_ledger WHERE owner_id = ?').pluck().get(u.id) as number
        // the whole balance went into one request, once
        expect({ balance, taken, ledger }).toEqual({ balance: 0, taken: [MIN_WITHDRAW_FEN], ledger: 0 })
      }
    } finally {
      db.close()
    }
    console.log(`kills survived: ${kills}; jobs and tasks accepted: ${videos.length} video, ${texts.length} text; withdrawals: ${savers.length}, ${answered} answered before the kill`)
  }, 240_000)
})
