// Every route that fetches an address a user gave (the parse, the batch parse,
// the picture proxy, download addresses, text tasks), asked for an internal
// server in every spelling, directly and by a redirect from a public-looking
// site, and by a name that answers a public address first and an internal one
// after: none of them ever reaches it.
import { writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Resolver } from '../net/safeFetch'
import { signFields, TestService } from '../testing'
import { Code } from './envelope'
import { PROCESS } from './paths'

const COMMON: Array<[string, string]> = [['len', '0'], ['v', '2.2.8'], ['platform', 'android']]

let service: TestService
let internal: Server
let site: Server
let port = 0
let sitePort = 0
let hits: string[] = []
let token = ''
let rebinds = 0

// "public.test" plays a public site (the operator trusts it, it is the loopback test
// server); every other way to loopback must stay closed
const resolve: Resolver = async (host) => {
  const table: Record<string, string[]> = {
    'public.test': ['127.0.0.1'],
    localhost: ['127.0.0.1'],
    'intranet.test': ['10.0.0.5'],
    'metadata.test': ['169.254.169.254'],
    'mixed.test': ['93.184.216.34', '127.0.0.1'],
    'v6loop.test': ['::1'],
  }
  // answers a public address first, then the loopback one
  if (host === 'rebind.test') return [{ address: rebinds++ === 0 ? '192.0.2.1' : '127.0.0.1', family: 4 }]
  if (!table[host]) throw new Error('NXDOMAIN')
  return table[host].map((address) => ({ address, family: address.includes(':') ? 6 : 4 }))
}

/** The internal server in every spelling a link may use. */
const internalForms = () => [
  `http://127.0.0.1:${port}/secret`,
  `http://localhost:${port}/secret`,
  `http://2130706433:${port}/secret`,
  `http://0x7f000001:${port}/secret`,
  `http://0x7f.0.0.1:${port}/secret`,
  `http://0177.0.0.1:${port}/secret`,
  `http://127.1:${port}/secret`,
  `http://0:${port}/secret`,
  `http://[::ffff:127.0.0.1]:${port}/secret`,
  `http://[::ffff:7f00:1]:${port}/secret`,
  `http://[::1]:${port}/secret`,
  `http://v6loop.test:${port}/secret`,
  `http://user@127.0.0.1:${port}/secret`,
  `http://public.test@127.0.0.1:${port}/secret`,
  `http://mixed.test:${port}/secret`,
  `http://rebind.test:${port}/secret`,
  'http://10.0.0.1/secret',
  'http://intranet.test/secret',
  'http://169.254.169.254/latest/meta-data/',
  'http://metadata.test/latest/meta-data/',
  'http://[fe80::1]/secret',
  'http://100.64.0.1/secret',
]

/** Each form as it stands, and behind a redirect of the public site. */
const cases = () => internalForms().flatMap((u) => [u, `http://public.test:${sitePort}/to?u=${encodeURIComponent(u)}`])

async function salt(): Promise<string> {
  return (await service.send('/cloud/getsign', '{"data":{}}', { 'content-type': 'application/json' })).body.result
}
const signed = async (path: string, own: Array<[string, string]>) =>
  service.post(path, signFields(own, await salt(), undefined, [...COMMON, ['token', token]]))

beforeAll(async () => {
  internal = createServer((req, res) => {
    hits.push(`${req.headers.host}${req.url}`)
    res.writeHead(200, { 'content-type': 'image/jpeg' }).end('secret')
  })
  site = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    if (url.pathname === '/to') return void res.writeHead(302, { location: url.searchParams.get('u') ?? '/' }).end()
    // a page whose video (or picture) is the internal address
    if (url.pathname === '/og') {
      const u = url.searchParams.get('u') ?? ''
      return void res.writeHead(200, { 'content-type': 'text/html' }).end(`<html><head><meta property="og:title" content="t"><meta property="og:video" content="${u}"><meta property="og:image" content="${u}"></head></html>`)
    }
    res.writeHead(404).end()
  })
  for (const s of [internal, site]) await new Promise<void>((r) => s.listen(0, '127.0.0.1', r))
  port = (internal.address() as AddressInfo).port
  sitePort = (site.address() as AddressInfo).port
  service = await TestService.inProcess({ resolve }, {
    prepare: (dir) => writeFileSync(join(dir, 'settings.json'), JSON.stringify({
      link: { allowHosts: ['public.test'], fetchTimeoutMs: 1500, tasks: { concurrency: 3, perUser: 50, downloadIdleMs: 1000 } },
    })),
  })
  token = await service.guest()
})

