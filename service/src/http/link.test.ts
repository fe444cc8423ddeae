/*
 * Runs the link features of a started service over HTTP: parsing share links, issuing and
 * streaming download addresses, proxying pictures, extracting text as background tasks, and
 * clearing scratch folders at start. A small local web server plays the remote site, reached as
 * og.test through a fake resolver that is handed to the service. Setup writes the settings, starts
 * the service, takes the demo clip and cover from its storage and then starts the site, which
 * serves those same bytes so that answers can be compared exactly. Service, site, guest token and
 * the site's counters are shared by the tests, so state set by one request stays for later ones.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buffer } from 'node:stream/consumers'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Resolver } from '../net/safeFetch'
import { signFields, TestService } from '../testing'
import { PROCESS } from './paths'

// "og.test" plays a public share site: it resolves to a loopback server and is on the
// operator's allow-list. Every other way to loopback or a private network stays refused.
const COMMON: Array<[string, string]> = [['len', '0'], ['v', '2.2.8'], ['platform', 'android']]
/**
 * Page limit of 65536 bytes, written into the service's settings as maxPageBytes and reused in the
 * bound on what the endless page may send.
 */
const CAP = 64 * 1024

let service: TestService
let dataDir: string
let site: Server
/**
 * Known once the site listens, so addresses on the site have to be built after setup has run.
 */
let sitePort = 0
let token = ''
let clip: Buffer = Buffer.alloc(0)
let cover: Buffer = Buffer.alloc(0)
/**
 * `written` restarts at zero with each request for /huge; `closed` turns true when the connection
 * of such a response closes.
 */
const huge = { written: 0, closed: false }
/** the trickling source: a few bytes of the clip every 100 ms until released */
const trickle = { released: false, requests: 0 }
/**
 * Requests seen for /stall-once.mp4: the first finds 0 and is left hanging, the second finds 1 and
 * gets the clip.
 */
let stalls = 0

/**
 * Stands in for DNS, so no test depends on a real name. A host outside the table throws, which is
 * how gone.test comes to be a domain that cannot be resolved; intranet.test is a public-looking
 * name with a private address behind it.
 */
const resolve: Resolver = async (host) => {
  const table: Record<string, string> = { 'og.test': '127.0.0.1', 'intranet.test': '10.0.0.5' }
  if (!table[host]) throw new Error('NXDOMAIN')
  return [{ address: table[host], family: 4 }]
}

const siteUrl = (path: string) => `http://og.test:${sitePort}${path}`
/**
 * A page with nothing but a title and the given video address, for cases where the page itself may
 * be fetched but the video it names must be refused.
 */
const ogPage = (video: string) => `<html><head><meta property="og:title" content="内网"><meta property="og:video" content="${video}"></head></html>`
/**
 * A function because the port is unknown while the module loads. The image address is relative on
 * purpose: the parse has to resolve it against the page, giving siteUrl('/cover.jpg'). The body
 * stays open so that /huge can go on writing after it.
 */
const OG_HEAD = () => `<html><head>
  <meta property="og:title" content="周末的海">
  <meta property="og:description" content="海边散步 #周末">
  <meta property="og:video" content="${siteUrl('/clip.mp4')}">
  <meta property="og:image" content="/cover.jpg"></head><body>`

