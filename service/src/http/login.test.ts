/*
 * Runs the WeChat login end to end against an in-process service, then checks what the service
 * writes to its logs. Codes come either from the service's own development route or, once an app
 * id is set, from a local HTTP server that plays the WeChat API. A login turns a code into a
 * token, and the tests read the account behind that token to see which user it belongs to. Each
 * test starts its own service and leaves it in a shared variable, so the teardown can stop it even
 * when an assertion has failed.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { TestService } from '../testing'

/**
 * Both are module-wide because the teardown needs them. A test that started a service in a local
 * variable alone would leave it running.
 */
let service: TestService | undefined
let wechat: Server | undefined

// The service stops before the fake WeChat server closes, so nothing is left to call that server.
// The promise waits for close to call back, or resolves at once when the test started no server.
// Clearing both variables keeps the next teardown from stopping the same objects twice.
afterEach(async () => {
  await service?.stop()
  await new Promise((r) => (wechat ? wechat.close(r) : r(null)))
  service = wechat = undefined
})

/**
 * Asks the development route for a code as the given browser id. The status is checked here, so a
 * failing route shows up as such and not as a puzzling login refusal later.
 */
async function devCode(s: TestService, user: string): Promise<string> {
  const r = await s.send('/dev/wechat/authorize', JSON.stringify({ user }), { 'content-type': 'application/json' })
  expect(r.status).toBe(200)
  return r.body.code
}

async function userOf(s: TestService, token: string) {
  return (await s.post('/user/onGetUser', { token, _v: 4 })).body.data
}

describe('WeChat login with the development stand-in', () => {
  it('gives one account per browser id and bound tokens', async () => {
    service = await TestService.inProcess()
    const a = await service.post('/Appuser/onLogin', { code: await devCode(service, 'browser-a'), _v: 4 })
    expect(a.body).toMatchObject({ code: 1, data: { bindWechat: 1 } })
    // A new code for the same browser id: codes differ from login to login, while the id decides
    // the account. That is why the checks below compare user ids and not tokens.
    const again = await service.post('/Appuser/onLogin', { code: await devCode(service, 'browser-a'), _v: 4 })
    const b = await service.post('/Appuser/onLogin', { code: await devCode(service, 'browser-b'), _v: 4 })

    const userA = await userOf(service, a.body.data.token)
    expect(userA.bindWechat).toBe(1)
    expect((await userOf(service, again.body.data.token)).id).toBe(userA.id)
    expect((await userOf(service, b.body.data.token)).id).not.toBe(userA.id)
  })

  it('accepts each code once only, and no made-up code', async () => {
    service = await TestService.inProcess()
    const code = await devCode(service, 'browser-a')
    expect((await service.post('/Appuser/onLogin', { code })).body.code).toBe(1)
    // The first code has just logged in successfully, so its refusal here can only come from
    // having been used. A spent code and an invented one get the same reply, which does not tell
    // them apart.
    for (const c of [code, 'devcode_made_up']) {
      expect((await service.post('/Appuser/onLogin', { code: c })).body).toEqual({
        code: 0, msg: '授权码无效或已过期，请重新授权', data: null,
      })
    }
  })

  it('binds the guest account that logs in, keeping its id', async () => {
    service = await TestService.inProcess()
    const guest = await service.guest()
    const guestId = (await userOf(service, guest)).id
    // Sending the guest's token along with the code makes the login bind that existing account, so
    // the id stays the same and only bindWechat changes.
    const bound = await service.post('/Appuser/onLogin', { code: await devCode(service, 'browser-a'), _v: 4, token: guest })
    expect((await userOf(service, bound.body.data.token))).toMatchObject({ id: guestId, bindWechat: 1 })
    // the old guest token now reads the bound account too
    expect((await userOf(service, guest)).bindWechat).toBe(1)

    // a second guest logging in with the same WeChat gets the bound account, not a second binding
    const guest2 = await service.guest()
    // browser-a already belongs to the first guest's account. The login therefore returns that
    // account, and the second guest stays unbound, as the zero below shows.
    const again = await service.post('/Appuser/onLogin', { code: await devCode(service, 'browser-a'), token: guest2 })
    expect((await userOf(service, again.body.data.token)).id).toBe(guestId)
    expect((await userOf(service, guest2)).bindWechat).toBe(0)
  })

  it('refuses an authorisation without a browser id', async () => {
    service = await TestService.inProcess()
    const r = await service.send('/dev/wechat/authorize', '{}', { 'content-type': 'application/json' })
    expect(r.status).toBe(400)
    expect(r.body.code).toBe(400)
  })
})

