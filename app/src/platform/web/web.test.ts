// The parts of the browser adapter that need no browser. The rest runs in
// Chromium: the platform contract and the end-to-end scenarios.
import { describe, expect, it, vi } from 'vitest'
import { defaultSettings, mergeSettings } from '../../shell/settings'
import { downloadName } from './album'
import { detectOs, WebRuntime } from './runtime'
import { keptSettings, loadSettings, SETTINGS_KEY } from './settings'
import { FileStore, isLocalPath } from './store'
import { AddressResolver } from './urls'
import { checkPackage, compareVersions } from './update'
import pkg from '../../../../package.json'

describe('development addresses', () => {
  const r = new AddressResolver(['127.0.0.1:8080', 'dev.local'])
  it.each([
    ['https://127.0.0.1:8080/bian/x.mp4?a=1', 'http://127.0.0.1:8080/bian/x.mp4?a=1'],
    ['https://DEV.local/a.png', 'http://DEV.local/a.png'],
    ['https://127.0.0.1:9090/a.png', 'https://127.0.0.1:9090/a.png'],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['http://cdn.example.com/a.png', 'http://cdn.example.com/a.png'],
    ['https://', 'https://'],
  ])('%s loads as %s', (input, expected) => {
    expect(r.resolve(input)).toBe(expected)
  })

  it('the default lists the page origin only when it is plain http', () => {
    expect(defaultSettings('http://127.0.0.1:8080').plainHttpHosts).toEqual(['127.0.0.1:8080'])
    expect(defaultSettings('https://app.example.com').plainHttpHosts).toEqual([])
  })
})

describe('loading settings.json', () => {
  const origin = 'http://127.0.0.1:8080'
  const respond = (status: number, body: string) => async () => new Response(body, { status })

  it.each([
    ['missing', respond(404, 'not found'), /answered 404/],
    ['malformed', respond(200, '{"apiHost": '), /not valid JSON/],
    ['unreachable', async () => Promise.reject(new TypeError('Failed to fetch')), /could not be loaded/],
    ['not an object', respond(200, '[1, 2]'), /not an object/],
  ])('%s: the defaults stay and the console says why', async (_case, fetcher, why) => {
    const log = { warn: vi.fn() }
    const s = await loadSettings(origin, mergeSettings, fetcher, log)
    expect(s).toEqual(defaultSettings(origin))
    expect(log.warn.mock.calls.map((c) => String(c[0])).join('\n')).toMatch(why)
  })

  it('a valid file overrides what it gives; every other host is the page origin', async () => {
    const log = { warn: vi.fn() }
    const s = await loadSettings(origin, mergeSettings, respond(200, '{"contentHost": "https://cdn.example.com/", "devWeChat": true, "nope": 1}'), log)
    expect(s.contentHost).toBe('https://cdn.example.com')
    expect(s.apiHost).toBe(origin)
    expect(s.devWeChat).toBe(true)
    expect(log.warn).toHaveBeenCalledWith('settings: unknown setting "nope" ignored')
  })

  it('a list whose items are of the wrong kind keeps its default, so the app still starts', async () => {
    const log = { warn: vi.fn() }
    const body = '{"plainHttpHosts": ["127.0.0.1:8080", 8080], "siblings": ["x"], "adUnitId": "adunit-1"}'
    const s = await loadSettings(origin, mergeSettings, respond(200, body), log)
    expect(s).toEqual({ ...defaultSettings(origin), adUnitId: 'adunit-1' })
    expect(() => new AddressResolver(s.plainHttpHosts)).not.toThrow()
    expect(log.warn).toHaveBeenCalledWith('settings: setting "plainHttpHosts" has the wrong type; default kept')
    expect(log.warn).toHaveBeenCalledWith('settings: setting "siblings" has the wrong type; default kept')
  })
})

