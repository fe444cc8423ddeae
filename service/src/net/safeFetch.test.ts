import { get, createServer, type Server } from 'node:http'
import type { AddressInfo, LookupFunction } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { refusedRange } from './address'
import { FetchRefused, GuardedHttpAgent, SafeFetcher, type Resolver } from './safeFetch'

// "public.test" stands in for a public site: it resolves to the loopback test server
// and is on the operator allow-list, while every other route to loopback stays refused.
let server: Server
let port = 0
/** connections the test server accepted */
let connections = 0
const hugeStats = { written: 0, closed: false }

const resolver: Resolver = async (host) => {
  const table: Record<string, string[]> = {
    'public.test': ['127.0.0.1'],
    'intranet.test': ['10.1.2.3'],
    'mixed.test': ['93.184.216.34', '192.168.1.10'],
    'metadata.test': ['169.254.169.254'],
    // the test server's own address under a name nobody trusts
    'inside.test': ['127.0.0.1'],
  }
  const found = table[host]
  if (!found) throw new Error('NXDOMAIN')
  return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }))
}

function fetcher(extra: Partial<ConstructorParameters<typeof SafeFetcher>[0]> = {}) {
  return new SafeFetcher({ resolve: resolver, allowHosts: ['public.test'], timeoutMs: 3000, ...extra })
}

async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p
  } catch (e) {
    if (e instanceof FetchRefused) return e.reason
    throw e
  }
  return 'fetched'
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const to = (location: string) => res.writeHead(302, { location }).end()
    switch (req.url) {
      case '/page':
        res.writeHead(200, { 'content-type': 'text/html' }).end(`<p>${req.headers.host}</p>`)
        return
      case '/hop':
        return to('/page')
      case '/to-loopback':
        return to(`http://127.0.0.1:${port}/page`)
      case '/to-private':
        return to('http://10.0.0.1/page')
      case '/to-mapped':
        return to(`http://[::ffff:127.0.0.1]:${port}/page`)
      case '/to-intranet':
        return to('http://intranet.test/page')
      case '/to-ftp':
        return to('ftp://public.test/file')
      case '/loop':
        return to('/loop')
      case '/huge': {
        res.writeHead(200, { 'content-type': 'text/html' })
        const chunk = Buffer.alloc(64 * 1024, 'a')
        let closed = false
        hugeStats.written = 0
        hugeStats.closed = false
        const pump = () => {
          while (!closed && res.write(chunk)) hugeStats.written += chunk.length
        }
        res.on('drain', pump)
        res.on('close', () => (closed = hugeStats.closed = true))
        pump()
        return
      }
      case '/silent':
        return // never answers
      default:
        res.writeHead(404).end()
    }
  })
  server.on('connection', () => connections++)
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  port = (server.address() as AddressInfo).port
})

afterAll(() => {
  server.closeAllConnections()
  server.close()
})

describe('addresses a user link may reach', () => {
  it.each([
    ['93.184.216.34', null],
    ['2606:2800:220:1:248:1893:25c8:1946', null],
    ['127.0.0.1', 'loopback'],
    ['10.0.0.1', 'private'],
    ['172.16.5.4', 'private'],
    ['192.168.0.1', 'private'],
    ['169.254.169.254', 'linkLocal'],
    ['100.64.0.1', 'carrierGradeNat'],
    ['224.0.0.1', 'multicast'],
    ['0.0.0.0', 'unspecified'],
    ['::1', 'loopback'],
    ['::', 'unspecified'],
    ['fe80::1', 'linkLocal'],
    ['fd12:3456::1', 'uniqueLocal'],
    ['::ffff:127.0.0.1', 'ipv4-embedded loopback'],
    ['::ffff:10.0.0.1', 'ipv4-embedded private'],
    ['::10.0.0.1', 'ipv4-embedded private'],
    ['64:ff9b::a00:1', 'rfc6052'],
  ])('%s → %s', (address, expected) => {
    expect(refusedRange(address)).toBe(expected)
  })
})

