import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SafeFetcher } from '../net/safeFetch'
import { YtDlpExtractor } from './ytdlp'

// A stand-in yt-dlp: records its arguments and answers like `yt-dlp -J` does.
let dir: string
let fake: string
const fetcher = new SafeFetcher({ resolve: async (host) => [{ address: host === 'inner.test' ? '10.0.0.7' : '93.184.216.34', family: 4 }] })

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qy-ytdlp-'))
  fake = join(dir, 'yt-dlp')
  const info = { title: '标题', thumbnail: 'https://p.example.com/t.jpg', formats: [{ format_id: 'play', protocol: 'https', url: 'https://v.example.com/a.mp4', height: 720 }] }
  writeFileSync(fake, `#!/usr/bin/env node
const fs = require('fs')
const args = process.argv.slice(2)
if (args[0] === '--version') { console.log('2023.03.04'); process.exit(0) }
fs.writeFileSync(${JSON.stringify(join(dir, 'args.json'))}, JSON.stringify(args))
if (args.includes('https://unsupported.example.com/x')) { console.error('ERROR: Unsupported URL'); process.exit(1) }
console.log(${JSON.stringify(JSON.stringify(info))})
`)
  chmodSync(fake, 0o755)
})

afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the yt-dlp extractor', () => {
  it('passes the link as one argument after "--", with the generic extractor switched off', async () => {
    const link = 'https://v.example.com/share?id=1;rm -rf /&x=$(id)'
    const found = await new YtDlpExtractor(fetcher, { path: fake, timeoutMs: 10000 }).extract(new URL(link))
    expect(found?.result).toEqual({ waterUrl: 'https://v.example.com/a.mp4', text: '标题', cover: 'https://p.example.com/t.jpg', images: [] })
    const args = JSON.parse(readFileSync(join(dir, 'args.json'), 'utf8')) as string[]
    expect(args.slice(-2)).toEqual(['--', new URL(link).toString()])
    expect(args).toContain('default,-generic')
  })

  it.each([
    ['a link yt-dlp does not support', { path: () => fake, link: 'https://unsupported.example.com/x' }],
    ['a machine without yt-dlp', { path: () => join(dir, 'missing'), link: 'https://v.example.com/x' }],
  ])('understands nothing on %s', async (_name, c) => {
    expect(await new YtDlpExtractor(fetcher, { path: c.path(), timeoutMs: 10000 }).extract(new URL(c.link))).toBeNull()
  })

  it('never hands yt-dlp a link whose host is internal', async () => {
    await expect(new YtDlpExtractor(fetcher, { path: fake, timeoutMs: 10000 }).extract(new URL('http://inner.test/v'))).rejects.toMatchObject({ reason: 'address' })
  })
})
