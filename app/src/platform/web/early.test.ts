// The start-up request sent before the app's script: taken only when the app
// sends the very same request, noted as the app would send it next.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { EARLY_KEY, EARLY_TAKEN_WITHIN_MS, EarlyRequests, type EarlyNote, type EarlyRequest } from './early'
import { WebNetwork } from './network'
import type { FileStore } from './store'
import { AddressResolver } from './urls'
import { webStorage } from './index'

const NOTE: EarlyNote = { url: 'http://127.0.0.1:8080/api/onGetConfig', type: 'application/x-www-form-urlencoded', body: 'len=0&token=t1&v=2.2.8' }

function memory(): Storage {
  const m = new Map<string, string>()
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
    key: () => null,
    get length() {
      return m.size
    },
  }
}

/** requests keep no files */
const noFiles = {} as FileStore

const sent = (reply: Promise<Response>, at = 0): EarlyRequest => ({ ...NOTE, at, reply })

afterEach(() => vi.unstubAllGlobals())

describe('taking the early answer', () => {
  it.each<[string, Partial<EarlyNote>]>([
    ['another session token', { body: 'len=0&token=t2&v=2.2.8' }],
    ['another host (the settings moved it)', { url: 'https://api.example.com/api/onGetConfig' }],
    ['another content type', { type: 'text/plain' }],
    ['another request sent first', { url: 'http://127.0.0.1:8080/api/getCity' }],
  ])('%s gets none; the same request still does, once', (_, change) => {
    const reply = Promise.resolve(new Response('{"code":1}'))
    const early = new EarlyRequests({ sent: sent(reply), now: () => 300 })
    expect(early.take({ ...NOTE, ...change })).toBeNull()
    expect(early.take(NOTE)).toBe(reply)
    expect(early.take(NOTE)).toBeNull()
  })

  it('is not taken long after the start', () => {
    const early = new EarlyRequests({ sent: sent(Promise.resolve(new Response(''))), now: () => EARLY_TAKEN_WITHIN_MS + 1 })
    expect(early.take(NOTE)).toBeNull()
  })

  it('keeps the note as the app would send the request next, written only when it changed', () => {
    const area = memory()
    const setItem = vi.spyOn(area, 'setItem')
    let body = 'len=0&token=t1'
    const early = new EarlyRequests({ area, next: () => ({ url: 'https://127.0.0.1:8080/api/onGetConfig', type: 'x', body }) })
    const resolve = (u: string) => u.replace('https:', 'http:')
    early.refresh(resolve)
    early.refresh(resolve)
    expect(JSON.parse(area.getItem(EARLY_KEY)!)).toEqual({ url: 'http://127.0.0.1:8080/api/onGetConfig', type: 'x', body: 'len=0&token=t1' })
    body = 'city=x&len=0&token=t1'
    early.refresh(resolve)
    expect(JSON.parse(area.getItem(EARLY_KEY)!).body).toBe('city=x&len=0&token=t1')
    expect(setItem).toHaveBeenCalledTimes(2)
    early.forget()
    expect(area.getItem(EARLY_KEY)).toBeNull()
  })

  it('drops a signed-out session from the note at once, before any other request', () => {
    const area = memory()
    const early = new EarlyRequests({ area })
    const storage = webStorage(memory(), new AddressResolver([]), early)
    early.follow(() => ({ url: NOTE.url, type: NOTE.type, body: `len=0&token=${String(storage.get('token') ?? '')}` }))
    storage.set('token', 'secret-session')
    expect(JSON.parse(area.getItem(EARLY_KEY)!).body).toBe('len=0&token=secret-session')
    storage.set('token', '')
    expect(area.getItem(EARLY_KEY)).not.toContain('secret-session')
    storage.set('city', 'x')
    expect(JSON.parse(area.getItem(EARLY_KEY)!).body).toBe('len=0&token=')
  })
})

describe('the network adapter with an early answer', () => {
  const request = { url: NOTE.url, method: 'POST' as const, headers: { 'Content-Type': NOTE.type }, body: NOTE.body }

  it('answers the matching request with it, without sending it again; others go out', async () => {
    const fetched = vi.fn(async () => new Response('own'))
    vi.stubGlobal('fetch', fetched)
    const early = new EarlyRequests({ sent: sent(Promise.resolve(new Response('early'))), now: () => 0 })
    const network = new WebNetwork(noFiles, new AddressResolver([]), early)
    const first = await network.request(request)
    expect(first.ok && first.value.body).toBe('early')
    expect(fetched).not.toHaveBeenCalled()
    await early.settled(1000)
    const again = await network.request(request)
    expect(again.ok && again.value.body).toBe('own')
    expect(fetched).toHaveBeenCalledTimes(1)
  })

  it('sends the request itself when the early one failed on the way', async () => {
    const fetched = vi.fn(async () => new Response('own'))
    vi.stubGlobal('fetch', fetched)
    const early = new EarlyRequests({ sent: sent(Promise.reject(new TypeError('Failed to fetch'))), now: () => 0 })
    const network = new WebNetwork(noFiles, new AddressResolver([]), early)
    const res = await network.request(request)
    expect(res.ok && res.value.body).toBe('own')
    expect(fetched).toHaveBeenCalledTimes(1)
  })

  it('times out on an early answer that never comes', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('own')))
    const early = new EarlyRequests({ sent: sent(new Promise(() => {})), now: () => 0 })
    const network = new WebNetwork(noFiles, new AddressResolver([]), early)
    const res = await network.request({ ...request, timeout: 20 })
    expect(res.ok ? 'ok' : res.error.kind).toBe('timeout')
  })
})
