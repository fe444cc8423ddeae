// What a video may cost before any of it is decoded, and how the video routes
// answer when they are full: the pixel budget refuses plainly in direct
// processing, jobs and snapshots; direct processing answers busy with 1024 as
// every route does; a job's progress is kept where every process sharing the
// database reads it; and no crafted file makes ffmpeg open an address.
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { connect, type AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { blobKeyOf, newObjectKey } from '../domain/objects'
import { VIDEO_JOB } from '../domain/jobs/videoJob'
import { run } from '../media/run'
import { leaseOf } from '../store/jobs'
import { signFields, TestService } from '../testing'
import { EDIT_PROCESS } from './paths'

/**
 * One service, one clip and one salt serve the whole file, so a test that changes the settings has
 * to put them back; withSettings does that.
 */
let service: TestService
let clip: Buffer
let salt = ''

beforeAll(async () => {
  service = await TestService.start()
  salt = await service.app.ctx.signer.current(service.app.ctx.now())
  const file = join(service.dataDir, 'clip.mp4')
  // One second of 160×120 at 25 frames per second. The budget cases below are calculated from
  // exactly these numbers, so a change here must be made there too.
  await run(process.env.FFMPEG_PATH || 'ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=160x120:r=25:d=1',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file], { timeoutMs: 30000 })
  clip = readFileSync(file)
})
afterAll(() => service.stop())

/**
 * A new guest for each call, so the first entry of its history can only be the job that the test
 * itself submitted.
 */
async function account() {
  const token = await service.guest()
  const id = (await service.post('/user/onGetUser', { token })).body.data.id as number
  return { token, id }
}

/** an upload of `user`, as the bucket leaves it; its public address */
async function stored(user: { id: number }, bytes: Buffer, on = service): Promise<string> {
  // The bytes go straight into storage without an upload request. They are written through
  // `service` even when the address is built on `on`, which works because the second service is
  // started on the same data folder.
  const key = newObjectKey(user.id, '.mp4')
  await service.app.ctx.blobs.put(blobKeyOf(key), bytes)
  return `${on.url}/oss/${key}`
}

function directForm(file: Buffer): FormData {
  const form = new FormData()
  for (const [k, v] of [['box_item', JSON.stringify([{ x: 4, y: 4, w: 20, h: 10 }])], ['water_item', '[]'], ['scale', '1'], ...signFields([], salt)]) form.append(k, v)
  form.append('files', new Blob([new Uint8Array(file)], { type: 'video/mp4' }), 'video.mp4')
  return form
}

/**
 * Replaces the whole settings file for the length of `work`. The second wait, after the file is
 * removed, lets the service drop these settings before the next test starts.
 */
async function withSettings<T>(settings: object, work: () => Promise<T>): Promise<T> {
  const file = join(service.dataDir, 'settings.json')
  writeFileSync(file, JSON.stringify(settings))
  // the settings file is looked at again at most once a second
  await new Promise((r) => setTimeout(r, 1100))
  try {
    return await work()
  } finally {
    rmSync(file)
    await new Promise((r) => setTimeout(r, 1100))
  }
}

describe('the pixel budget', () => {
  // Each limit is one below what the clip needs: 19,199 against 160 × 120 = 19,200 pixels a frame,
  // and 479,999 against 19,200 × 25 = 480,000 a second. A check that is off by one would let the
  // clip through.
  it.each([
    ['per frame', { maxFramePixels: 160 * 120 - 1 }, '视频画面过大（160×120）'],
    ['per second', { maxPixelsPerSecond: 160 * 120 * 25 - 1 }, '视频画面与帧率过高'],
  ])('refuses a video over it %s, before anything is decoded, wherever it comes', async (_name, budget, msg) => {
    await withSettings({ video: { budget } }, async () => {
      const direct = (await (await fetch(service.url + EDIT_PROCESS, { method: 'POST', body: directForm(clip) })).json()) as any
      expect(direct).toMatchObject({ code: 0 })
      expect(direct.msg).toContain(msg)

      const user = await account()
      const source = await stored(user, clip)
      // Submission still answers 1 here: the budget refusal turns up later, in the job's history
      // record, which is why the next step polls for it.
      expect((await service.post('/user/onVideoHandle', { handle: 'base', downlink: source, icon_id: '', token: user.token })).body.code).toBe(1)
      await expect.poll(async () => (await service.post('/user/onGetHistroy', { token: user.token })).body.data[0].msg, { timeout: 20_000 })
        .toContain(`处理失败：${msg}`)

      const frame = await fetch(`${source}?x-oss-process=video/snapshot,t_0,f_jpg`)
      expect([frame.status, /<Code>(\w+)/.exec(await frame.text())?.[1]]).toEqual([400, 'InvalidArgument'])
    })
  }, 60_000)
})

