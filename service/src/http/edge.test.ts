// What reaches the service before any route does: the Host a request names, broken
// addresses and framing, bodies that stop arriving, and the headers every page gets.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signFields, TestService, type RawReply } from '../testing'
import { API } from './paths'

const COMMON: Array<[string, string]> = [['len', '0'], ['v', '2.2.8'], ['platform', 'android']]
const SHARE_CODE = API + '/appuser/ongetsharecode/code/'

/**
 * Filled in beforeAll, which runs after vitest has collected the it.each tables. That is why
 * ROUTES holds functions: a request built directly in the table would read service before it is
 * set.
 */
let service: TestService
let port = 0
let token = ''
let salt = ''

beforeAll(async () => {
  // The limit is cut to 500 ms so that the stalled-body tests finish quickly. The file has to be
  // in place before the service starts, hence prepare.
  service = await TestService.start({}, {
    prepare: (dir) => writeFileSync(join(dir, 'settings.json'), JSON.stringify({ http: { bodyTimeoutMs: 500 } })),
  })
  port = Number(new URL(service.url).port)
  token = await service.guest()
  // signFields needs this value to sign the parse request in ROUTES.
  salt = (await service.send('/cloud/getsign', '{"data":{}}', { 'content-type': 'application/json' })).body.result
})

afterAll(async () => {
  await service.stop()
})