function startSite(): Promise<void> {
  site = createServer((req, res) => {
    const send = (type: string, body: string | Buffer) => res.writeHead(200, { 'content-type': type }).end(body)
    switch (req.url) {
      case '/share/abc':
        return void res.writeHead(302, { location: '/og' }).end()
      case '/og':
        return send('text/html; charset=utf-8', OG_HEAD() + '</body></html>')
      case '/plain':
        return send('text/html', '<html><head><title>nothing here</title></head></html>')
      case '/to-loopback':
        // Points at the service's own listening port, where the demo page really exists, so the
        // expected refusal comes from the address check and not from a dead port.
        return void res.writeHead(302, { location: `http://127.0.0.1:${service.app.server.address() && (service.app.server.address() as AddressInfo).port}/demo/v/1` }).end()
      case '/to-private':
        return void res.writeHead(302, { location: 'http://10.0.0.1/share' }).end()
      case '/og-intranet':
        return send('text/html; charset=utf-8', ogPage('http://intranet.test/v.mp4'))
      case '/og-private':
        return send('text/html; charset=utf-8', ogPage('http://10.0.0.1/v.mp4'))
      case '/trickle.mp4': {
        // Counted per request, which lets a test prove that a second task for the same address has
        // not begun its download.
        trickle.requests++
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': clip.length })
        let at = 0
        const timer = setInterval(() => {
          // Read at every tick, so setting `released` takes effect on a response already under
          // way. After ten slow ticks `at` is 640; a released tick then asks for 640 to 640 +
          // clip.length, which subarray cuts at the end of the clip, and the response finishes
          // with exactly the declared length. A tick every 100 ms also stays well under the 1000
          // ms idle limit, so the slow source is not given up as silent.
          const step = trickle.released ? clip.length : 64
          res.write(clip.subarray(at, at + step))
          at += step
          if (at >= clip.length) {
            clearInterval(timer)
            res.end()
          }
        }, 100)
        // Stops the timer when the reader leaves early; otherwise it would go on writing to a
        // closed response.
        return void res.on('close', () => clearInterval(timer))
      }
      case '/stall-once.mp4':
        // the first download gets its headers and a few bytes, then nothing; the next one the clip
        if (stalls++ > 0) return send('video/mp4', clip)
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': clip.length })
        // No end() follows: the declared length is not reached and the connection stays open but
        // silent, which is what the idle limit has to notice.
        return void res.write(clip.subarray(0, 100))
      case '/cover.jpg':
        return send('image/jpeg', cover)
      case '/not-a-picture.jpg':
        return send('image/jpeg', '<html>surprise</html>')
      case '/clip.mp4': {
        // Takes ranges with both bounds; an open one such as "bytes=100-" does not match and gets
        // the whole clip with 200. The end is inclusive: "bytes=0-9" gives a length of 9 - 0 + 1 =
        // 10 and the slice 0 to 10.
        const m = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? '')
        if (!m) return void res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': clip.length, 'accept-ranges': 'bytes' }).end(clip)
        const [start, end] = [Number(m[1]), Number(m[2])]
        res.writeHead(206, { 'content-type': 'video/mp4', 'content-range': `bytes ${start}-${end}/${clip.length}`, 'content-length': end - start + 1 })
        return void res.end(clip.subarray(start, end + 1))
      }
      case '/huge': {
        // Tags first, then a body without end: the parse must stop reading at the cap.
        res.writeHead(200, { 'content-type': 'text/html' })
        res.write(OG_HEAD())
        huge.written = 0
        let closed = false
        const filler = Buffer.alloc(16 * 1024, 'x')
        // Writes until the response's buffer is full, when write() returns false, and goes on at
        // the next drain. Without that pause the loop would not yield, and the close event that
        // ends it could not be handled.
        const pump = () => {
          while (!closed && res.write(filler)) huge.written += filler.length
        }
        res.on('drain', pump).on('close', () => (closed = huge.closed = true))
        return pump()
      }
      default:
        res.writeHead(404).end()
    }
  })
  // Port 0 lets the system pick a free one; the promise resolves after sitePort is set, so siteUrl
  // is usable from then on.
  return new Promise((r) => site.listen(0, '127.0.0.1', () => {
    sitePort = (site.address() as AddressInfo).port
    r()
  }))
}

/**
 * Asks the service for the value that signFields needs; signedPost fetches one for each request it
 * signs.
 */
async function salt(): Promise<string> {
  return (await service.send('/cloud/getsign', '{"data":{}}', { 'content-type': 'application/json' })).body.result
}

