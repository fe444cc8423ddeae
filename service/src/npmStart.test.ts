// The service as `npm start` runs it: built, then compiled code in its own process.
import { afterEach, describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import { ICON_UPLOAD } from './http/paths'
import { cleanUp, freshDataDir, post, refused, running, start } from './main.fixture'
import { signFields } from './testing'

afterEach(cleanUp)

describe('the service process', () => {
  it('runs compiled under `npm start`, answers as it does from its source, and stops on SIGTERM, freeing its port', async () => {
    freshDataDir()
    const url = await start('npm start')
    const npm = running.child!
    expect(await post(url, '/api/onGetConfig')).toMatchObject({ code: 1 })
    // the bundled packages at work: the web app sent compressed, a multipart upload read, a signed form checked
    const page = await fetch(url + '/', { headers: { 'accept-encoding': 'br' } })
    expect([page.status, page.headers.get('content-encoding'), await page.text()]).toEqual([200, 'br', expect.stringContaining('<html')])
    const salt = ((await (await fetch(url + '/cloud/getsign', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"data":{}}' })).json()) as { result: string }).result
    const png = new PNG({ width: 8, height: 8 })
    png.data.fill(200)
    const form = new FormData()
    for (const [k, v] of signFields([], salt)) form.append(k, v)
    form.append('files', new Blob([PNG.sync.write(png)]), 'mark.png')
    const uploaded = (await (await fetch(url + ICON_UPLOAD, { method: 'POST', body: form })).json()) as { code: number; url: string }
    expect(uploaded).toMatchObject({ code: 1 })
    expect((await fetch(uploaded.url)).headers.get('content-type')).toBe('image/png')
    expect((await post(url, '/user/onGetUser', { token: 'not-a-token' })).code).not.toBe(1)
    const exited = new Promise<number | null>((resolve) => npm.on('exit', (code) => resolve(code)))
    npm.kill('SIGTERM')
    expect(await refused(url)).toBe(true)
    await exited
  }, 120_000)
})
