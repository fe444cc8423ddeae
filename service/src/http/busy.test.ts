// Overloaded, the service answers "1024" at once (the app resends) and serves
// again as soon as the load is gone.
import { writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TestService } from '../testing'
import { API } from './paths'

let service: TestService
const held: Array<() => void> = []

beforeAll(async () => {
  service = await TestService.start({}, {
    prepare: (dir) => writeFileSync(join(dir, 'settings.json'), JSON.stringify({ http: { busy: { maxInFlight: 3, maxEventLoopDelayMs: 150 } } })),
    routes: (app) => {
      // answers once the test lets it go
      app.post(API + '/test/held', () => new Promise((resolve) => held.push(() => resolve({ code: 1, msg: '成功', data: 'held' }))))
    },
  })
})

afterAll(async () => {
  for (const release of held.splice(0)) release()
  await service.stop()
})

const config = () => service.post('/api/onGetConfig')

describe('busy guard', () => {
  it('answers 1024 past the requests in flight, and serves again once they are done', async () => {
    const waiting = [1, 2, 3].map(() => service.post(API + '/test/held'))
    await expect.poll(() => held.length).toBe(3)
    const refused = await config()
    expect(refused).toMatchObject({ status: 503, body: { code: 1024, msg: '服务器繁忙，请稍后重试', data: null } })
    // the web app's own page is served all the same
    expect((await service.get('/')).status).not.toBe(503)
    for (const release of held.splice(0)) release()
    expect((await Promise.all(waiting)).map((r) => r.body.data)).toEqual(['held', 'held', 'held'])
    expect(await config()).toMatchObject({ status: 200, body: { code: 1 } })
  })

  it('answers 1024 while the event loop keeps running late, not after one long stall', async () => {
    const spin = (ms: number) => {
      const until = Date.now() + ms
      while (Date.now() < until) {
        // this process is the service's too: its loop is held
      }
    }
    // one stall: what waited behind it is served
    const once = config()
    spin(400)
    expect((await once).body).toMatchObject({ code: 1 })
    // late tick after tick, as under a load it cannot keep up with
    for (let i = 0; i < 5; i++) {
      spin(200)
      await new Promise((r) => setTimeout(r, 0))
    }
    const body = 'len=0'
    const request = `POST ${API}/api/onGetConfig HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n`
      + `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(new URL(service.url).port), '127.0.0.1', () => {
        socket.write(request)
        spin(200)
      })
      let text = ''
      socket.on('data', (d) => (text += d))
      socket.on('close', () => resolve(text))
      socket.on('error', reject)
    })
    expect(reply).toMatch(/^HTTP\/1\.1 503/)
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 1024 })
    await new Promise((r) => setTimeout(r, 100))
    expect(await config()).toMatchObject({ status: 200, body: { code: 1 } })
  })
})