/**
 * For the routes that demand a signature. The default for `as` is evaluated at each call, so it
 * sees the guest token that setup stores later; tests with several accounts pass their own.
 */
async function signedPost(path: string, own: Array<[string, string]>, as = token) {
  return service.post(path, signFields(own, await salt(), undefined, [...COMMON, ['token', as], ['_v', '4']]))
}

/**
 * The same common fields without a signature: enough for onDownload and getret, while onWater
 * answers it with 1023.
 */
const post = (path: string, fields: Array<[string, string]>, as = token) => service.post(path, [...fields, ...COMMON, ['token', as], ['_v', '4']])

/** The address as the app sends it back: its first "http://" made "https://". */
const asApp = (u: string) => u.replace('http://', 'https://')

// The order matters: settings must be on disk before the service starts, the demo media must be
// ready before they are read, and the site needs clip and cover before its first request.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qy-link-'))
  // Small limits keep the tests quick: two tasks at once, two unfinished tasks per account, and a
  // download given up after one second of silence. The allow-list entry is what lets og.test pass
  // although it resolves to loopback.
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({
    link: { allowHosts: ['og.test'], maxPageBytes: CAP, tasks: { concurrency: 2, perUser: 2, downloadIdleMs: 1000 } },
  }))
  service = await TestService.start({ dataDir, resolve })
  await service.app.ctx.link.demoReady()
  const demo = async (name: string) => buffer((await service.app.ctx.blobs.get('demo/' + name))!)
  clip = await demo('v1.mp4')
  cover = await demo('v1.jpg')
  await startSite()
  token = await service.guest()
}, 60000)

