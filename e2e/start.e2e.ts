// A later start: the start-up request the first screen waits on goes out
// with the page, and the app takes that answer only for the very same request.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { guestToken, openApp, ready } from './support/app'

const CONFIG = '/api/onGetConfig'
const VERSION = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version

describe('the start-up request of a later start', () => {
  it('is sent once, with the page, and its answer opens the home screen; a different request gets its own answer', async () => {
    const bodies: string[] = []
    const { page, close, errors } = await openApp({
      routes: async (context) =>
        context.on('request', (r) => {
          if (r.url().endsWith(CONFIG)) bodies.push(r.postData() ?? '')
        }),
    })
    await ready(page)
    await page.getByText('立即去水印').waitFor()
    expect(bodies).toHaveLength(1)
    // the note is brought up to date with each answer (here: the city that came after the first request)
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('qy:early') ?? '{}').body)).toContain('city=')

    bodies.length = 0
    await page.reload()
    await ready(page)
    await page.getByText('立即去水印').waitFor()
    expect(bodies).toHaveLength(1)
    expect(bodies[0]).toContain('city=')

    // noted by an older version of the app: it goes out as this version sends it, and its answer is taken
    await page.evaluate(() => {
      const note = JSON.parse(localStorage.getItem('qy:early')!)
      note.body = note.body.replace(/(^|&)v=[^&]*/, '$1v=0.0.1')
      localStorage.setItem('qy:early', JSON.stringify(note))
    })
    bodies.length = 0
    await page.reload()
    await ready(page)
    await page.getByText('立即去水印').waitFor()
    expect(bodies).toHaveLength(1)
    expect(bodies[0]).toContain(`&v=${VERSION}&`)

    // another account signed in since: the noted request (the old session) goes out, but the app asks with its own
    const other = await guestToken()
    await page.evaluate((t) => localStorage.setItem('qy:token', JSON.stringify(t)), other)
    bodies.length = 0
    await page.reload()
    await ready(page)
    await page.getByText('立即去水印').waitFor()
    await expect.poll(() => bodies.length).toBe(2)
    expect(bodies[1]).toContain(`token=${other}`)
    expect(bodies[0]).not.toContain(`token=${other}`)
    expect(errors).toEqual([])
    await close()
  })

  it('starts with the settings kept from the last start, and when settings.json has changed starts again with the new file', async () => {
    let filing = 'A-1'
    let served = 0
    const { page, close, errors, console: lines } = await openApp({
      routes: (ctx) =>
        ctx.route('**/settings.json', (r) => {
          served++
          return r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ devWeChat: true, filingNumber: filing }) })
        }),
    })
    const filingNow = () => page.evaluate(() => (window as unknown as { qingyu: { app: { settings: { filingNumber: string } } } }).qingyu.app.settings.filingNumber)
    await ready(page)
    expect(await filingNow()).toBe('A-1')

    filing = 'B-2'
    served = 0
    const again = () => lines.filter((l) => l.includes('settings.json has changed')).length
    await page.reload()
    // the start with the kept copy, then the one with the new file
    await expect.poll(again).toBe(1)
    await expect.poll(() => served).toBe(2)
    await ready(page)
    await expect.poll(filingNow).toBe('B-2')

    // and the next start keeps to it
    await page.reload()
    await ready(page)
    expect(await filingNow()).toBe('B-2')
    await expect.poll(() => served).toBe(3)
    expect(again()).toBe(1)
    expect(errors).toEqual([])
    await close()
  })
})

describe('the first screen of a first visit', () => {
  it('asks for each of its files once, and finds its stylesheets in place when the entry page loads', async () => {
    const asked = new Map<string, number>()
    const { page, close, errors } = await openApp({
      routes: async (context) =>
        context.on('request', (r) => {
          const path = new URL(r.url()).pathname
          if (path.includes('/assets/')) asked.set(path, (asked.get(path) ?? 0) + 1)
        }),
    })
    await ready(page)
    await page.getByText('立即去水印').waitFor()
    expect([...asked].filter(([, n]) => n > 1)).toEqual([])
    expect([...asked.keys()].some((p) => p.endsWith('.css'))).toBe(true)
    // every stylesheet of the drawn screen came with index.html: the chunk's loader added none
    const { linked, html } = await page.evaluate(async () => ({
      linked: [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((l) => new URL(l.href).pathname.split('/').pop()!),
      html: await (await fetch('./', { cache: 'no-store' })).text(),
    }))
    expect(linked.length).toBeGreaterThan(1)
    for (const file of linked) expect(html).toContain(file)
    expect(errors).toEqual([])
    await close()
  })
})