afterAll(async () => {
  await service.stop()
  for (const s of [internal, site]) {
    s.closeAllConnections()
    s.close()
  }
})

describe('outbound fetches of user links', () => {
  it('never reach an internal address from a parse, whatever the spelling, redirect or page', async () => {
    const tried: string[] = []
    for (const link of [...cases(), ...internalForms().map((u) => `http://public.test:${sitePort}/og?u=${encodeURIComponent(u)}`)]) {
      rebinds = 0
      const r = await signed('/api/onWater', [['link', link]])
      if (r.body.code === Code.OK) tried.push(`${link} → ${JSON.stringify(r.body.data).slice(0, 200)}`)
    }
    expect(tried).toEqual([])
    expect(hits).toEqual([])
    // the same page naming a public video parses
    const control = await signed('/api/onWater', [['link', `http://public.test:${sitePort}/og?u=${encodeURIComponent(`http://public.test:${sitePort}/v.mp4`)}`]])
    expect(control.body.code).toBe(Code.OK)
  }, 120_000)

  it("never reach one from a batch parse of a creator's page", async () => {
    const listed: string[] = []
    for (const link of cases()) {
      rebinds = 0
      const r = await signed('/api/onWaterIndex', [['link', link]])
      if (r.body.code === Code.OK) listed.push(`${link} → ${JSON.stringify(r.body.data).slice(0, 200)}`)
    }
    expect(listed).toEqual([])
    expect(hits).toEqual([])
  }, 120_000)

  it('never reach one through the picture proxy', async () => {
    const served: string[] = []
    for (const link of cases()) {
      rebinds = 0
      const r = await service.get('/head.php?url=' + encodeURIComponent(link))
      if (r.status < 400) served.push(`${link} → ${r.status}`)
      await r.arrayBuffer()
    }
    expect(served).toEqual([])
    expect(hits).toEqual([])
  }, 120_000)

  it('never reach one through a download address, when the parsed video redirects there', async () => {
    const streamed: string[] = []
    for (const u of internalForms()) {
      rebinds = 0
      const video = `http://public.test:${sitePort}/to?u=${encodeURIComponent(u)}`
      const parsed = await signed('/api/onWater', [['link', `http://public.test:${sitePort}/og?u=${encodeURIComponent(video)}`]])
      expect(parsed.body.code).toBe(Code.OK)
      const ticket = await service.post('/api/onDownload', [['downlink', parsed.body.data.waterUrl], ...COMMON, ['token', token]])
      expect(ticket.body.code).toBe(Code.OK)
      const r = await fetch(ticket.body.data)
      const bytes = Buffer.from(await r.arrayBuffer())
      if (r.status < 400 || bytes.includes('secret')) streamed.push(`${u} → ${r.status}`)
    }
    expect(streamed).toEqual([])
    expect(hits).toEqual([])
    // and a download address is only given for what a parse answered
    for (const link of internalForms()) {
      const r = await service.post('/api/onDownload', [['downlink', link], ...COMMON, ['token', token]])
      expect(r.body.code).not.toBe(Code.OK)
    }
  }, 120_000)

  it('never reach one from a text task: refused when asked, or failed when the download is redirected', async () => {
    const accepted: Array<{ link: string; id: string }> = []
    for (const link of cases()) {
      rebinds = 0
      const r = await signed(PROCESS + '/TaskId', [['url', link]])
      if (r.body.code === Code.OK) accepted.push({ link, id: r.body.data })
    }
    // only the public site's redirects pass the first look; their downloads fail at the hop
    expect(accepted.map((a) => a.link)).toEqual(internalForms().map((u) => `http://public.test:${sitePort}/to?u=${encodeURIComponent(u)}`))
    for (const { link, id } of accepted) {
      await expect.poll(async () => (await service.post(PROCESS + '/getret', [['id', id], ['token', token]])).body.status, {
        timeout: 30_000, interval: 100, message: link,
      }).toBe(3)
    }
    expect(hits).toEqual([])
  }, 180_000)
})