/** A form POST with its own Host line (or none), as raw HTTP. */
function post(path: string, fields: Array<[string, string]>, host: string | null, version = '1.1'): string {
  // A null host leaves the Host line out, while an empty string sends the line with no value; the
  // tests treat these as two cases. The length is counted in bytes of the encoded body.
  const body = new URLSearchParams(fields).toString()
  return `POST ${path} HTTP/${version}\r\n${host === null ? '' : `Host: ${host}\r\n`}Content-Type: application/x-www-form-urlencoded\r\n`
    + `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
}

/** The addresses a reply hands out: in its text, or in the QR code of its picture. */
function addresses(r: RawReply): string[] {
  // Three shapes are handled: a bare PNG reply, a PNG as a data URL inside the envelope, and plain
  // text or JSON. Only the first two go through the QR reader.
  const png = r.headers['content-type'] === 'image/png' ? r.bytes
    : typeof r.body?.data === 'string' && r.body.data.startsWith('data:image/png;base64,') ? Buffer.from(r.body.data.split(',')[1], 'base64')
      : null
  const text = png ? qr(png) : typeof r.body === 'string' ? r.body : JSON.stringify(r.body)
  return (text.match(/https?:\/\/[^/"'<\s]*/g) ?? [])
}

/**
 * jsQR wants the decoded RGBA pixels, not the PNG file. A picture without a readable code yields
 * an empty string, so addresses finds nothing in it.
 */
function qr(png: Buffer): string {
  const img = PNG.sync.read(png)
  return jsQR(new Uint8ClampedArray(img.data), img.width, img.height)?.data ?? ''
}

const get = (path: string, host: string | null, version = '1.1') =>
  `GET ${path} HTTP/${version}\r\n${host === null ? '' : `Host: ${host}\r\n`}Connection: close\r\n\r\n`

/** Every route that hands out an address built on this service's origin. */
const ROUTES: Array<[string, (host: string | null, version?: string) => string]> = [
  ['the screen configuration', (h, v) => post(API + '/api/onGetXcxConfig', COMMON, h, v)],
  ['the demo index', (h, v) => get('/demo/', h, v)],
  ['a demo share page', (h, v) => get('/demo/v/1', h, v)],
  ['a parse', (h, v) => post(API + '/api/onWater', signFields([['link', service.url + '/demo/v/1']], salt, undefined, [...COMMON, ['token', token]]), h, v)],
  ['a download address', (h, v) => post(API + '/api/onDownload', [['downlink', service.url + '/demo/media/v1.mp4'], ['token', token]], h, v)],
  ['the share code picture', (h, v) => get(SHARE_CODE, h, v)],
  ['the invitation picture', (h, v) => post(API + '/user/onGetCode', [['token', token]], h, v)],
  ['the mini-program code', (h, v) => get('/bian/public/static/image/qsy/xcx_code.png', h, v)],
]

describe('the Host a request names', () => {
  // Each entry breaks a host in its own way: a space, an open bracket, a port above 65535, port 0,
  // non-ASCII letters, excessive length, an empty label, a bare number (which URL parsers read as
  // an IPv4 address) and a user part.
  const odd = ['a b', '[', 'evil.example:99999', 'evil.example:0', '例子.测试', 'x'.repeat(3000), 'a..b', '999', 'user@evil.example']

  it.each(ROUTES)('%s refuses every odd Host with a 400 envelope', async (_, request) => {
    for (const host of odd) {
      const r = await service.raw(Buffer.from(request(host)))
      // The host stands on both sides of the comparison so that a failure shows which entry of the
      // list caused it.
      expect({ host, status: r.status, body: r.body }).toEqual({ host, status: 400, body: { code: 400, msg: '请求的 Host 不正确', data: null } })
    }
  })

  it.each(ROUTES)('%s without a Host (HTTP/1.0, or empty) builds on the listening address', async (_, request) => {
    // HTTP/1.0 allows a request without Host. Under 1.1 the line must be there, so the second case
    // sends it empty.
    for (const [host, version] of [[null, '1.0'], ['', '1.1']] as const) {
      const r = await service.raw(request(host, version))
      expect(r.status).toBe(200)
      const found = addresses(r)
      // Without this check the loop below would pass on a reply in which no address was found.
      expect(found.length).toBeGreaterThan(0)
      for (const address of found) expect(address).toBe(service.url)
    }
  })

  it('hands out the addresses of a valid Host, and of the listening address without one', async () => {
    const config = async (host: string | null, version = '1.1') =>
      (await service.raw(post(API + '/api/onGetXcxConfig', COMMON, host, version))).body.data
    // The host comes back in lower case and keeps its port.
    const named = await config('App.Example.com:8443')
    expect(named.downHost).toBe('http://app.example.com:8443')
    expect(named.problem.every((p: { url: string }) => p.url.startsWith('http://app.example.com:8443/bian/'))).toBe(true)
    expect((await config('[::1]:9000')).downHost).toBe('http://[::1]:9000')
    expect((await config(null, '1.0')).downHost).toBe(service.url)

    // The downlink names the listening address while the Host names another. The ticket address
    // must follow the Host of the request, not the link it was made from.
    const download = await service.raw(post(API + '/api/onDownload', [['downlink', service.url + '/demo/media/v1.mp4'], ['token', token]], 'cdn.example.net'))
    expect(download.body.data).toMatch(/^http:\/\/cdn\.example\.net\/dl\/[0-9a-f]{32}\.mp4$/)
  })

  it('an HTTP/1.1 request without a Host is refused in the envelope', async () => {
    // Differs from the HTTP/1.0 case above only in the version: 1.1 requires the header, so there
    // is no fallback to the listening address.
    const r = await service.raw(get('/demo/', null))
    expect(r.status).toBe(400)
    expect(r.body).toEqual({ code: 400, msg: '请求的 Host 不正确', data: null })
  })

  it('a configured public address wins over any Host, odd ones included', async () => {
    // Needs a service of its own because publicUrl is given at start. Even "a b", refused with 400
    // elsewhere, gets a normal answer here.
    const behind = await TestService.start({ publicUrl: 'https://qy.example.com' })
    try {
      for (const host of ['a b', 'other.example', null]) {
        const r = await behind.raw(post(API + '/api/onGetXcxConfig', COMMON, host, host === null ? '1.0' : '1.1'))
        expect(r.body.data.downHost).toBe('https://qy.example.com')
      }
    } finally {
      await behind.stop()
    }
  })
})

describe('requests the router or the HTTP parser refuse', () => {
  // The bad lengths and the large header fail in the HTTP parser, before a route or hook could
  // shape the reply, yet the envelope is still expected. The large header is 20 KiB, above Node's
  // default limit of 16 KiB.
  it.each([
    ['a broken percent escape', get('/%zz', 'x.example'), 400],
    ['a broken escape in a download address', get('/dl/%ff', 'x.example'), 400],
    ['a Content-Length that is no number', `POST ${API}/api/onGetConfig HTTP/1.1\r\nHost: x.example\r\nContent-Length: abc\r\n\r\n`, 400],
    ['two Content-Lengths', `POST ${API}/api/onGetConfig HTTP/1.1\r\nHost: x.example\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab`, 400],
    ['a header block too large', `GET /demo/ HTTP/1.1\r\nHost: x.example\r\nX-Big: ${'a'.repeat(20 * 1024)}\r\n\r\n`, 431],
  ])('%s gets the envelope', async (_, request, status) => {
    const r = await service.raw(request)
    expect(r.status).toBe(status)
    expect(r.headers['content-type']).toMatch(/^application\/json/)
    expect(r.body).toMatchObject({ code: status, data: null })
    // Requires at least one Chinese character, so the English text of a parser or framework error
    // would fail.
    expect(r.body.msg).toMatch(/[\u4e00-\u9fff]/)
  })
})

describe('headers of every reply', () => {
  it.each([
    ['a help page', '/bian/public/html/douyin/index.html'],
    ['the share page', '/bian/public/html/douyin/app_share.php'],
    ['the feedback page', '/bian/public/html/douyin/app_kf.php'],
    ['the demo index', '/demo/'],
  ])('%s may be framed by this origin only and is never sniffed', async (_, path) => {
    const res = await service.get(path)
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'self'")
  })

  it('pictures and envelopes are never sniffed either', async () => {
    for (const res of [await service.get('/bian/public/static/image/qsy/1111.jpg'), await service.get(SHARE_CODE)]) {
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    }
    expect((await service.post('/api/onGetConfig')).headers.get('x-content-type-options')).toBe('nosniff')
  })
})

describe('bodies that stop arriving', () => {
  // The extra lines must bring their own line ends; the final one added here closes the header
  // block.
  const head = (extra: string) => `POST ${API}/api/onGetConfig HTTP/1.1\r\nHost: x.example\r\nContent-Type: application/x-www-form-urlencoded\r\n${extra}\r\n`

  // Each case leaves the server waiting: 10 of 1000 promised bytes, a first chunk without the
  // closing zero chunk, and headers with no body at all.
  it.each([
    ['a body shorter than its Content-Length', [head('Content-Length: 1000\r\n'), 'len=0&v=2.']],
    ['a chunked body that never ends', [head('Transfer-Encoding: chunked\r\n'), '5\r\nlen=0\r\n']],
    ['a body that never starts', [head('Content-Length: 10\r\n')]],
  ])('%s is answered 408 in the envelope and its connection closed', async (_, steps) => {
    // the client stays quiet after its last byte; the server answers and hangs up
    const r = await service.raw([...steps, { wait: 5000 }], 10_000)
    expect(r.status).toBe(408)
    expect(r.body).toEqual({ code: 408, msg: '请求超时，请重新发送', data: null })
    // The connection cannot be reused, as late bytes of the unfinished body would be taken for the
    // start of a new request.
    expect(r.headers.connection).toBe('close')
    expect(r.closed).toBe(true)
  })

  it('a slow body that keeps arriving is read to its end, however long it takes in all', async () => {
    // Pure ASCII, since the city is percent-encoded, so its length in characters is also its
    // length in bytes. The 54 characters go out as nine pieces of six, the last one after eight
    // waits, 1200 ms in.
    const body = 'len=0&v=2.2.8&platform=android&city=%E4%B8%8A%E6%B5%B7'
    const steps: Array<string | { wait: number }> = [head(`Content-Length: ${body.length}\r\nConnection: close\r\n`)]
    // a few characters every 150 ms: three times the limit in all, never quiet for as long as the limit
    for (let i = 0; i < body.length; i += 6) steps.push(body.slice(i, i + 6), { wait: 150 })
    const r = await service.raw(steps, 15_000)
    // Proves that the request really outlasted the 500 ms limit; otherwise the 200 would say
    // nothing about slow bodies.
    expect(r.ms).toBeGreaterThan(1000)
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ code: 1 })
  })

  it('a request whose body came whole may take longer than the limit to be answered', async () => {
    // The handler sleeps 600 ms against a limit of 200 ms, so this passes only if the limit covers
    // receiving the body and not the work done afterwards.
    const slow = await TestService.start({}, {
      prepare: (dir) => writeFileSync(join(dir, 'settings.json'), JSON.stringify({ http: { bodyTimeoutMs: 200 } })),
      routes: (app) => app.post('/slow', async () => {
        await new Promise((r) => setTimeout(r, 600))
        return { code: 1, msg: '', data: null }
      }),
    })
    try {
      const r = await slow.post('/slow', [['a', 'b']])
      expect(r.body).toEqual({ code: 1, msg: '', data: null })
    } finally {
      await slow.stop()
    }
  })
})

describe('guest accounts', () => {
  it('are limited per address, with a message, by a setting', async () => {
    const limited = await TestService.start({}, {
      // The window of 600 seconds is far longer than the test, so no attempt drops out of the
      // count while it runs.
      prepare: (dir) => writeFileSync(join(dir, 'settings.json'), JSON.stringify({ guestLogin: { perAddress: 3, windowSeconds: 600 } })),
    })
    try {
      const replies = []
      for (let i = 0; i < 5; i++) replies.push(await limited.post('/Appuser/onLoginapp', COMMON))
      // With three accounts allowed per address, attempts one to three succeed and four and five
      // are refused.
      expect(replies.map((r) => r.body.code)).toEqual([1, 1, 1, 0, 0])
      // Here the HTTP status and the envelope code differ, 429 against 0, unlike the 400 and 408
      // replies above, where both are equal.
      expect(replies[3].status).toBe(429)
      expect(replies[3].body).toEqual({ code: 0, msg: '游客账号创建太频繁，请稍后再试', data: null })
      // Refused attempts must not leave a row behind: five tries, three users.
      expect((limited.db.prepare('SELECT count(*) FROM users').pluck().get())).toBe(3)
    } finally {
      await limited.stop()
    }
  })
})
