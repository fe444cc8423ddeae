// The bucket endpoint fed generated forms whose file part is followed by more:
// fields, more files under any name, parts past every limit, a body cut off or
// broken after the file. Whatever follows the file is not part of the upload
// (as object storages do it): the file is stored exactly as sent and the
// service goes on answering; an upload refused stores nothing, ever.
import { readdirSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { join } from 'node:path'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TestService } from '../testing'

const RUNS = Number(process.env.FUZZ_RUNS) || 300
const BOUNDARY = 'qyFormAfter'

let service: TestService
let userId = 0
const agent = new Agent({ keepAlive: true, maxSockets: 4 })

beforeAll(async () => {
  service = await TestService.start()
  const token = await service.guest()
  userId = (await service.post('/user/onGetUser', { token })).body.data.id
})
afterAll(async () => {
  agent.destroy()
  await service.stop()
})

type Part = { kind: 'field'; name: string; value: string } | { kind: 'file'; name: string; fileName: string | null; bytes: number }

const NAMES = ['key', 'policy', 'signature', 'OSSAccessKeyId', 'file', 'FILE', 'x-ignore-a', 'success_action_status', 'files', 'other']
const part: fc.Arbitrary<Part> = fc.oneof(
  fc.record({ kind: fc.constant('field' as const), name: fc.oneof(fc.constantFrom(...NAMES), fc.string({ maxLength: 8 })), value: fc.string({ maxLength: 40 }) }),
  fc.record({
    kind: fc.constant('file' as const),
    name: fc.constantFrom('file', 'File', 'other', 'files'),
    fileName: fc.option(fc.constantFrom('a.mp4', 'b.bin', ''), { nil: null }),
    bytes: fc.nat({ max: 3000 }),
  }),
)
/** how the body ends after the parts: closed, cut short, or with bytes that are no multipart at all */
const ending = fc.constantFrom('closed', 'unclosed', 'garbage', 'cut-in-part')

function partText(p: Part): string {
  if (p.kind === 'field') return `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${p.name.replace(/["\r\n]/g, '')}"\r\n\r\n${p.value}\r\n`
  const fileName = p.fileName === null ? '' : `; filename="${p.fileName}"`
  return `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${p.name}"${fileName}\r\nContent-Type: video/mp4\r\n\r\n${'z'.repeat(p.bytes)}\r\n`
}

function post(body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(service.address('/oss'), {
      method: 'POST',
      agent,
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': body.length },
    }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    // a refusal may close the connection before all of the body is written
    req.on('error', (e: NodeJS.ErrnoException) => (e.code === 'ECONNRESET' || e.code === 'EPIPE' ? resolve(-1) : reject(e)))
    req.end(body)
  })
}

function partialFiles(): string[] {
  try {
    return readdirSync(join(service.dataDir, 'blobs'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile() && e.name.endsWith('.part')).map((e) => e.name)
  } catch {
    return []
  }
}

describe('the bucket endpoint with more after the file', () => {
  it('stores the file as sent, ignores what follows it, and keeps answering', async () => {
    const { objects } = service.app.ctx
    const statuses = new Map<number, number>()
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ minLength: 1, maxLength: 4000 }), fc.array(part, { maxLength: 45 }), ending, async (file, after, end) => {
        const grant = await objects.grantUpload(userId, new Date())
        const head = [['key', grant.key], ['policy', grant.policy], ['OSSAccessKeyId', grant.OSSAccessKeyId], ['signature', grant.signature]]
          .map(([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('')
        const fileHead = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="clip.mp4"\r\nContent-Type: video/mp4\r\n\r\n`
        let rest = Buffer.from(after.map(partText).join(''))
        if (end === 'closed') rest = Buffer.concat([rest, Buffer.from(`--${BOUNDARY}--\r\n`)])
        if (end === 'garbage') rest = Buffer.concat([rest, Buffer.from('\r\n--nonsense\r\n\0\0\0')])
        if (end === 'cut-in-part') rest = Buffer.concat([rest, Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"\r\n\r\nhalf`)])
        const body = Buffer.concat([Buffer.from(head + fileHead), file, Buffer.from('\r\n'), rest])
        const status = await post(body)
        statuses.set(status, (statuses.get(status) ?? 0) + 1)
        const stored = await objects.read(grant.key)
        const bytes = stored ? Buffer.concat(await stored.toArray()) : null
        if (status === 204) expect(bytes?.equals(Buffer.from(file))).toBe(true)
        else expect(bytes).toBeNull()
        // a file part that no boundary ever closes is no whole file: refused; any other is stored
        const closed = after.length > 0 || end === 'closed' || end === 'cut-in-part'
        expect(status === 204).toBe(closed)
        // the account's quota is no part of this
        await objects.delete(grant.key)
      }),
      { numRuns: RUNS },
    )
    // the service is still there, and nothing half-written stays behind
    expect((await service.post('/api/onGetConfig')).body.code).toBe(1)
    await expect.poll(partialFiles).toEqual([])
    console.log(`forms with more after the file: ${RUNS} runs, answers ${JSON.stringify(Object.fromEntries(statuses))}`)
  }, 600_000)
})
