import { writeFileSync } from 'node:fs'
import http from 'node:http'
import { join } from 'node:path'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { afterEach, describe, expect, it } from 'vitest'
import { API } from '../http/paths'
import { TestService } from '../testing'
import { ByteLru } from './pictures'

const SHARE_CODE = API + '/appuser/ongetsharecode/code/'
let service: TestService | undefined

afterEach(async () => {
  await service?.stop()
  service = undefined
})

function start(pictures: Record<string, number>, over: Parameters<typeof TestService.start>[0] = {}) {
  return TestService.start(over, {
    prepare: (dir) => writeFileSync(join(dir, 'settings.json'), JSON.stringify({ pictures })),
  })
}

interface Got {
  status: number
  type: string
  body: Buffer
}

/** A GET with its own Host; `sent` once the request is written whole. */
function get(s: TestService, path: string, host: string): { sent: Promise<void>; done: Promise<Got> } {
  const url = new URL(s.url)
  let sent!: () => void
  const written = new Promise<void>((r) => (sent = r))
  const done = new Promise<Got>((resolve, reject) => {
    const req = http.request({ hostname: url.hostname, port: url.port, path, agent: false, headers: { host } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.on('finish', sent)
    req.end()
  })
  return { sent: written, done }
}

function qr(png: Buffer): string | undefined {
  const img = PNG.sync.read(png)
  return jsQR(new Uint8ClampedArray(img.data), img.width, img.height)?.data
}

describe('run-time pictures', () => {
  it('are drawn a few at a time in threads that stay, while the configuration is answered at once', async () => {
    service = await start({ workers: 2 })
    const pictures = Array.from({ length: 30 }, (_, i) => get(service!, SHARE_CODE, `p${i}.flood.example`))
    let finished = 0
    for (const p of pictures) void p.done.then(() => finished++)
    await Promise.all(pictures.map((p) => p.sent))

    const config = await service.post('/api/onGetConfig')
    expect(config.body.code).toBe(1)
    // the configuration did not wait for the pictures that came before it
    expect(finished).toBeLessThan(30)

    const got = await Promise.all(pictures.map((p) => p.done))
    expect(got.every((g) => g.status === 200 && g.type === 'image/png')).toBe(true)
    expect(qr(got[7].body)).toBe('http://p7.flood.example/bian/public/html/douyin/app_share.php')
    expect(service.app.ctx.pictures.snapshot()).toMatchObject({ started: 2, peakBusy: 2, drawn: 30, waiting: 0 })
  })

  it('are kept by the public origin their QR code opens: one drawing for every Host behind a configured address', async () => {
    service = await start({ workers: 2 }, { publicUrl: 'https://qy.example.com' })
    const got = await Promise.all(Array.from({ length: 8 }, (_, i) => get(service!, SHARE_CODE, `h${i}.example`).done))
    expect(new Set(got.map((g) => qr(g.body)))).toEqual(new Set(['https://qy.example.com/bian/public/html/douyin/app_share.php']))
    expect(service.app.ctx.pictures.snapshot().drawn).toBe(1)
  })

  it('are kept per origin in a cache bounded by count, the least recently used going first', async () => {
    service = await start({ workers: 1, cacheEntries: 2 })
    const drawn = () => service!.app.ctx.pictures.snapshot().drawn
    const fetchFor = async (host: string) => expect((await get(service!, SHARE_CODE, host).done).status).toBe(200)
    await fetchFor('a.example')
    await fetchFor('a.example')
    expect(drawn()).toBe(1)
    await fetchFor('b.example')
    await fetchFor('a.example')
    await fetchFor('c.example')
    expect(drawn()).toBe(3)
    // b was used least recently: it went, a stayed
    await fetchFor('a.example')
    expect(drawn()).toBe(3)
    await fetchFor('b.example')
    expect(drawn()).toBe(4)
    expect(service.app.ctx.pictures.snapshot().cached.entries).toBe(2)
  })

  it('refuse what the waiting line cannot take with busy (1024), and draw the rest', async () => {
    service = await start({ workers: 1, maxWaiting: 3 })
    const got = await Promise.all(Array.from({ length: 12 }, (_, i) => get(service!, SHARE_CODE, `q${i}.example`).done))
    const busy = got.filter((g) => g.status === 503)
    expect(busy.length).toBeGreaterThan(0)
    expect(JSON.parse(busy[0].body.toString())).toEqual({ code: 1024, msg: '服务器繁忙，请稍后重试', data: null })
    expect(got.filter((g) => g.status === 200).length).toBeGreaterThanOrEqual(4)
  })
})

describe('ByteLru', () => {
  it('holds at most its count and its bytes, dropping the least recently used', () => {
    const lru = new ByteLru(3, 10)
    const b = (n: number) => Buffer.alloc(n)
    lru.set('a', b(4))
    lru.set('b', b(4))
    lru.get('a')
    lru.set('c', b(4))
    expect([lru.get('a'), lru.get('b'), lru.get('c')].map((x) => x?.length)).toEqual([4, undefined, 4])
    expect(lru.bytes).toBe(8)
    lru.set('d', b(1))
    lru.set('e', b(1))
    expect(lru.entries).toBe(3)
    lru.set('big', b(11))
    expect(lru.get('big')).toBeUndefined()
  })
})
