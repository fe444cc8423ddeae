/*
 * Runs the service against a small web app written to a temporary folder and checks what it
 * serves, how it is compressed and how long it may be cached. The folder is filled afresh before
 * each test, without compressed copies; a test that wants them calls precompress itself. Files and
 * copies must be in their final state before the service starts, because it compares them once, at
 * startup. Afterwards the service is stopped before its folder is removed.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gzipSync, gunzipSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { precompress } from '../../../scripts/precompress'
import { TestService } from '../testing'
import { staleCopies } from './web'

let webDir: string
/**
 * Stays undefined in tests that only work on files, hence the optional call in afterEach.
 */
let service: TestService | undefined

/** a script big enough to be compressed, with a name that carries its hash as the build writes it */
const SCRIPT = 'assets/index-D1yg42iO.js'
/**
 * Three hundred near-identical lines compress to well under a third, and the Chinese text makes a
 * wrong decoding show.
 */
const script = Array.from({ length: 300 }, (_, i) => `export const v${i} = "青屿${i}";`).join('\n')

beforeEach(async () => {
  webDir = mkdtempSync(join(tmpdir(), 'qy-web-'))
  mkdirSync(join(webDir, 'assets'))
  mkdirSync(join(webDir, 'static', 'images'), { recursive: true })
  // The repeated paragraph is 16 bytes in UTF-8, so 200 of them add 3200 bytes and make the page
  // large enough to get copies.
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>青屿去水印</title>' + '<p>启动中</p>'.repeat(200))
  // Only 14 bytes, so precompress leaves it alone, and without a hash in its name it must not be
  // cached for long.
  writeFileSync(join(webDir, 'assets', 'app.js'), 'console.log(1)')
  writeFileSync(join(webDir, SCRIPT), script)
  writeFileSync(join(webDir, 'static', 'images', 'logo.png'), 'png')
  for (const name of ['sw.js', 'version.json', 'manifest.webmanifest']) writeFileSync(join(webDir, name), '{}')
})

afterEach(async () => {
  await service?.stop()
  service = undefined
  rmSync(webDir, { recursive: true, force: true })
})