describe('safe fetch', () => {
  it('fetches an allowed host by the address it checked, with the Host header of the link', async () => {
    const page = await fetcher().fetchBytes(`http://public.test:${port}/hop`, { maxBytes: 1000, overCap: 'refuse' })
    expect(page.status).toBe(200)
    expect(page.url).toBe(`http://public.test:${port}/page`)
    expect(page.body.toString()).toBe(`<p>public.test:${port}</p>`)
  })

  it.each([
    ['a redirect to 127.0.0.1', '/to-loopback', 'address'],
    ['a redirect to 10.0.0.1', '/to-private', 'address'],
    ['a redirect to an IPv4-mapped loopback address', '/to-mapped', 'address'],
    ['a redirect to a name resolving to a private address', '/to-intranet', 'address'],
    ['a redirect to ftp', '/to-ftp', 'scheme'],
    ['a redirect loop', '/loop', 'redirects'],
  ])('refuses %s', async (_name, path, reason) => {
    expect(await refusal(fetcher().fetchBytes(`http://public.test:${port}${path}`, { maxBytes: 1000, overCap: 'refuse' }))).toBe(reason)
  })

  it.each([
    ['ftp://public.test/file', 'scheme'],
    ['rtsp://public.test/live', 'scheme'],
    ['file:///etc/passwd', 'scheme'],
    ['not a link', 'bad-url'],
    ['http://user:secret@public.test/', 'bad-url'],
    ['http://127.0.0.1:1/', 'address'],
    ['http://0177.0.0.1/', 'address'],
    ['http://2130706433/', 'address'],
    ['http://[::1]/', 'address'],
    ['http://intranet.test/', 'address'],
    ['http://metadata.test/latest/meta-data', 'address'],
    ['http://mixed.test/', 'address'],
    ['http://nowhere.test/', 'network'],
  ])('refuses %s before connecting', async (link, reason) => {
    expect(await refusal(fetcher().check(link))).toBe(reason)
  })

  it('stops reading a page larger than the cap at the cap and closes the connection', async () => {
    const cap = 256 * 1024
    const page = await fetcher().fetchBytes(`http://public.test:${port}/huge`, { maxBytes: cap, overCap: 'truncate' })
    expect(page.truncated).toBe(true)
    expect(page.body.length).toBe(cap)
    await expect.poll(() => hugeStats.closed).toBe(true)
    // Socket buffers let the server get ahead a little, never by the whole endless page.
    expect(hugeStats.written).toBeLessThan(cap + 16 * 1024 * 1024)
  })

  it('fails a capped stream once it passes the cap', async () => {
    expect(await refusal(fetcher().fetchBytes(`http://public.test:${port}/huge`, { maxBytes: 100000, overCap: 'refuse' }))).toBe('too-large')
    const res = await fetcher().open(`http://public.test:${port}/huge`, { maxBytes: 100000 })
    const read = (async () => {
      for await (const _ of res.body) void _
    })()
    expect(await refusal(read)).toBe('too-large')
  })

  it('gives up on a server that never answers', async () => {
    expect(await refusal(fetcher({ timeoutMs: 200 }).open(`http://public.test:${port}/silent`))).toBe('timeout')
  })
})

describe('kept connections', () => {
  it('carry the next fetch from the same host, and never one for a name that resolves inside', async () => {
    const f = fetcher()
    const before = connections
    for (let i = 0; i < 3; i++) {
      const page = await f.fetchBytes(`http://public.test:${port}/page`, { maxBytes: 1000, overCap: 'refuse' })
      expect(page.body.toString()).toBe(`<p>public.test:${port}</p>`)
    }
    expect(connections - before).toBe(1)
    // a connection to the very same address and port is idle in the pool
    expect(await refusal(f.fetchBytes(`http://inside.test:${port}/page`, { maxBytes: 1000, overCap: 'refuse' }))).toBe('address')
    expect(await refusal(f.fetchBytes(`http://127.0.0.1:${port}/page`, { maxBytes: 1000, overCap: 'refuse' }))).toBe('address')
    expect(connections - before).toBe(1)
    f.close()
  })

  it.each([
    ['a name whose lookup answers an internal address', 'inside.test', 'refused'],
    ['an internal literal address', '127.0.0.1', 'refused'],
    ['a trusted name', 'public.test', 200],
  ])('are opened by the agent itself only to public addresses: %s', async (_name, host, expected) => {
    const agent = new GuardedHttpAgent((h) => h === 'public.test')
    const toServer: LookupFunction = (_h, opts, cb) => {
      if ((opts as { all?: boolean }).all) (cb as unknown as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [{ address: '127.0.0.1', family: 4 }])
      else cb(null, '127.0.0.1', 4)
    }
    const before = connections
    const outcome = await new Promise<number | string>((resolve) => {
      const req = get({ host, port, path: '/page', agent, lookup: toServer }, (res) => {
        res.resume()
        resolve(res.statusCode ?? 0)
      })
      req.on('error', (err) => resolve(err instanceof FetchRefused && err.reason === 'address' ? 'refused' : String(err)))
    })
    agent.destroy()
    expect(outcome).toBe(expected)
    expect(connections - before).toBe(expected === 'refused' ? 0 : 1)
  })
})