// Open connections are cut first, because a response that was left hanging would keep close() from
// finishing. The optional calls cover a setup that failed before the site or the service existed.
afterAll(async () => {
  site?.closeAllConnections()
  site?.close()
  await service?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('parsing a link', () => {
  it('reads the demo share pages from the catalogue', async () => {
    const video = await signedPost('/api/onWater', [['link', service.url + '/demo/v/1']])
    expect(video.body).toMatchObject({
      code: 1,
      data: {
        waterUrl: service.url + '/demo/media/v1.mp4',
        text: '清晨的青屿海边，太阳从海面升起 #旅行 #日出',
        cover: service.url + '/demo/media/v1.jpg',
        images: [],
      },
    })
    const photos = await signedPost('/api/onWater', [['link', service.url + '/demo/p/1']])
    // For a photo post the first picture doubles as the cover.
    expect(photos.body.data).toMatchObject({ waterUrl: '', cover: service.url + '/demo/media/p1-1.jpg' })
    expect(photos.body.data.images).toHaveLength(3)
    // The share page itself is a real page too.
    const page = await service.get('/demo/v/1')
    expect(await page.text()).toContain('og:video')
  })

  it('follows a share link to a page with OpenGraph tags', async () => {
    const r = await signedPost('/api/onWater', [['link', siteUrl('/share/abc')]])
    // toEqual allows no extra fields. The page has both a title and a description, and the
    // description is the one expected as text; the cover shows the relative address made absolute
    // against /og, the page reached after the redirect.
    expect(r.body).toEqual({
      code: 1,
      msg: expect.any(String),
      data: { waterUrl: siteUrl('/clip.mp4'), text: '海边散步 #周末', cover: siteUrl('/cover.jpg'), images: [] },
    })
  })

  it('stops reading a page larger than the cap at the cap, and still parses its head', async () => {
    const r = await signedPost('/api/onWater', [['link', siteUrl('/huge')]])
    expect(r.body.data.waterUrl).toBe(siteUrl('/clip.mp4'))
    // Polled, because the site may notice the closed connection some time after the parse has
    // answered.
    await expect.poll(() => huge.closed).toBe(true)
    // The bound is 65536 + 8388608 = 8454144 bytes. The 8 MiB of slack are for data the site can
    // push into socket buffers before it sees the close; a reader without a cap would run past it,
    // as the body has no end.
    expect(huge.written).toBeLessThan(CAP + 8 * 1024 * 1024)
  })

  // The links are functions because this table is built while tests are collected, before setup
  // has set sitePort and service.
  it.each([
    ['a redirect to 127.0.0.1', () => siteUrl('/to-loopback'), 1029, '内部网络'],
    ['a redirect to 10.0.0.1', () => siteUrl('/to-private'), 1029, '内部网络'],
    ['a name resolving to a private address', () => 'http://intranet.test/v/1', 1029, '内部网络'],
    ['a loopback address of another port', () => 'http://127.0.0.1:9/x', 1029, '内部网络'],
    ['an ftp address', () => 'ftp://og.test/video.mp4', 1029, '只支持 http 和 https'],
    ['an rtsp address', () => 'rtsp://og.test/live', 1029, '只支持 http 和 https'],
    ['a page without media', () => siteUrl('/plain'), 1029, '暂不支持解析该链接'],
    ['a demo page that does not exist', () => service.url + '/demo/v/99', 1029, '暂不支持解析该链接'],
    ['a page whose video is on a name resolving to a private address', () => siteUrl('/og-intranet'), 1029, '解析到的视频地址无法使用：该链接指向内部网络地址'],
    ['a page whose video is on a private address', () => siteUrl('/og-private'), 1029, '解析到的视频地址无法使用：该链接指向内部网络地址'],
    ['a host that does not exist', () => 'http://gone.test/x', 0, '无法解析链接的域名'],
    ['a 100 000-character link', () => 'https://og.test/' + 'a'.repeat(100000), 400, '过长'],
  ])('refuses %s with a clear message', async (_name, link, code, msg) => {
    const r = await signedPost('/api/onWater', [['link', link()]])
    // Refusals travel in the body's `code`; the HTTP status stays 200 even when that code is 400
    // or 1029.
    expect(r.status).toBe(200)
    expect(r.body.code).toBe(code)
    expect(r.body.msg).toContain(msg)
  })

  it.each([
    ['no link field', async () => signedPost('/api/onWater', []), 400, '缺少参数 link'],
    ['no signature', async () => post('/api/onWater', [['link', 'https://og.test/']]), 1023, '签名失败请重试'],
    ['no token', async () => service.post('/api/onWater', signFields([['link', 'https://og.test/']], await salt(), undefined, COMMON)), 1001, '请先登录'],
  ])('refuses a parse with %s', async (_name, send, code, msg) => {
    const r = await send()
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ code, msg })
  })
})

