// Uploads and downloads cut off half way, and a service killed in the middle of
// an upload: nothing half-written is ever served as whole, and a read resumed
// with a range gets the right bytes.
import { readdirSync, readFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { form, grantUpload, guest, startService, type ChildService, type UploadGrant } from '../src/childService.fixture'
import { locateMediaTools } from '../src/media/locate'
import { makeClip } from '../src/media/video/clips.fixture'

const root = mkdtempSync(join(tmpdir(), 'qy-cuts-'))
const dataDir = join(root, 'data')
let service: ChildService | undefined
let clip: Buffer

beforeAll(async () => {
  const tools = await locateMediaTools({ ffmpegPath: process.env.FFMPEG_PATH, ffprobePath: process.env.FFPROBE_PATH })
  clip = readFileSync((await makeClip(tools.ffmpeg!.path, root, 'cut', { source: 'noise', width: 640, height: 360, fps: 25, duration: 4 })).clean)
  writeFileSync(join(root, 'settings.json'), JSON.stringify({ http: { bodyTimeoutMs: 2000 } }))
  service = await startService({ DATA_DIR: dataDir, SERVICE_SETTINGS: join(root, 'settings.json') })
}, 60_000)

afterAll(async () => {
  await service?.kill()
  rmSync(root, { recursive: true, force: true })
})

const BOUNDARY = '----qycut'

/** The bucket POST of `grant` and `bytes`, as raw bytes: the head of the form, the file, its tail. */
function uploadBody(grant: UploadGrant, bytes: Buffer): { head: Buffer; tail: Buffer; length: number } {
  let text = ''
  for (const k of ['key', 'policy', 'OSSAccessKeyId', 'signature'] as const) {
    text += `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${grant[k]}\r\n`
  }
  text += `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="clip.mp4"\r\nContent-Type: video/mp4\r\n\r\n`
  const head = Buffer.from(text)
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`)
  return { head, tail, length: head.length + bytes.length + tail.length }
}

/** Sends the headers, the head of the form and half the file, then cuts the connection (or calls `midway`). */
function halfUpload(s: ChildService, grant: UploadGrant, midway?: () => Promise<void>): Promise<void> {
  const { head, length } = uploadBody(grant, clip)
  return new Promise((resolve) => {
    const socket = connect(Number(new URL(s.url).port), '127.0.0.1', async () => {
      socket.write(`POST /oss HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${length}\r\n\r\n`)
      socket.write(head)
      socket.write(clip.subarray(0, clip.length >> 1))
      await new Promise((r) => setTimeout(r, 300))
      if (midway) await midway()
      socket.destroy()
      resolve()
    })
    socket.on('error', () => resolve())
  })
}

/** Reads `url` until at least `bytes` have come, then cuts the connection; what came, and the status. */
function halfDownload(url: string, bytes: number): Promise<{ status: number; length: number; got: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, (res) => {
      const parts: Buffer[] = []
      let n = 0
      res.on('data', (d: Buffer) => {
        parts.push(d)
        n += d.length
        if (n >= bytes) {
          req.destroy()
          resolve({ status: res.statusCode ?? 0, length: Number(res.headers['content-length']), got: Buffer.concat(parts) })
        }
      })
      res.on('error', () => {})
    })
    req.on('error', (e) => (e.message.includes('socket hang up') || e.message.includes('aborted') ? undefined : reject(e)))
    req.end()
  })
}

/** Every file under the object area of the blob store, names only. */
function storedFiles(): string[] {
  try {
    return readdirSync(join(dataDir, 'blobs'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name)
  } catch {
    return []
  }
}

/** A cut read picked up with a range: the rest comes as 206 and joins into the whole. */
async function resumeMatches(url: string, whole: Buffer) {
  const half = await halfDownload(url, whole.length >> 1)
  expect(half.status).toBe(200)
  expect(half.length).toBe(whole.length)
  const from = half.got.length
  const rest = await fetch(url, { headers: { range: `bytes=${from}-` } })
  expect(rest.status).toBe(206)
  expect(rest.headers.get('content-range')).toBe(`bytes ${from}-${whole.length - 1}/${whole.length}`)
  expect(Buffer.concat([half.got, Buffer.from(await rest.arrayBuffer())]).equals(whole)).toBe(true)
}

describe('cut off half way', () => {
  it('serves no upload that was cut off, nor one whose service was killed while it came', async () => {
    const { token } = await guest(service!.url)
    const cut = await grantUpload(service!.url, token)
    await halfUpload(service!, cut)
    const killed = await grantUpload(service!.url, token)
    await halfUpload(service!, killed, async () => {
      await service!.kill()
    })
    // started again at once: what the killed process was writing is known dead as soon as it is gone
    service = await startService({ DATA_DIR: dataDir, SERVICE_SETTINGS: join(root, 'settings.json') })
    for (const g of [cut, killed]) {
      const res = await fetch(service.url + '/oss/' + g.key)
      expect(res.status).toBe(404)
      await res.arrayBuffer()
      const name = g.key.split('/').pop()!
      // nothing under the object's name, whole or partial, once the service is up again
      await expect.poll(() => storedFiles().filter((f) => f.startsWith(name))).toEqual([])
    }
  })

  it('resumes a cut object read and a cut job result read with a range, and the bytes are right', async () => {
    const s = service!
    const { token } = await guest(s.url)
    const grant = await grantUpload(s.url, token)
    const f = new FormData()
    for (const k of ['key', 'policy', 'OSSAccessKeyId', 'signature'] as const) f.append(k, grant[k])
    f.append('file', new Blob([new Uint8Array(clip)]), 'clip.mp4')
    expect((await fetch(s.url + '/oss', { method: 'POST', body: f })).status).toBe(204)
    await resumeMatches(s.url + '/oss/' + grant.key, clip)

    const r = await form(s.url, '/user/onVideoHandle', { handle: 'base,mirror', downlink: `${s.url}/oss/${grant.key}`, icon_id: '', token })
    expect(r).toMatchObject({ code: 1 })
    let job: any
    await expect.poll(async () => {
      ;[job] = (await form(s.url, '/user/onGetHistroy', { token })).data
      // an unfinished job names no result to fetch
      if (job.state !== 1) expect(job.request_url).toBe('')
      return job.state
    }, { timeout: 60_000, interval: 100 }).toBe(1)
    const result = Buffer.from(await (await fetch(job.request_url)).arrayBuffer())
    expect(result.length).toBeGreaterThan(1000)
    await resumeMatches(job.request_url, result)
  }, 90_000)
})
