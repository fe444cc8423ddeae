import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_CREATORS, demoPosts } from '../extract/demo/catalog'
import { PAGE_SIZE } from '../extract/creator/types'
import type { Resolver } from '../net/safeFetch'
import { signFields, TestService } from '../testing'
import { NOT_A_HOME_PAGE } from './batch'

// "site.test" plays a creator's site on the web: a home page linking to its
// posts, with a second page behind rel="next".
const COMMON: Array<[string, string]> = [['len', '0'], ['v', '2.2.8'], ['platform', 'android']]
let service: TestService
let dataDir: string
let site: Server
let port = 0
let token = ''

const resolve: Resolver = async (host) => {
  if (host !== 'site.test') throw new Error('NXDOMAIN')
  return [{ address: '127.0.0.1', family: 4 }]
}
const at = (path: string) => `http://site.test:${port}${path}`
const html = (head: string, body = '') => `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`
const og = (title: string, video?: string, images: string[] = []) =>
  html(`<meta property="og:title" content="${title}">${video ? `<meta property="og:video" content="${video}">` : ''}${images.map((i) => `<meta property="og:image" content="${i}">`).join('')}`)

const PAGES: Record<string, () => [string, string]> = {
  '/u/9': () => ['text/html', html('<link rel="next" href="/u/9?p=2">', `<a href="/p/1">一</a><a href="/p/2#c">二</a><a href="/p/photos">图</a><a href="/about">关于</a><a href="https://other.example.com/p/x">外站</a><a href="/p/1">一</a>`)],
  '/u/9?p=2': () => ['text/html', html('', `<a href="/p/3">三</a><a href="/u/9">首页</a>`)],
  '/p/1': () => ['text/html', og('第一条', '/v/1.mp4', ['/c/1.jpg'])],
  '/p/2': () => ['text/html', og('第二条', at('/v/2.mp4'), ['/c/2.jpg'])],
  '/p/3': () => ['text/html', og('第三条', '/v/3.mp4')],
  '/p/photos': () => ['text/html', og('一组照片', undefined, ['/c/a.jpg', '/c/b.jpg'])],
  '/about': () => ['text/html', og('关于我们', undefined, ['/logo.png'])],
  '/garbage': () => ['application/octet-stream', '\u0000\u0001\u0002 not a page'],
  '/empty': () => ['text/html', html('<title>空</title>', '<p>no links</p>')],
}

beforeAll(async () => {
  site = createServer((req, res) => {
    if (req.url === '/down') return void res.writeHead(503).end()
    const page = PAGES[req.url ?? '']
    if (!page) return void res.writeHead(404).end()
    const [type, body] = page()
    res.writeHead(200, { 'content-type': type + '; charset=utf-8' }).end(body)
  })
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r))
  port = (site.address() as AddressInfo).port
  dataDir = mkdtempSync(join(tmpdir(), 'qy-batch-'))
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ link: { allowHosts: ['site.test'] } }))
  service = await TestService.inProcess({ dataDir, resolve })
  token = await service.guest()
}, 60000)

afterAll(async () => {
  site?.close()
  await service?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

interface BatchReply {
  code: number
  msg: string
  data: { list: Array<{ cover: string; desc: string; video_url: string }>; page: string }
}

async function batch(link: string, page = '', as = token): Promise<BatchReply> {
  const salt: string = (await service.send('/cloud/getsign', '{"data":{}}', { 'content-type': 'application/json' })).body.result
  const r = await service.post('/api/onWaterIndex', signFields([['link', link], ['page', page]], salt, undefined, [...COMMON, ['token', as], ['_v', '4']]))
  return r.body as BatchReply
}

async function issued(): Promise<string> {
  const first = await batch(at('/u/9'))
  return first.data.page
}

describe("a creator's home page, page by page", () => {
  it('reads the demo creator in three pages from the whole pasted text', async () => {
    const creator = DEMO_CREATORS[0]
    const posts = demoPosts(creator)
    const link = `${creator.name}的主页 ${service.url}/demo/u/${creator.id} 复制打开`
    const seen: Array<{ video_url: string; desc: string }> = []
    const sizes: number[] = []
    let cursor = ''
    for (let round = 0; round < 5; round++) {
      const r = await batch(link, cursor)
      expect(r.code).toBe(1)
      seen.push(...r.data.list)
      sizes.push(r.data.list.length)
      cursor = r.data.page
      if (cursor === '') break
    }
    expect(sizes).toEqual([PAGE_SIZE, PAGE_SIZE, posts.length - 2 * PAGE_SIZE])
    expect(seen.map((s) => s.desc)).toEqual(posts.map((p) => p.caption))
    expect(seen.filter((s) => s.video_url === '').length).toBe(creator.photoPosts.length)
    expect(seen[0].video_url).toBe(service.url + '/demo/media/v1.mp4')
    const file = await fetch(seen[1].video_url)
    expect([file.status, file.headers.get('content-type')]).toEqual([200, 'video/mp4'])
  }, 60000)

  it('reads the posts a web page links to on its own site, then its next page', async () => {
    const first = await batch(at('/u/9'))
    expect(first.code).toBe(1)
    expect(first.data.list).toEqual([
      { cover: at('/c/1.jpg'), desc: '第一条', video_url: at('/v/1.mp4') },
      { cover: at('/c/2.jpg'), desc: '第二条', video_url: at('/v/2.mp4') },
      { cover: at('/c/a.jpg'), desc: '一组照片', video_url: '' },
    ])
    const second = await batch(at('/u/9'), first.data.page)
    expect(second.data.list.map((i) => i.desc)).toEqual(['第三条'])
    expect(second.data.page).toBe('')
  })

  it.each([
    ['made up', async (): Promise<string> => 'eyJ4IjoicGFnZSJ9.AAAA', () => at('/u/9'), false],
    ['issued for another creator', issued, () => `${service.url}/demo/u/1`, false],
    ['issued to another user', issued, () => at('/u/9'), true],
  ])('refuses a cursor %s', async (_name, cursorOf, linkOf, otherUser) => {
    const cursor = await cursorOf()
    const who = otherUser ? await service.guest() : token
    const r = await batch(linkOf(), cursor, who)
    expect(r).toMatchObject({ code: 1029, msg: '翻页参数无效，请重新解析主页链接' })
  })

  it.each([
    ['a page that answers garbage', () => at('/garbage'), 1029, NOT_A_HOME_PAGE],
    ['a page without posts', () => at('/empty'), 1029, NOT_A_HOME_PAGE],
    ['a text without a link', () => '看看这个主页', 1029, NOT_A_HOME_PAGE],
    ['a share page of one demo post', () => `${service.url}/demo/v/1`, 1029, NOT_A_HOME_PAGE],
    ['an internal address', () => 'http://10.0.0.1/u/1', 1029, undefined],
    ['a site that is down', () => at('/down'), 0, '主页所在网站暂时无法访问，请稍后再试'],
  ])('answers %s with a clear message', async (_name, linkOf, code, msg) => {
    const r = await batch(linkOf())
    expect(r.code).toBe(code)
    expect(r.msg).toBe(msg ?? r.msg)
    expect(r.msg).not.toBe('')
  })

  it('refuses a request without a valid signature or token', async () => {
    const unsigned = await service.post('/api/onWaterIndex', [['link', at('/u/9')], ['page', ''], ...COMMON, ['token', token]])
    expect(unsigned.body.code).toBe(1023)
    expect((await batch(at('/u/9'), '', 'no-such-token')).code).toBe(1002)
  })
})