describe('WeChat login against the WeChat API', () => {
  // Starts a server that answers with whatever reply returns for the requested address, as JSON,
  // and records the addresses in order of arrival. Port 0 lets the system pick a free port, which
  // is known only after listening has begun, hence the wait before the base address is built.
  async function fakeWeChat(reply: (url: URL) => object): Promise<{ base: string; seen: URL[] }> {
    const seen: URL[] = []
    wechat = createServer((req, res) => {
      // req.url holds just the path and query, so URL needs some base to parse it. The host given
      // here is never contacted.
      const url = new URL(req.url!, 'http://wechat')
      seen.push(url)
      res.setHeader('content-type', 'application/json')
      res.end(JSON.stringify(reply(url)))
    })
    await new Promise<void>((r) => wechat!.listen(0, '127.0.0.1', r))
    return { base: `http://127.0.0.1:${(wechat!.address() as AddressInfo).port}`, seen }
  }

  // Asks for the dev mode on purpose, while the settings file names an app id. The first test
  // below relies on the app id winning over the mode.
  async function realService(base: string, appId = 'wx0123456789abcdef') {
    return TestService.inProcess({ wechatMode: 'dev' }, {
      prepare: (dataDir) =>
        writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ wechat: { appId, appSecret: 's3cret', apiBase: base } })),
    })
  }

  it('exchanges the code for an openid, with the stand-in switched off by the app id', async () => {
    const { base, seen } = await fakeWeChat((u) =>
      u.searchParams.get('code') === 'good' ? { access_token: 'at', openid: 'o_real_1', unionid: 'u1' } : { errcode: 40029, errmsg: 'invalid code' },
    )
    service = await realService(base)
    // With an app id set, the development route must be gone, or anyone could log in as a chosen
    // browser id without WeChat.
    expect((await service.send('/dev/wechat/authorize', '{"user":"x"}', { 'content-type': 'application/json' })).status).toBe(404)
    // The settings file in the data folder now holds the app secret, so the address of the same
    // name has to answer without its contents.
    expect(await (await service.get('/settings.json')).json()).toEqual({})

    const login = await service.post('/Appuser/onLogin', { code: 'good', _v: 4 })
    expect(login.body).toMatchObject({ code: 1, data: { bindWechat: 1 } })
    expect(seen[0].pathname).toBe('/sns/oauth2/access_token')
    // An exact comparison, so a missing parameter fails the test and so does an extra one.
    expect(Object.fromEntries(seen[0].searchParams)).toEqual({
      appid: 'wx0123456789abcdef', secret: 's3cret', code: 'good', grant_type: 'authorization_code',
    })
    const refused = await service.post('/Appuser/onLogin', { code: 'bad' })
    expect(refused.body).toEqual({ code: 0, msg: '微信授权失败，请重新授权', data: null })
  })

  it('says so when WeChat cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the connection itself fails. The message differs
    // from the one for a refused code, since here trying again later can help.
    service = await realService('http://127.0.0.1:1')
    const r = await service.post('/Appuser/onLogin', { code: 'any' })
    expect(r.body).toEqual({ code: 0, msg: '微信服务暂时不可用，请稍后重试', data: null })
  })

  it('refuses WeChat login in real mode without an app id', async () => {
    service = await TestService.inProcess({ wechatMode: 'real' })
    expect((await service.post('/Appuser/onLogin', { code: 'any' })).body).toEqual({ code: 0, msg: '微信登录未配置', data: null })
  })
})

