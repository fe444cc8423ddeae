import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SettingsSource } from './settings'
import { TestService } from './testing'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qy-settings-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('SettingsSource', () => {
  it('lays the operator file over the defaults and reads it again when it changes', () => {
    const file = join(dir, 'settings.json')
    const warnings: object[] = []
    const source = new SettingsSource(file, { warn: (o) => warnings.push(o) }, 0)
    expect(source.get().app.ad_hide).toBe('0')

    writeFileSync(file, JSON.stringify({ app: { ad_hide: '2.2.8' }, xcx: { conversion_num: 'many', showSph: false }, nope: 1 }))
    const s = source.get()
    expect(s.app.ad_hide).toBe('2.2.8')
    expect(s.app.ios_examine).toBe('')
    expect(s.xcx.showSph).toBe(false)
    expect(s.xcx.conversion_num).toBe(5)
    expect(warnings).toEqual([{ file, problems: ['xcx.conversion_num: expected number', 'nope: unknown setting'] }])

    writeFileSync(file, '{ "app": ')
    expect(source.get().app.ad_hide).toBe('2.2.8')
    rmSync(file)
    expect(source.get().app.ad_hide).toBe('0')
  })
})

describe('the configuration endpoints', () => {
  it('offer what the operator configured', async () => {
    const update = { version: '2.3.0', type: 1, wgt: 'https://dl.example.com/2.3.0.wgt', ios: '', android: '', content: '修复了一些问题' }
    const problem = [{ title: '怎么用？', url: '{origin}/bian/public/html/douyin/index.html' }]
    const service = await TestService.inProcess({}, {
      prepare: (d) => writeFileSync(join(d, 'settings.json'), JSON.stringify({ app: { update, ios_examine: '0' }, xcx: { problem }, publicUrl: 'https://qy.example.com/' })),
    })
    try {
      expect((await service.post('/api/onGetConfig')).body.data.app).toEqual({ update, ios_examine: '0', ad_hide: '0' })
      const xcx = (await service.post('/api/onGetXcxConfig')).body.data
      expect(xcx.downHost).toBe('https://qy.example.com')
      expect(xcx.problem).toEqual([{ title: '怎么用？', url: 'https://qy.example.com/bian/public/html/douyin/index.html' }])
    } finally {
      await service.stop()
    }
  })
})

describe('the limits fixed at start', () => {
  it('take the form body limit from the operator file', async () => {
    const service = await TestService.inProcess({}, {
      prepare: (d) => writeFileSync(join(d, 'settings.json'), JSON.stringify({ http: { formBodyBytes: 1024 } })),
    })
    try {
      const form = (bytes: number) => service.post('/api/onGetConfig', { filler: 'a'.repeat(bytes) })
      expect((await form(500)).body.code).toBe(1)
      expect((await form(2000)).body).toMatchObject({ code: 413, msg: '请求内容过大' })
    } finally {
      await service.stop()
    }
  })
})
