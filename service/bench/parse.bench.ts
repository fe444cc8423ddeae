// Parse latency of the demo link and of a page with OpenGraph tags, each against a
// bare fetch of the same page in the same run (ratio = parse / fetch, medians).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { signFields, TestService } from '../src/testing'
import { figure } from './report'

/**
 * Serves a small page from a local HTTP server and starts the service with settings and a resolver
 * that let it reach that page under a made-up host name. Each case pairs a plain fetch with a
 * signed parse request. sample times both in turn and returns sorted times, which median and p90
 * depend on.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS || 200)
const WARMUP = 20

/**
 * The repeated paragraph gives the page some weight: 19 bytes in UTF-8, 400 times, is 7600 bytes
 * after the tags.
 */
const page = (port: number) => `<!doctype html><html><head><meta charset="utf-8"><title>分享</title>
<meta property="og:title" content="周末的海"><meta property="og:description" content="海边散步 #周末">
<meta property="og:video" content="http://og.bench:${port}/clip.mp4"><meta property="og:image" content="/cover.jpg">
</head><body>${'<p>正文内容</p>'.repeat(400)}</body></html>`

async function main() {
  // The handler reads port, declared two lines below; that works because no request can arrive
  // before listen has finished and port is set.
  const site = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page(port)))
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r))
  const port = (site.address() as AddressInfo).port

  const dataDir = mkdtempSync(join(tmpdir(), 'qy-bench-'))
  // Must be on disk before the service starts with this directory.
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ link: { allowHosts: ['og.bench'] } }))
  // Every host name resolves to loopback, so og.bench reaches the local site without DNS.
  const service = await TestService.start({ dataDir, resolve: async () => [{ address: '127.0.0.1', family: 4 }] })
  try {
    const token = await service.guest()
    const salt = (await service.send('/cloud/getsign', '{"data":{}}', { 'content-type': 'application/json' })).body.result as string
    const common: Array<[string, string]> = [['len', '0'], ['token', token], ['_v', '4'], ['v', '2.2.8'], ['platform', 'android']]
    const parse = async (link: string) => {
      const r = await service.post('/api/onWater', signFields([['link', link]], salt, undefined, common))
      // Throwing keeps a quickly refused parse from being counted as a fast one.
      if (r.body.code !== 1) throw new Error('parse failed: ' + JSON.stringify(r.body))
    }
    const fetchPage = async (url: string) => {
      const res = await fetch(url)
      // Reading the body puts the whole transfer inside the measured time.
      await res.text()
    }

    const cases = [
      { name: 'demo link', bare: () => fetchPage(service.url + '/demo/v/1'), parse: () => parse(service.url + '/demo/v/1') },
      { name: 'OpenGraph page', bare: () => fetchPage(`http://127.0.0.1:${port}/share`), parse: () => parse(`http://og.bench:${port}/share`) },
    ]
    console.log(`${ROUNDS} rounds each, medians (ms); ratio = parse / bare fetch of the same page`)
    for (const c of cases) {
      const bare = await sample(c.bare)
      const parsed = await sample(c.parse)
      const ratio = median(parsed) / median(bare)
      console.log(`${c.name.padEnd(16)} bare ${median(bare).toFixed(2)}  parse ${median(parsed).toFixed(2)}  p90 ${p90(parsed).toFixed(2)}  ratio ${ratio.toFixed(2)}`)
      figure({ name: `parse of the ${c.name}`, ratio, anchor: 'bare fetch of the same page', note: `${median(parsed).toFixed(2)} ms` })
    }
  } finally {
    await service.stop()
    site.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function sample(f: () => Promise<void>): Promise<number[]> {
  for (let i = 0; i < WARMUP; i++) await f()
  const times: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now()
    await f()
    times.push(performance.now() - t)
  }
  // The comparator is needed: the default sort compares numbers as text and would put 10 before 9.
  return times.sort((a, b) => a - b)
}

/**
 * Expects sorted input, as sample returns it. With 200 times it takes index 100, and p90 takes
 * index 180.
 */
const median = (sorted: number[]) => sorted[Math.floor(sorted.length / 2)]
const p90 = (sorted: number[]) => sorted[Math.floor(sorted.length * 0.9)]

await main()
