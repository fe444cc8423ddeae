import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { TestService } from '../testing'

let webDir: string
let service: TestService

beforeEach(async () => {
  webDir = mkdtempSync(join(tmpdir(), 'qy-web-'))
  mkdirSync(join(webDir, 'assets'))
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>青屿去水印</title>')
  writeFileSync(join(webDir, 'assets', 'app.js'), 'console.log(1)')
})

afterEach(async () => {
  await service.stop()
  rmSync(webDir, { recursive: true, force: true })
})

describe('the web app', () => {
  it('is served at / with its assets, and client routes get index.html', async () => {
    service = await TestService.start({ webDir })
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
