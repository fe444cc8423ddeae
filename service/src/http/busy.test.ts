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
    lateness: true,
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

  it('counts requests answered within the turn they were read in, and sheds a flood of them', async () => {
    // each of these is answered within the turn that reads it; a burst arrives together
    const replies = await Promise.all(Array.from({ length: 40 }, () => config()))
    const statuses = replies.map((r) => r.status)
    expect(statuses).toContain(503)
    expect(statuses).toContain(200)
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
    // late tick after tick, as under a load it cannot keep up with: the loop is held again at every
    // turn until the answer is in, so however slowly the connection comes, no tick in between is on time
    const hog = setInterval(() => spin(250), 1)
    const body = 'len=0'
    const request = `POST ${API}/api/onGetConfig HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n`
      + `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`
    const reply = await new Promise<string>((resolve, reject) => {
      setTimeout(() => {
        const socket = connect(Number(new URL(service.url).port), '127.0.0.1', () => socket.write(request))
        let text = ''
        socket.on('data', (d) => (text += d))
        socket.on('close', () => resolve(text))
        socket.on('error', reject)
      }, 1100)
    }).finally(() => clearInterval(hog))
    expect(reply).toMatch(/^HTTP\/1\.1 503/)
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 1024 })
    await new Promise((r) => setTimeout(r, 100))
    expect(await config()).toMatchObject({ status: 200, body: { code: 1 } })
  })

  describe('on a loop that is busy without any one tick running late', () => {
    let busy: TestService
    beforeAll(async () => {
      busy = await TestService.start({}, {
        lateness: true,
        prepare: (dir) => writeFileSync(join(dir, 'settings.json'), JSON.stringify({ http: { busy: { maxInFlight: 0, maxEventLoopDelayMs: 40, maxUtilisation: 0.5 } } })),
        routes: (app) => {
          // 15 ms of work in the handler: never 40 ms at once, but a line of them takes longer
          app.post(API + '/test/work', async () => {
            const until = performance.now() + 15
            while (performance.now() < until) {
              // the service's own loop is held
            }
            return { code: 1, msg: '成功', data: null }
          })
        },
      })
    })
    afterAll(() => busy.stop())

    it('answers 1024 to what waited past the limit behind the others read with it, and serves again after', async () => {
      const work = () => busy.post(API + '/test/work')
      // keep the loop busy for a while, so that the last second's utilisation is high
      for (let i = 0; i < 10; i++) await Promise.all(Array.from({ length: 8 }, work))
      const statuses = (await Promise.all(Array.from({ length: 30 }, work))).map((r) => r.status)
      expect(statuses).toContain(503)
      expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(2)
      await new Promise((r) => setTimeout(r, 1200))
      expect((await busy.post('/api/onGetConfig')).status).toBe(200)
    })
  })
})