describe('settings kept from the last start', () => {
  const origin = 'http://127.0.0.1:8080'
  const quiet = { warn: () => {} }
  const area = () => {
    const m = new Map<string, string>()
    return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) }
  }
  const file = (body: string, status = 200) => Promise.resolve(new Response(body, { status }))

  it('a later start reads the kept copy without waiting for the file; the same file changes nothing', async () => {
    const kept = area()
    const first = keptSettings(file('{"filingNumber": "A-1"}'), kept)
    expect((await loadSettings(origin, mergeSettings, first.read, quiet)).filingNumber).toBe('A-1')
    expect(await first.changed).toBe(false)

    let answer!: (r: Response) => void
    const later = keptSettings(new Promise<Response>((r) => (answer = r)), kept)
    // the file has not answered yet
    expect((await loadSettings(origin, mergeSettings, later.read, quiet)).filingNumber).toBe('A-1')
    answer(new Response('{"filingNumber": "A-1"}'))
    expect(await later.changed).toBe(false)
  })

  it.each([
    ['another value', file('{"filingNumber": "B-2"}'), 'B-2'],
    ['the file gone (the defaults)', file('not found', 404), defaultSettings(origin).filingNumber],
  ])('%s: the start says it changed, and the next start has it', async (_, answer, filing) => {
    const kept = area()
    await keptSettings(file('{"filingNumber": "A-1"}'), kept).changed
    const later = keptSettings(answer, kept)
    expect((await loadSettings(origin, mergeSettings, later.read, quiet)).filingNumber).toBe('A-1')
    expect(await later.changed).toBe(true)
    const next = keptSettings(new Promise(() => {}), kept)
    expect((await loadSettings(origin, mergeSettings, next.read, quiet)).filingNumber).toBe(filing)
  })

  it('the kept copy stands when the file cannot be fetched; a broken copy is not used', async () => {
    const kept = area()
    await keptSettings(file('{"filingNumber": "A-1"}'), kept).changed
    const offline = keptSettings(Promise.reject(new TypeError('Failed to fetch')), kept)
    expect((await loadSettings(origin, mergeSettings, offline.read, quiet)).filingNumber).toBe('A-1')
    expect(await offline.changed).toBe(false)

    kept.setItem(SETTINGS_KEY, '{"status": "x"')
    const broken = keptSettings(file('{"filingNumber": "C-3"}'), kept)
    expect((await loadSettings(origin, mergeSettings, broken.read, quiet)).filingNumber).toBe('C-3')
    expect(await broken.changed).toBe(false)
  })
})

describe('the platform name', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 0, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 0, 'android'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', 5, 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', 0, 'android'],
  ])('%s (%i touch points) is %s', (ua, touch, os) => {
    expect(detectOs(ua, touch)).toBe(os)
  })
})

describe('local paths', () => {
  it.each([
    ['_doc/1712345678901.mp4', true],
    ['_tmp/pick-1-2.png', true],
    ['_doc/sub/x.png', true],
    ['_doc/../x.png', false],
    ['_doc/', false],
    ['/no/such/file.png', false],
    ['https://x.example/_doc/a.png', false],
    ['static/images/1.jpg', false],
  ])('%s is local: %s', (path, local) => {
    expect(isLocalPath(path)).toBe(local)
  })

  it.each([
    ['_doc/1712345678901.mp4', '.mp4', 'video', 'qingyu-1712345678901.mp4'],
    ['_tmp/canvas 1.png', '.png', 'image', 'qingyu-canvas1.png'],
    ['_tmp/x', '', 'image', 'qingyu-x.png'],
  ] as const)('%s is saved as %s', (path, ext, kind, name) => {
    expect(downloadName(path, ext, kind)).toBe(name)
  })
})

describe('the browser update package', () => {
  it.each([
    ['2.2.9', '2.2.8', 1],
    ['2.2.10', '2.2.9', 1],
    ['2.2.8', '2.2.8', 0],
    ['2.2', '2.2.0', 0],
    ['2.1.99', '2.2.0', -1],
  ])('%s against %s compares as %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })

  it.each([
    ['a newer manifest', '{"name":"qingyu-web","version":"2.2.9"}', { ok: true, version: '2.2.9' }],
    ['the running version', '{"name":"qingyu-web","version":"2.2.8"}', { ok: false, message: '安装包版本不高于当前版本' }],
    ['an older version', '{"name":"qingyu-web","version":"2.0.0"}', { ok: false, message: '安装包版本不高于当前版本' }],
    ['another file', '<html>', { ok: false, message: '安装包无法识别' }],
    ['another manifest', '{"name":"other","version":"9.0.0"}', { ok: false, message: '安装包无法识别' }],
    ['a version that is no number', '{"name":"qingyu-web","version":"new"}', { ok: false, message: '安装包无法识别' }],
  ])('%s', (_, text, expected) => {
    expect(checkPackage(text, '2.2.8')).toEqual(expected)
  })

  it('the running app reports the version package.json names, as the build writes it into its manifest', async () => {
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Linux; Android 14)', maxTouchPoints: 0 })
    vi.stubGlobal('location', { search: '' })
    try {
      const runtime = new WebRuntime(new FileStore(false))
      expect(runtime.versionName).toBe(pkg.version)
      expect(await runtime.getInstalledVersion()).toBe(pkg.version)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
