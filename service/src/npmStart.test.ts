// The service as `npm start` runs it: built, then compiled code in its own
// process, which the start script starts again when it dies, and which gives
// a photo removal's threads and memory back once it is idle again.
import { readdirSync, readFileSync } from 'node:fs'
import { createServer as createTcpServer, type AddressInfo } from 'node:net'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import defaults from '../config/defaults.json'
import { signValues } from './domain/signing'
import { ICON_UPLOAD } from './http/paths'
import { paintedPng, PHOTOS_DIR } from './media/inpaint/testPhotos.fixture'
import { nodeProcessesUnder } from './childService.fixture'
import { cleanUp, freshDataDir, post, refused, running, start } from './main.fixture'
import { signFields } from './testing'

// Registered for the whole file, so it also runs after a failed test; the removal test below
// relies on it, as it never stops its own service.
afterEach(cleanUp)

/**
 * Binds port 0 so that the system picks a port, and resolves only once the probe has closed, since
 * the service could not bind it before. Nothing reserves the number afterwards, so callers pass it
 * straight to start.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createTcpServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo
      s.close(() => resolve(port))
    })
  })
}

describe('the service process', () => {
  it('runs compiled under `npm start`, answers as it does from its source, and stops on SIGTERM, freeing its port', async () => {
    freshDataDir()
    const url = await start('npm start')
    const npm = running.child!
    expect(await post(url, '/api/onGetConfig')).toMatchObject({ code: 1 })
    // the bundled packages at work: the web app sent compressed, a multipart upload read, a signed form checked
    const page = await fetch(url + '/', { headers: { 'accept-encoding': 'br' } })
    // fetch undoes the compression itself: the header still says br while the text already reads
    // as HTML.
    expect([page.status, page.headers.get('content-encoding'), await page.text()]).toEqual([200, 'br', expect.stringContaining('<html')])
    const salt = ((await (await fetch(url + '/cloud/getsign', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"data":{}}' })).json()) as { result: string }).result
    // 8 × 8 pixels of 4 bytes make 256 bytes, all set to 200, alpha included.
    const png = new PNG({ width: 8, height: 8 })
    png.data.fill(200)
    const form = new FormData()
    // The content type is left to fetch, which must add the multipart boundary itself.
    for (const [k, v] of signFields([], salt)) form.append(k, v)
    form.append('files', new Blob([PNG.sync.write(png)]), 'mark.png')
    const uploaded = (await (await fetch(url + ICON_UPLOAD, { method: 'POST', body: form })).json()) as { code: number; url: string }
    expect(uploaded).toMatchObject({ code: 1 })
    expect((await fetch(uploaded.url)).headers.get('content-type')).toBe('image/png')
    expect((await post(url, '/user/onGetUser', { token: 'not-a-token' })).code).not.toBe(1)
    // Listens before the signal goes out, so an early exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => npm.on('exit', (code) => resolve(code)))
    npm.kill('SIGTERM')
    expect(await refused(url)).toBe(true)
    await exited
  }, 120_000)

  it('under `npm start` comes back by itself when the service dies, after a pause it says, and stops when told', async () => {
    freshDataDir()
    // The port is fixed beforehand because the same url must still work after the restart.
    const url = await start('npm start', String(await freePort()))
    const npm = running.child!
    // This login comes before the kill: its token is used again below to show that a session
    // outlives the process that issued it.
    const { data } = await post(url, '/Appuser/onLoginapp')
    const [service] = nodeProcessesUnder(npm.pid!, 'scripts/start.mjs')
    // Also guards the kill below: an empty list gives undefined, and process.kill takes 0 or a
    // negative number as a process group.
    expect(service).toBeGreaterThan(0)
    // SIGKILL cannot be caught, so the service gets no chance to shut down in order.
    process.kill(service, 'SIGKILL')
    await expect.poll(() => running.printed, { timeout: 10_000 }).toMatch(/the service ended \(\S+\) after \d+ s; starting it again in 1 s/)
    // While nothing listens, a failed request counts as code -1 and polling goes on.
    await expect.poll(async () => (await post(url, '/user/onGetUser', { token: data.token }).catch(() => ({ code: -1 }))).code, { timeout: 60_000, interval: 200 }).toBe(1)
    const [again] = nodeProcessesUnder(npm.pid!, 'scripts/start.mjs')
    expect(again).not.toBe(service)
    const exited = new Promise<number | null>((resolve) => npm.on('exit', (code) => resolve(code)))
    npm.kill('SIGTERM')
    // Exit code 0 and a refused port together show that a requested stop is not treated as a death
    // to recover from.
    expect(await exited).toBe(0)
    expect(await refused(url)).toBe(true)
  }, 120_000)

  it('gives a photo removal’s threads and memory back a few seconds after the last removal', async () => {
    freshDataDir()
    const url = await start('npm start', String(await freePort()))
    const [service] = nodeProcessesUnder(running.child!.pid!, 'scripts/start.mjs')
    // Reads one number from Linux's /proc, anew on every call. A line "VmRSS: 100000 kB" gives
    // 100000, which rss turns into 102400000 bytes; a missing field throws.
    const status = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${service}/status`, 'utf8'))![1])
    const rss = () => status('VmRSS') * 1024
    // libvips' own pool is the process's for good once a photo was decoded: idle, and holding no pictures
    const threads = () => readdirSync(`/proc/${service}/task`).filter((t) => readFileSync(`/proc/${service}/task/${t}/comm`, 'utf8').trim() !== 'libvips worker').length
    // Lets start-up work settle, as both later limits are measured against this idle state.
    await new Promise((r) => setTimeout(r, 1000))
    const idle = { rss: rss(), threads: threads() }
    const photo = await sharp(join(PHOTOS_DIR, 'astronaut.png')).resize(1600, 1200).jpeg().toBuffer()
    const mask = { width: 1600, height: 1200, data: new Uint8Array(1600 * 1200) }
    // One byte per pixel: row 900 fills indexes 1440200 to 1441399, that is columns 200 to 1399.
    // Sixty such rows mark 72000 of 1920000 pixels.
    for (let y = 900; y < 960; y++) mask.data.fill(1, y * 1600 + 200, y * 1600 + 1400)
    const timestamp = String(Math.floor(Date.now() / 1000))
    // The signature covers the timestamp alone, so the very same string must be sent and signed.
    const fields: Array<[string, string]> = [['img', photo.toString('base64')], ['shade', (await paintedPng(mask)).toString('base64')], ['timestamp', timestamp], ['sign', signValues([timestamp], defaults.defaultSignSalt)]]
    expect((await post(url, '/imgapi/onimg', fields)).code).toBe(1)
    // the removal ran on threads of its own (the removal thread and its fill threads)
    expect(threads()).toBeGreaterThan(idle.threads + 2)
    // gone a few seconds later: only the odd thread of libuv may stay
    await expect.poll(threads, { timeout: 20_000, interval: 250 }).toBeLessThanOrEqual(idle.threads + 2)
    // Relative to the idle reading, so it holds on different machines: 150 MB idle allows anything
    // under 300 MB. Polled because memory may be returned later than the threads end.
    await expect.poll(rss, { timeout: 10_000, interval: 250 }).toBeLessThan(2 * idle.rss)
  }, 120_000)
})