describe('downloading a parsed video', () => {
  it('streams the demo video with Range support and CORS headers', async () => {
    const parsed = await signedPost('/api/onWater', [['link', service.url + '/demo/v/1']])
    const r = await post('/api/onDownload', [['downlink', asApp(parsed.body.data.waterUrl)]])
    expect(r.body.code).toBe(1)
    // The address handed out is the service's own, with 32 hex digits as its key, and does not
    // reveal where the media lies.
    expect(r.body.data).toMatch(new RegExp(`^${service.url}/dl/[0-9a-f]{32}\\.mp4$`))

    // Both ends of a range count, so 100-199 is 100 bytes and equals subarray(100, 200), whose end
    // is exclusive.
    const part = await fetch(r.body.data, { headers: { range: 'bytes=100-199' } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${clip.length}`)
    expect(part.headers.get('content-length')).toBe('100')
    expect(part.headers.get('content-type')).toBe('video/mp4')
    expect(part.headers.get('access-control-allow-origin')).toBe('*')
    expect(Buffer.from(await part.arrayBuffer())).toEqual(clip.subarray(100, 200))

    const whole = await fetch(r.body.data)
    expect(whole.headers.get('content-length')).toBe(String(clip.length))
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(clip)

    // a HEAD tells the real length, of the ticket and of the media behind it
    for (const address of [r.body.data, service.url + '/demo/media/v1.mp4']) {
      const head = await fetch(address, { method: 'HEAD' })
      expect(head.status).toBe(200)
      expect(head.headers.get('content-length')).toBe(String(clip.length))
    }
  })

  it('passes a remote video through with its range, the address found again after the https rewrite', async () => {
    // This parse is what makes the clip's address known to the service; without it the download
    // request could be refused as unparsed.
    await signedPost('/api/onWater', [['link', siteUrl('/og')]])
    const r = await post('/api/onDownload', [['downlink', asApp(siteUrl('/clip.mp4'))]])
    const part = await fetch(r.body.data, { headers: { range: 'bytes=0-9' } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe(`bytes 0-9/${clip.length}`)
    expect(Buffer.from(await part.arrayBuffer())).toEqual(clip.subarray(0, 10))
  })

  it('is no open proxy: only parsed addresses get a download address, and only issued ones stream', async () => {
    // A well-formed address that no parse has returned gets code 0, while a wrong scheme is
    // already a bad parameter and gets 400.
    const r = await post('/api/onDownload', [['downlink', siteUrl('/never-parsed.mp4')]])
    expect(r.body).toMatchObject({ code: 0, msg: '请先解析该视频链接，再下载' })
    expect((await post('/api/onDownload', [['downlink', 'ftp://og.test/x.mp4']])).body.code).toBe(400)
    expect((await post('/api/onDownload', [])).body.msg).toBe('缺少参数 downlink')
    const unknown = await service.get('/dl/' + '0'.repeat(32) + '.mp4')
    expect(unknown.status).toBe(404)
  })
})

describe('the picture proxy', () => {
  // Unlike the form endpoints, the proxy answers with real HTTP statuses. The 415 case is sent
  // with an image/jpeg header but an HTML body, so the declared type alone must not be enough.
  it.each([
    ['a demo picture, in-process', () => service.url + '/demo/media/p1-2.jpg', 200],
    ['a remote picture', () => siteUrl('/cover.jpg'), 200],
    ['a page that calls itself a picture', () => siteUrl('/not-a-picture.jpg'), 415],
    ['a private address', () => 'http://10.0.0.1/a.jpg', 403],
    ['an ftp address', () => 'ftp://og.test/a.jpg', 400],
  ])('answers %s with %i', async (_name, url, status) => {
    const r = await service.get('/head.php?url=' + encodeURIComponent(url()))
    expect(r.status).toBe(status)
    if (status === 200) {
      expect(r.headers.get('content-type')).toBe('image/jpeg')
      // A JPEG starts with these three bytes, so this checks that picture data arrived and not
      // just the right header.
      expect(Buffer.from(await r.arrayBuffer()).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
    } else {
      expect(((await r.json()) as { msg: string }).msg).toBeTruthy()
    }
  })
})

describe('text extraction', () => {
  // Asks for a task's state. The tests below rely on status 0 for waiting, 1 for running, 2 for
  // done and 3 for failed; `code` stays 1 for all four, since the question itself was answered.
  const getret = (id: string, as = token) => post(PROCESS + '/getret', [['id', id]], as)

  it('goes from waiting to done on a demo video, across a restart while it waits', async () => {
    // With the worker stopped the task cannot be picked up, so status 0 is certain rather than a
    // matter of timing. The restart brings a worker back, and the same id and token must still
    // find the task.
    await service.app.ctx.link.worker.stop()
    const task = await signedPost(PROCESS + '/TaskId', [['url', asApp(service.url + '/demo/media/v1.mp4')]])
    expect(task.body.code).toBe(1)
    const id: string = task.body.data
    expect((await getret(id)).body).toMatchObject({ code: 1, status: 0 })

    await service.restart()
    await expect.poll(async () => (await getret(id)).body.status, { timeout: 15000, interval: 100 }).toBe(2)
    expect((await getret(id)).body).toMatchObject({ code: 1, status: 2, data: '大家好，欢迎来到青屿。\n今天带你看看海边的日出。' })
  })

  it('reads the subtitle track of a remote video through the safe fetch', async () => {
    const task = await signedPost(PROCESS + '/TaskId', [['url', siteUrl('/clip.mp4')]])
    await expect.poll(async () => (await getret(task.body.data)).body.status, { timeout: 15000, interval: 100 }).toBe(2)
  })

  it('fails honestly (status 3) for a video with no subtitle track and no speech engine', async () => {
    const task = await signedPost(PROCESS + '/TaskId', [['url', service.url + '/demo/media/v3.mp4']])
    await expect.poll(async () => (await getret(task.body.data)).body.status, { timeout: 15000, interval: 100 }).toBe(3)
    expect((await getret(task.body.data)).body).toMatchObject({ code: 1, data: '', msg: '该视频没有字幕轨，也未配置语音识别，无法提取文案' })
  })

  it('fails a task whose link redirects to an internal address, saying why', async () => {
    const task = await signedPost(PROCESS + '/TaskId', [['url', siteUrl('/to-private')]])
    // Submission succeeds because the address given is on the allowed host; the redirect shows up
    // during the download, so the refusal arrives as status 3 of the task.
    expect(task.body.code).toBe(1)
    await expect.poll(async () => (await getret(task.body.data)).body.status, { timeout: 15000, interval: 100 }).toBe(3)
    expect((await getret(task.body.data)).body).toMatchObject({ code: 1, data: '', msg: '文案提取失败：该链接指向内部网络地址，已拒绝' })
  })

  // The settings allow two tasks at once and two per account. If one account could fill both
  // slots, the other account's task would wait for the slow source, so the slow account's second
  // task has to stay waiting while a slot serves someone else.
  it("runs a few tasks at once, so one account's slow source holds up no other account's task", async () => {
    const slow = await service.guest()
    const other = await service.guest()
    trickle.released = false
    const first = await signedPost(PROCESS + '/TaskId', [['url', siteUrl('/trickle.mp4')]], slow)
    const second = await signedPost(PROCESS + '/TaskId', [['url', siteUrl('/trickle.mp4')]], slow)
    expect([first.body.code, second.body.code]).toEqual([1, 1])
    // two waiting or running tasks are this account's share
    const third = await signedPost(PROCESS + '/TaskId', [['url', service.url + '/demo/media/v2.mp4']], slow)
    expect(third.body).toMatchObject({ code: 0, msg: '你已有 2 个文案提取任务在进行，请等它们完成后再试' })
    // The slow download must be running before the other account submits; otherwise the quick task
    // might simply have gone first and proved nothing.
    await expect.poll(async () => (await getret(first.body.data, slow)).body.status, { timeout: 5000, interval: 50 }).toBe(1)

    const quick = await signedPost(PROCESS + '/TaskId', [['url', service.url + '/demo/media/v1.mp4']], other)
    await expect.poll(async () => (await getret(quick.body.data, other)).body.status, { timeout: 15000, interval: 100 }).toBe(2)
    // meanwhile the slow source still trickles, and the account's second task waits its turn
    expect((await getret(first.body.data, slow)).body.status).toBe(1)
    expect((await getret(second.body.data, slow)).body.status).toBe(0)
    // One request means the second task has not touched its source yet, which backs up its status
    // 0.
    expect(trickle.requests).toBe(1)

    trickle.released = true
    for (const t of [first, second]) {
      await expect.poll(async () => (await getret(t.body.data, slow)).body.status, { timeout: 15000, interval: 100 }).toBe(2)
    }
    // Finished tasks no longer count towards the account's two, so the request refused above as
    // the third is now accepted.
    expect((await signedPost(PROCESS + '/TaskId', [['url', service.url + '/demo/media/v2.mp4']], slow)).body.code).toBe(1)
  })

  it('gives up a download whose source goes quiet, and tries again', async () => {
    const task = await signedPost(PROCESS + '/TaskId', [['url', siteUrl('/stall-once.mp4')]])
    // Reads the job record itself, for the attempt count and the error of a failed try, while the
    // task as a whole is still on its way to status 2.
    const job = () => service.app.ctx.jobs.get(task.body.data)
    await expect.poll(async () => (await job())?.attempts, { timeout: 10000, interval: 50 }).toBeGreaterThanOrEqual(1)
    // The one second in the message is downloadIdleMs, 1000. The next attempt is the site's second
    // request for this address and gets the full clip.
    await expect.poll(async () => (await job())?.error, { timeout: 10000, interval: 50 }).toBe('source: 链接超过 1 秒没有发来数据')
    await expect.poll(async () => (await getret(task.body.data)).body.status, { timeout: 15000, interval: 100 }).toBe(2)
  })

  it("refuses unknown task ids and another account's tasks alike", async () => {
    const task = await signedPost(PROCESS + '/TaskId', [['url', service.url + '/demo/media/v2.mp4']])
    const stranger = await service.guest()
    // Another account's task, a well-formed id that does not exist and a path-like string must
    // give the same answer, so a caller cannot learn that someone else's task exists.
    for (const r of [await getret(task.body.data, stranger), await getret('f'.repeat(24)), await getret('../../etc')]) {
      expect(r.body).toMatchObject({ code: 404, msg: '任务不存在' })
    }
  })

  // These are refused at submission, before a task exists. Code 400 is for the missing parameter;
  // an address that is present but unusable gives 0.
  it.each([
    ['no url', () => [], 400, '缺少参数 url'],
    ['an ftp address', () => [['url', 'ftp://og.test/v.mp4']], 0, '只支持 http 和 https'],
    ['a private address', () => [['url', 'http://10.0.0.1/v.mp4']], 0, '内部网络'],
    ['a page of this service that is no video', () => [['url', service.url + '/demo/v/1']], 0, '不是可以提取文案的视频'],
  ] as Array<[string, () => Array<[string, string]>, number, string]>)('refuses a task with %s', async (_name, fields, code, msg) => {
    const r = await signedPost(PROCESS + '/TaskId', fields())
    expect(r.status).toBe(200)
    expect(r.body.code).toBe(code)
    expect(r.body.msg).toContain(msg)
  })
})

describe('scratch space', () => {
  it('clears at start what a killed process left under DATA_DIR/tmp, and keeps the folder of a service still running', async () => {
    const left = join(tmpdir(), `qy-left-${process.pid}-${Date.now()}`)
    // The parent of the test process is certainly alive, so a folder bearing its id looks like
    // that of a service still running.
    const live = `run-${process.ppid}`
    const fresh = await TestService.start({ dataDir: left }, {
      prepare: (dir) => {
        // Three leftovers: a folder with no owner in its name, one whose process id is expected to
        // belong to nobody, and the live one. They have to be there before the service starts,
        // because clearing happens at start.
        for (const [folder, file] of [['speech-a1b2c3', 'video'], ['run-99999999/speech-x', 'video'], [live, 'video']]) {
          mkdirSync(join(dir, 'tmp', folder), { recursive: true })
          writeFileSync(join(dir, 'tmp', folder, file), Buffer.alloc(4096))
        }
      },
    })
    try {
      // The live folder survives, and the service has added one for its own process. Both sides
      // are sorted because either process id may come first as text.
      expect(readdirSync(join(left, 'tmp')).sort()).toEqual([live, `run-${process.pid}`].sort())
      expect(readdirSync(join(left, 'tmp', `run-${process.pid}`))).toEqual([])
    } finally {
      await fresh.stop()
      rmSync(left, { recursive: true, force: true })
    }
  })
})