describe('direct processing', () => {
  it('answers busy with 1024 while its places are taken, and the next upload goes through', async () => {
    await withSettings({ video: { direct: { concurrency: 1 } } }, async () => {
      // one upload takes the one place and holds it: its body comes slowly
      const port = Number(new URL(service.url).port)
      // A raw socket, because fetch would send the complete body at once. This request promises
      // 100,000 bytes and sends just the opening boundary, so it stays unfinished and keeps its
      // place.
      const held = connect(port, '127.0.0.1')
      await new Promise((r) => held.once('connect', r))
      held.write(`POST ${EDIT_PROCESS} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000\r\n\r\n--x\r\n`)
      // Without a listener, a reset of this connection would surface as an unhandled error and
      // fail the run.
      held.on('error', () => {})
      // Gives the server time to take up the held request; otherwise the upload below might get
      // the place first.
      await new Promise((r) => setTimeout(r, 200))
      try {
        const res = await fetch(service.url + EDIT_PROCESS, { method: 'POST', body: directForm(clip) })
        expect(res.status).toBe(503)
        expect(await res.json()).toMatchObject({ code: 1024, msg: '服务器繁忙，请稍后重试' })
      } finally {
        held.destroy()
      }
      // The place comes free once the server notices the broken connection, which takes a moment,
      // so the upload is repeated until it succeeds.
      await expect.poll(async () => ((await (await fetch(service.url + EDIT_PROCESS, { method: 'POST', body: directForm(clip) })).json()) as any).code, { timeout: 20_000 }).toBe(1)
    })
  }, 60_000)
})

describe('a job\'s progress', () => {
  it('is read by another process on the same database from the database', async () => {
    const other = await TestService.start({ dataDir: service.dataDir })
    try {
      // Both workers are stopped before the job exists. Either of them could otherwise claim it
      // ahead of 'elsewhere' and report its own progress.
      for (const s of [service, other]) await s.app.ctx.video.worker.stop()
      const user = await account()
      expect((await other.post('/user/onVideoHandle', { handle: 'base', downlink: await stored(user, clip, other), icon_id: '', token: user.token })).body.code).toBe(1)
      // a worker of a third process takes it and says how far it is
      const job = await service.app.ctx.jobs.claim([VIDEO_JOB], 'elsewhere', 60_000)
      expect(await service.app.ctx.jobs.progress(leaseOf(job!, 'elsewhere'), 0.42)).toBe(true)
      // The job was submitted through `other` and its progress written through `service`, yet both
      // must show 0.42 as 42%. A value held in one process's memory would fail for the other.
      for (const s of [service, other]) expect((await s.post('/user/onGetHistroy', { token: user.token })).body.data[0].msg).toBe('处理中 42%')
    } finally {
      await other.stop()
    }
  })
})

describe('a crafted upload', () => {
  let site: Server
  // Counts requests reaching the listed address. It has to stay at zero through both the snapshot
  // and the direct upload.
  let asked = 0
  beforeAll(async () => {
    site = createServer((_req, res) => {
      asked++
      res.end('')
    })
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r))
  })
  afterAll(() => new Promise<void>((r) => site.close(() => r())))

  it('that is a playlist of addresses makes ffmpeg open none of them', async () => {
    const port = (site.address() as AddressInfo).port
    // The text is stored under an .mp4 key and uploaded as video/mp4, so nothing but the content
    // shows that it is a playlist. The address points at a live local server, so an attempt to
    // open it would be counted.
    const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\nhttp://127.0.0.1:${port}/a.ts\n#EXT-X-ENDLIST\n`
    const user = await account()
    const source = await stored(user, Buffer.from(playlist))
    const frame = await fetch(`${source}?x-oss-process=video/snapshot,t_0,f_jpg`)
    expect(frame.status).toBe(400)
    const direct = (await (await fetch(service.url + EDIT_PROCESS, { method: 'POST', body: directForm(Buffer.from(playlist)) })).json()) as any
    expect(direct.code).not.toBe(1)
    // Checked last, after both requests have been answered. The refusals alone would not prove
    // this, since ffmpeg could fail after having asked for the address.
    expect(asked).toBe(0)
  })
})