describe('logs', () => {
  it('never hold tokens, authorisation codes or the WeChat secret', async () => {
    const { Writable } = await import('node:stream')
    let log = ''
    // The chunk is turned into text and appended before done is called, so the log holds the
    // output in the order written.
    const logStream = new Writable({ write: (chunk, _e, done) => ((log += chunk), done()) })
    // A reply that is no JSON makes the exchange fail after the code and secret have been sent,
    // which is when an error message could carry them into the log.
    wechat = createServer((_req, res) => res.end('not json'))
    await new Promise<void>((r) => wechat!.listen(0, '127.0.0.1', r))
    const base = `http://127.0.0.1:${(wechat.address() as AddressInfo).port}`
    service = await TestService.inProcess({ logLevel: 'trace', logStream }, {
      prepare: (d) => writeFileSync(join(d, 'settings.json'), JSON.stringify({ wechat: { appId: 'wx1', appSecret: 'TOPSECRET', apiBase: base } })),
    })
    const token = await service.guest()
    await service.post('/user/onGetUser', { token })
    await service.post('/Appuser/onLogin', { code: 'AUTHCODE123', token })
    // These two lines prove that the log was captured and that both paths ran. Without them the
    // checks for absent secrets would also pass on an empty log.
    expect(log).toContain('guest login')
    expect(log).toContain('wechat exchange failed')
    for (const secret of [token, 'AUTHCODE123', 'TOPSECRET']) expect(log).not.toContain(secret)
  })
})

describe('the access log', () => {
  it.each([
    [1, ['POST /bian/public/index.php/water/api/onGetConfig 200', 'POST /bian/public/index.php/water/api/onGetConfig 200', 'POST /boom 500']],
    [0, ['POST /boom 500']],
  ])('with a sample of %s writes one short line per request it keeps, failures always', async (requestSample, expected) => {
    const { Writable } = await import('node:stream')
    const lines: Array<Record<string, unknown>> = []
    // One chunk may carry several log lines, so it is split before parsing. Each piece must be a
    // whole JSON line, or JSON.parse throws.
    const logStream = new Writable({ write: (chunk, _e, done) => (lines.push(...String(chunk).trim().split('\n').map((l) => JSON.parse(l))), done()) })
    service = await TestService.inProcess({ logLevel: 'info', logStream }, {
      prepare: (d) => writeFileSync(join(d, 'settings.json'), JSON.stringify({ log: { requestSample } })),
      routes: (app) => app.post('/boom', async () => {
        throw new Error('a fault of ours')
      }),
    })
    await service.post('/api/onGetConfig')
    await service.post('/api/onGetConfig')
    await service.post('/boom')
    // The access line may be written after the client has its reply, so the count is polled. With
    // a sample of 0, only the 500 remains of the three requests.
    await expect.poll(() => lines.filter((l) => l.msg === 'request').length).toBe(expected.length)
    const access = lines.filter((l) => l.msg === 'request')
    expect(access.map((l) => `${l.method} ${l.url} ${l.status}`)).toEqual(expected)
    expect(access.every((l) => typeof l.ms === 'number' && typeof l.reqId === 'string' && !('req' in l))).toBe(true)
    // the same line as pino's own: its level, time and the process's bindings
    expect(access.every((l) => l.level === 30 && typeof l.time === 'number' && l.pid === process.pid && typeof l.hostname === 'string')).toBe(true)
    // These are the messages of Fastify's built-in request logging, which would otherwise double
    // each access line.
    expect(lines.some((l) => l.msg === 'incoming request' || l.msg === 'request completed')).toBe(false)
  })

  it("carries the request's id on what the request itself logs, as on its access line", async () => {
    const { Writable } = await import('node:stream')
    const lines: Array<Record<string, unknown>> = []
    const logStream = new Writable({ write: (chunk, _e, done) => (lines.push(...String(chunk).trim().split('\n').map((l) => JSON.parse(l))), done()) })
    service = await TestService.inProcess({ logLevel: 'info', logStream })
    const token = await service.guest()
    // The timestamp is current and only the signature is wrong, so the refusal is logged with the
    // reason 'signature' and not for a stale time.
    await service.post('/api/onWater', { link: 'x', timestamp: Math.floor(Date.now() / 1000), sign: 'not-the-signature', token })
    await expect.poll(() => lines.filter((l) => l.msg === 'request' && String(l.url).endsWith('/api/onWater')).length).toBe(1)
    const refused = lines.find((l) => l.msg === 'signature refused')
    const access = lines.find((l) => l.msg === 'request' && String(l.url).endsWith('/api/onWater'))
    expect(refused).toMatchObject({ level: 30, reason: 'signature', pid: process.pid })
    expect(typeof refused?.reqId).toBe('string')
    expect(access?.reqId).toBe(refused?.reqId)
    // Dropping duplicates must leave the list unchanged, which holds only when no two requests
    // share an id.
    expect(lines.filter((l) => l.msg === 'request').map((l) => l.reqId)).toEqual([...new Set(lines.filter((l) => l.msg === 'request').map((l) => l.reqId))])
  })
})
