// Stored files served over a real socket, whole, by Range, by HEAD and cut off by the caller:
// the answer is right and the service logs no failure of its own for any of them.
import { randomBytes } from 'node:crypto'
import { request } from 'node:http'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TestService } from '../testing'

let service: TestService
let lines: { level: number; msg: string; err?: { message?: string } }[] = []
const body = randomBytes(3 * 1024 * 1024)
const FILES = [
  { name: 'a job result', key: 'vjob/20270104/0123456789abcdef01234567.mp4', path: '/vjob/20270104/0123456789abcdef01234567.mp4' },
  { name: 'an uploaded icon', key: 'icon/20270104/0123456789abcdef01234567.png', path: '/douyin/icons/20270104/0123456789abcdef01234567.png' },
]

beforeAll(async () => {
  const logStream = new Writable({ write: (chunk, _e, done) => (lines.push(...String(chunk).trim().split('\n').map((l) => JSON.parse(l))), done()) })
  service = await TestService.start({ logLevel: 'info', logStream })
  for (const f of FILES) await service.app.ctx.blobs.put(f.key, body)
})
afterAll(() => service.stop())

/** log lines at warn or above since `from`, once the service has had a moment to write them */
async function failuresSince(from: number) {
  await new Promise((r) => setTimeout(r, 100))
  return lines.slice(from).filter((l) => l.level >= 40).map((l) => `${l.msg}: ${l.err?.message ?? ''}`)
}

/** Reads `path`; with `cutAfter`, stops reading and closes the connection after that many bytes. */
function get(path: string, opts: { method?: string; range?: string; cutAfter?: number } = {}) {
  const port = new URL(service.url).port
  return new Promise<{ status: number; bytes: Buffer }>((resolve, reject) => {
    const headers = opts.range ? { range: opts.range } : {}
    const req = request({ host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = []
      let got = 0
      res.on('data', (c: Buffer) => {
        chunks.push(c)
        got += c.length
        if (opts.cutAfter !== undefined && got >= opts.cutAfter) {
          req.destroy()
          resolve({ status: res.statusCode!, bytes: Buffer.concat(chunks) })
        }
      })
      res.on('end', () => resolve({ status: res.statusCode!, bytes: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe.each(FILES)('$name', ({ path }) => {
  it.each([
    { how: 'whole', opts: {}, status: 200, want: body },
    { how: 'by Range', opts: { range: 'bytes=100-199' }, status: 206, want: body.subarray(100, 200) },
    { how: 'by HEAD', opts: { method: 'HEAD' }, status: 200, want: Buffer.alloc(0) },
    { how: 'cut off by the caller', opts: { cutAfter: 64 * 1024 }, status: 200, want: null },
  ])('is served $how without a failure in the log', async ({ opts, status, want }) => {
    const from = lines.length
    const got = await get(path, opts)
    expect(got.status).toBe(status)
    if (want) expect(got.bytes.equals(want)).toBe(true)
    expect(await failuresSince(from)).toEqual([])
  })
})
