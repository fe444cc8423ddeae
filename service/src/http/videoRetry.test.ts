// A video job whose source keeps failing in a way that may pass (the source's
// server answers 503) is tried three times, then reported failed, its tries counted.
import { writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Resolver } from '../net/safeFetch'
import { TestService } from '../testing'

const COMMON = { len: '0', v: '2.2.8', platform: 'android' }

let service: TestService
let site: Server
let downloads = 0

// "og.test" plays a public share site whose video server is down
const resolve: Resolver = async (host) => {
  if (host !== 'og.test') throw new Error('NXDOMAIN')
  return [{ address: '127.0.0.1', family: 4 }]
}

beforeAll(async () => {
  site = createServer((req, res) => {
    const port = (site.address() as AddressInfo).port
    if (req.url === '/share') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      res.end(`<html><head><meta property="og:title" content="海"><meta property="og:video" content="http://og.test:${port}/v.mp4"></head></html>`)
      return
    }
    downloads++
    res.writeHead(503).end()
  })
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r))
  // retries at once, so that the three tries take moments, not the pauses of a real outage
  const settings = { link: { allowHosts: ['og.test'] }, video: { jobs: { pollMs: 20, retryFirstMs: 1, retryMaxMs: 1 } } }
  service = await TestService.inProcess({ resolve }, { prepare: (dir) => writeFileSync(join(dir, 'settings.json'), JSON.stringify(settings)) })
})

afterAll(async () => {
  await service?.stop()
  site?.closeAllConnections()
  site?.close()
})

describe('a video job whose source stays unavailable', () => {
  it('is tried three times, then fails with the source\'s answer', async () => {
    const token = await service.guest()
    const link = `http://og.test:${(site.address() as AddressInfo).port}/share`
    const submitted = await service.post('/user/onVideoHandle', { handle: 'base', waterData: '', downlink: link, icon_id: '', token, ...COMMON })
    expect(submitted.body).toMatchObject({ code: 1, data: { okNum: 1, error: 0 } })
    let job: any
    await expect.poll(async () => {
      ;[job] = (await service.post('/user/onGetHistroy', { token, ...COMMON })).body.data
      return job.msg
    }, { timeout: 15_000, interval: 50 }).toMatch(/^处理失败/)
    expect(job.msg).toBe('处理失败：视频地址返回 HTTP 503')
    expect(downloads).toBe(3)
    const row = service.db.prepare('SELECT state, attempts FROM jobs WHERE id = ?').get(job.id)
    expect(row).toEqual({ state: 'failed', attempts: 3 })
  })
})
