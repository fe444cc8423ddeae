// The service process's gentle stop: no new work, running work finished within the grace period or handed back.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { PROCESS } from './http/paths'
import { cleanUp, freshDataDir, post, refused, running, start } from './main.fixture'
import { signFields } from './testing'

afterEach(cleanUp)

describe('the service process', () => {
  it('on SIGTERM takes no more work, lets a running task finish within the grace period and hands back one that would not', async () => {
    const dataDir = freshDataDir()
    // Three seconds of grace lie between the two sources: one is sent in about a second, the other
    // would need far longer. The sources are served from localhost, hence the allowed host.
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ shutdownGraceMs: 3000, link: { allowHosts: ['localhost'] } }))
    const url = await start()
    // the demo clip in the service's blob store plays a video source that trickles
    const clipFile = join(dataDir, 'blobs', 'demo', 'v1.mp4')
    await expect.poll(() => existsSync(clipFile), { timeout: 60_000, interval: 200 }).toBe(true)
    const clip = readFileSync(clipFile)
    const site = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': clip.length })
      // "finishes": the whole clip in ten steps over a second; "endless": a few bytes now and then, never all
      const step = req.url === '/finishes.mp4' ? Math.ceil(clip.length / 10) : 16
      // Rounding the step up makes ten writes enough: a clip of 1005 bytes goes in steps of 101,
      // and subarray cuts the last one short. The slow source sends 16 bytes each 100 ms, about
      // 480 in the whole grace period.
      let at = 0
      const timer = setInterval(() => {
        res.write(clip.subarray(at, at + step))
        at += step
        if (at >= clip.length) {
          clearInterval(timer)
          res.end()
        }
      }, 100)
      // A client that hangs up early never lets `at` reach the end, so the timer has to be stopped
      // here too.
      res.on('close', () => clearInterval(timer))
    })
    running.site = site
    // Port 0 lets the system choose, so source() can only be called once the site is listening.
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r))
    const source = (name: string) => `http://localhost:${(site.address() as AddressInfo).port}/${name}`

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
    // Both tasks must report status 1 before the signal, or the stop would not meet them under
    // way.
    for (const t of [finishes, endless]) {
      await expect.poll(async () => (await post(url, PROCESS + '/getret', { id: t.id, token: t.token })).status, { timeout: 10_000, interval: 50 }).toBe(1)
    }

    const service = running.child!
    // Listening for the exit before sending the signal means a quick exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => service.on('exit', (code) => resolve(code)))
    service.kill('SIGTERM')
    expect(await refused(url)).toBe(true)
    // Connections are already refused while the process still lives, which shows it is waiting for
    // its jobs. The code 0 afterwards rules out death by the signal itself, which would give null.
    expect(service.exitCode).toBeNull()
    expect(await exited).toBe(0)

    const db = new Database(join(dataDir, 'service.db'), { readonly: true })
    try {
      const state = (id: string) => db.prepare('SELECT state, attempts FROM jobs WHERE id = ?').get(id)
      expect(state(finishes.id)).toEqual({ state: 'done', attempts: 1 })
      // The job handed back is queued with 0 attempts, so the interrupted run does not count
      // against it.
      expect(state(endless.id)).toEqual({ state: 'queued', attempts: 0 })
    } finally {
      db.close()
    }
  }, 120_000)
})