interface Raw {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** a GET as a browser sends it, with the body as it came over the wire */
function get(path: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // node:http hands over the body untouched, while fetch would unpack it and hide which encoding
    // was sent.
    const req = request(service!.url + path, { headers }, (res) => {
      const parts: Buffer[] = []
      res.on('data', (b: Buffer) => parts.push(b))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }))
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * Undoes whichever encoding the answer declares, so one comparison with the original text serves
 * compressed and plain answers alike.
 */
function decoded(res: Raw): string {
  const enc = res.headers['content-encoding']
  const body = enc === 'br' ? brotliDecompressSync(res.body) : enc === 'gzip' ? gunzipSync(res.body) : res.body
  return body.toString('utf8')
}

describe('the web app', () => {
  it('is served at / with its assets, and client routes get index.html', async () => {
    service = await TestService.start({ webDir })
    // No file matches the second path. Having no extension it gets index.html, whereas the missing
    // script below has one and stays a 404.
    for (const path of ['/', '/pages/watermark/watermark']) {
      const res = await service.get(path)
      expect(res.status).toBe(200)
      expect(await res.text()).toContain('<title>青屿去水印</title>')
    }
    expect(await (await service.get('/assets/app.js')).text()).toBe('console.log(1)')
    expect((await service.get('/assets/missing.js')).status).toBe(404)
    // service paths stay the service's
    const api = await service.get('/bian/public/index.php/water/api/nothing')
    expect(api.status).toBe(404)
    expect(await api.json()).toMatchObject({ code: 404 })
  })

  it('keeps a settings.json of its own', async () => {
    writeFileSync(join(webDir, 'settings.json'), '{"apiHost":"https://api.example.com"}')
    service = await TestService.start({ webDir })
    expect(await (await service.get('/settings.json')).json()).toEqual({ apiHost: 'https://api.example.com' })
  })
})

describe('compression', () => {
  it('writes copies that are the same bytes as their file, and none for a small one', () => {
    precompress(webDir)
    for (const file of [SCRIPT, 'index.html']) {
      const raw = readFileSync(join(webDir, file))
      expect(brotliDecompressSync(readFileSync(join(webDir, file + '.br')))).toEqual(raw)
      expect(gunzipSync(readFileSync(join(webDir, file + '.gz')))).toEqual(raw)
      expect(readFileSync(join(webDir, file + '.br')).length).toBeLessThan(raw.length / 3)
    }
    expect(() => readFileSync(join(webDir, 'assets', 'app.js.gz'))).toThrow()
  })

  // An undefined encoding means the file is sent as it is. A weight of 0 forbids an encoding, and
  // otherwise the higher one wins: br at 0.8 beats gzip at 0.5 although it is named second.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.8', 'br'],
    ['br;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    precompress(webDir)
    service = await TestService.start({ webDir })
    for (const [path, text] of [[`/${SCRIPT}`, script], ['/', readFileSync(join(webDir, 'index.html'), 'utf8')]]) {
      // The empty row sends no header at all here; the request at the end of the test sends it
      // with an empty value.
      const res = await get(path, accept ? { 'accept-encoding': accept } : {})
      expect(res.status).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      // Expected on plain answers too, or a shared cache could hand one stored form to a browser
      // that asked for another.
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      expect(decoded(res)).toBe(text)
    }
    // The type must be that of the script, not one derived from the .br or .gz copy.
    expect(String((await get(`/${SCRIPT}`, { 'accept-encoding': accept })).headers['content-type'])).toMatch(/javascript/)
  })

  // Each row changes one side after the copies were written. In the first the length stays the
  // same, so only the checksum can tell.
  it.each<[string, () => void]>([
    ['the file edited to the same length', () => writeFileSync(join(webDir, SCRIPT), script.replace('青屿0', '青屿9'))],
    ['the file edited longer', () => writeFileSync(join(webDir, SCRIPT), script + ';')],
    ['the file gone', () => rmSync(join(webDir, SCRIPT))],
    ['copies of another file put in their place', () => {
      // Swapping v for w keeps the length and gives valid streams, so these copies unpack without
      // error and differ only in checksum.
      const other = Buffer.from(script.replace(/v/g, 'w'))
      writeFileSync(join(webDir, SCRIPT + '.br'), brotliCompressSync(other))
      writeFileSync(join(webDir, SCRIPT + '.gz'), gzipSync(other))
    }],
    ['copies cut short', () => {
      // Ten bytes is below the 18 that gzipSum requires, and a brotli stream cut there does not
      // unpack; both sums are null, which counts as stale.
      for (const ext of ['.br', '.gz']) writeFileSync(join(webDir, SCRIPT + ext), readFileSync(join(webDir, SCRIPT + ext)).subarray(0, 10))
    }],
  ])('finds both copies of a file stale after %s, and no others', (_, change) => {
    precompress(webDir)
    // Shows that fresh copies pass, so what is found afterwards comes from the change alone.
    expect(staleCopies(webDir)).toEqual([])
    change()
    expect(staleCopies(webDir).sort()).toEqual([SCRIPT + '.br', SCRIPT + '.gz'])
  })

  it('sends the file itself when a copy no longer matches it', async () => {
    precompress(webDir)
    // Edited after compressing but before the start, when the check runs. A single stale copy
    // switches compressed serving off for the whole app.
    writeFileSync(join(webDir, SCRIPT), 'export const edited = true;' + script)
    service = await TestService.start({ webDir })
    const res = await get(`/${SCRIPT}`, { 'accept-encoding': 'br, gzip' })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(decoded(res)).toBe('export const edited = true;' + script)
  })
})

describe('caching', () => {
  // The eight characters after the hyphen in the script's name are the fewest that count as a
  // hash. settings.json is not in the folder, so that row tests the route's default answer.
  it.each([
    [`/${SCRIPT}`, 'public, max-age=31536000, immutable'],
    ['/assets/app.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/pages/watermark/watermark', 'no-cache'],
    ['/settings.json', 'no-cache'],
    ['/version.json', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/static/images/logo.png', 'public, max-age=86400'],
  ])('%s: %s', async (path, policy) => {
    precompress(webDir)
    service = await TestService.start({ webDir })
    // The policy must not depend on the encoding: for a .br copy it is worked out from the name
    // without that ending.
    for (const accept of ['br', '']) {
      const res = await get(path, { 'accept-encoding': accept })
      expect(res.status).toBe(200)
      expect(res.headers['cache-control']).toBe(policy)
    }
  })

  it('answers a revalidation with 304 and the same policy', async () => {
    service = await TestService.start({ webDir })
    const first = await get('/', { 'accept-encoding': 'br' })
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) })
    expect(again.status).toBe(304)
    expect(again.headers['cache-control']).toBe('no-cache')
  })
})
