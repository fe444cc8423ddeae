// What the bucket keeps, and for whom: each policy good for its one key and
// its account only, a quota of bytes and objects per account (the frames cut
// from its videos counted in), snapshots snapped to a frame of the video's own
// size in a cache bounded by bytes, and uploads no job needs swept after their
// kept days.
import { readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { framesFolderOf } from '../domain/objectStorage'
import { run } from '../media/run'
import { signFields, TestService } from '../testing'

/**
 * The quota test matches the text "最多 3 个视频" and the sweep test uploads three clips on one
 * account, so neither holds if this number is changed alone.
 */
const QUOTA_OBJECTS = 3
/**
 * Small enough that eight JPEG sizes of one frame cannot all stay, yet it must hold the few PNG
 * frames cut before them: the snapshot tests count files, and an eviction in between would upset
 * the count.
 */
const CACHE_BYTES = 1200

let service: TestService
let clip: Buffer

interface Grant {
  key: string
  policy: string
  OSSAccessKeyId: string
  signature: string
}

beforeAll(async () => {
  service = await TestService.start({}, {
    prepare: (dir) => writeFileSync(join(dir, 'settings.json'), JSON.stringify({
      oss: { quota: { maxObjects: QUOTA_OBJECTS, maxBytes: 1_000_000 }, snapshot: { cacheBytes: CACHE_BYTES } },
    })),
  })
  // one second of red, then one of blue, 10 frames a second
  const file = join(service.dataDir, 'clip.mp4')
  // Twenty frames of 64x48, each shown for 100 ms: frame 10, at 1000 ms, is the first blue one and
  // frame 19 the last. The moments and frame numbers in the snapshot tests rest on this.
  await run(process.env.FFMPEG_PATH || 'ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i',
    'color=c=red:s=64x48:r=10:d=1[a];color=c=blue:s=64x48:r=10:d=1[b];[a][b]concat=n=2[out0]',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '5', file], { timeoutMs: 30000 })
  clip = readFileSync(file)
})
afterAll(() => service.stop())

/** a new account: its token, and a grant for it (or the refusal) */
async function account() {
  // Every call makes a new guest, so the uploads of one test never use up the quota of another.
  const token = await service.guest()
  return { token, grant: () => grantFor(token) }
}

async function grantFor(token: string): Promise<{ code: number; msg: string; data: Grant }> {
  const salt = await service.app.ctx.signer.current(service.app.ctx.now())
  // The token is added after signing and is not covered by the signature. The body comes back
  // whatever its code, so a refused caller reads `msg` and must not use `data`.
  return (await service.post('/videooss/getsigntest', [...signFields([], salt), ['token', token]])).body
}

/**
 * Passing another `key` sends a policy with a key it was not granted for.
 */
async function upload(g: Grant, bytes: Buffer, key = g.key) {
  const form = new FormData()
  for (const [k, v] of [['key', key], ['policy', g.policy], ['OSSAccessKeyId', g.OSSAccessKeyId], ['signature', g.signature]]) form.append(k, v)
  // The file goes last: the bucket checks the fields it has when the file part begins and ignores
  // those that follow.
  form.append('file', new Blob([new Uint8Array(bytes)]), 'clip.mp4')
  const res = await fetch(service.address('/oss'), { method: 'POST', body: form })
  // A 204 has no body, so `code` is undefined; a refusal gives the code from the XML error.
  return { status: res.status, code: /<Code>([^<]+)<\/Code>/.exec(await res.text())?.[1] }
}

/**
 * Lists the frames of all accounts, so tests compare with a count taken before or filter by owner.
 */
const framesOnDisk = () => {
  try {
    return readdirSync(join(service.dataDir, 'blobs', 'ossframes'), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile()).map((e) => ({ name: e.name, path: join(e.parentPath, e.name), bytes: statSync(join(e.parentPath, e.name)).size }))
  } catch {
    // The folder may not exist before a first frame is cut, which counts as no frames.
    return []
  }
}

/** the files under a folder of the blob store */
const filesUnder = (...parts: string[]) => {
  try {
    return readdirSync(join(service.dataDir, 'blobs', ...parts), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name)
  } catch {
    // A folder that is gone and one left empty both give an empty list, so deletion checks accept
    // either.
    return []
  }
}

const sizeOf = async (res: Response) => {
  const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()))
  return [png.width, png.height]
}

describe('a policy', () => {
  it('uploads to its one key only, and again to that key', async () => {
    const { grant } = await account()
    const { data: g } = await grant()
    // Same shape as the granted key with only the hex run changed, so the refusal tests the policy
    // and not the form of the key.
    const other = g.key.replace(/[0-9a-f]{32}/, 'f'.repeat(32))
    expect(await upload(g, Buffer.from('x'), other)).toEqual({ status: 403, code: 'AccessDenied' })
    expect((await upload(g, Buffer.from('first'))).status).toBe(204)
    expect((await upload(g, Buffer.from('second'))).status).toBe(204)
    expect(await (await fetch(service.address('/oss/' + g.key))).text()).toBe('second')
    expect((await fetch(service.address('/oss/' + other))).status).toBe(404)
  })

  it('is refused once its account is deleted, whose uploads go with it', async () => {
    const { token, grant } = await account()
    // Both policies are taken while the account exists: the spare one is later refused at upload,
    // not at granting.
    const [{ data: used }, { data: spare }] = [await grant(), await grant()]
    expect((await upload(used, clip)).status).toBe(204)
    // Cuts a frame first, or the check that the frames folder is empty would prove nothing.
    expect((await fetch(`${service.address('/oss/' + used.key)}?x-oss-process=video/snapshot,t_0,f_png`)).status).toBe(200)
    expect((await service.post('/Appuser/onLogout', { token })).body.code).toBe(1)
    expect((await fetch(service.address('/oss/' + used.key))).status).toBe(404)
    expect(await upload(spare, clip)).toEqual({ status: 403, code: 'AccessDenied' })
    expect((await fetch(service.address('/oss/' + spare.key))).status).toBe(404)
    const owner = used.key.split('/')[1]
    expect(filesUnder('oss', 'video', owner)).toEqual([])
    expect(filesUnder('ossframes', 'video', owner)).toEqual([])
  })
})

describe('an account\'s storage', () => {
  it('takes as many objects as its quota, then the policy request says it is full', async () => {
    const { grant } = await account()
    // The objects are a few bytes each, so it is the count that fills up, far below the byte
    // quota.
    for (let i = 0; i < QUOTA_OBJECTS; i++) expect((await upload((await grant()).data, Buffer.from(`object ${i}`))).status).toBe(204)
    const full = await grant()
    expect(full.code).toBe(0)
    expect(full.msg).toMatch(/上传空间已满.*最多 3 个视频/)
  })

  it('counts the frames cut from its videos: a policy allows only what is left', async () => {
    const { grant } = await account()
    const { data: g } = await grant()
    expect((await upload(g, clip)).status).toBe(204)
    // Reads the upper size limit by position, third item of the third condition, so reordering the
    // policy's conditions breaks this.
    const maxOf = (p: Grant) => JSON.parse(Buffer.from(p.policy, 'base64').toString()).conditions[2][2] as number
    const before = maxOf((await grant()).data)
    expect(before).toBe(1_000_000 - clip.length)
    expect((await fetch(`${service.address('/oss/' + g.key)}?x-oss-process=video/snapshot,t_1500,f_png`)).status).toBe(200)
    const owner = g.key.split('/')[1]
    const frameBytes = framesOnDisk().filter((f) => f.path.includes(`/video/${owner}/`)).reduce((n, f) => n + f.bytes, 0)
    // Without a frame counted here, the last check would pass even if frames were left out of the
    // quota.
    expect(frameBytes).toBeGreaterThan(0)
    expect(maxOf((await grant()).data)).toBe(before - frameBytes)
  })
})

describe('snapshots', () => {
  let address = ''
  beforeAll(async () => {
    const { grant } = await account()
    const { data: g } = await grant()
    expect((await upload(g, clip)).status).toBe(204)
    address = service.address('/oss/' + g.key)
  })
  const shot = (params: string) => fetch(`${address}?x-oss-process=video/snapshot,${params}`)

  it('snap the moment to the frame shown then and the size to the video\'s own: many asks, one frame', async () => {
    const before = framesOnDisk().length
    // With 100 ms a frame, 1000, 1001, 1049 and 1099 all fall in frame 10, and sizes beyond the
    // video's come down to 64x48: four requests, one new file.
    for (const params of ['t_1000,f_png', 't_1049,f_png,w_4096,h_4096', 't_1099,f_png,w_64', 't_1001,f_png,h_48,w_1000']) {
      const res = await shot(params)
      expect(res.headers.get('content-type')).toBe('image/png')
      expect(await sizeOf(res)).toEqual([64, 48])
    }
    expect(framesOnDisk().length).toBe(before + 1)
    // past the end: the last frame, once
    await shot('t_9000,f_png')
    // Both moments lie past the 2000 ms end and share the last frame, adding one file to the one
    // above.
    await shot('t_86400000,f_png')
    expect(framesOnDisk().length).toBe(before + 2)
  })

  it('answer a frame one pixel wide', async () => {
    const res = await shot('t_100,w_1,f_png')
    expect(res.status).toBe(200)
    // In proportion the height would be 48/64 = 0.75 of a pixel; it is answered as 1, not 0.
    expect(await sizeOf(res)).toEqual([1, 1])
  })

  it('keep the frames within the cache\'s bytes, however many sizes are asked for', async () => {
    const widths = [8, 16, 24, 32, 40, 48, 56, 64]
    // Asked one after another, since the order decides which sizes are dropped.
    for (const w of widths) expect((await shot(`t_500,f_jpg,w_${w}`)).status).toBe(200)
    const frames = framesOnDisk()
    // Takes off the `v…-` prefix, leaving frame and size: 500 ms is frame 5, and width 8 gives
    // height 6, hence `f5-8x6.jpg`.
    const names = frames.map((f) => f.name.replace(/^v[0-9a-f]+-/, ''))
    expect(frames.reduce((n, f) => n + f.bytes, 0)).toBeLessThanOrEqual(CACHE_BYTES)
    // the first asked went to make room; the one asked last is kept
    expect(names).not.toContain('f5-8x6.jpg')
    expect(names).toContain('f5-64x48.jpg')
  })
})

describe('the retention sweep', () => {
  it('removes the uploads past their kept days that no waiting job reads, with their frames', async () => {
    const { token, grant } = await account()
    const [{ data: old }, { data: needed }, { data: fresh }] = [await grant(), await grant(), await grant()]
    for (const g of [old, needed, fresh]) expect((await upload(g, clip)).status).toBe(204)
    expect((await fetch(`${service.address('/oss/' + old.key)}?x-oss-process=video/snapshot,t_0,f_jpg`)).status).toBe(200)
    expect(filesUnder(...framesFolderOf(old.key).split('/'))).toHaveLength(1)
    // a job waits for one of them: the worker takes nothing while it is stopped
    await service.app.ctx.video.worker.stop()
    const job = await service.post('/user/onVideoHandle', { handle: 'base,mirror', downlink: service.address('/oss/' + needed.key), icon_id: '', token })
    expect(job.body.code).toBe(1)
    // Must exceed the kept days, which the settings written at the start leave unset.
    const eightDaysAgo = new Date(Date.now() - 8 * 86_400_000)
    // Ageing sets the files' modification times. `needed` is made as old as `old`, so only the
    // waiting job can explain its survival.
    for (const g of [old, needed]) utimesSync(join(service.dataDir, 'blobs', 'oss', ...g.key.split('/')), eightDaysAgo, eightDaysAgo)
    await service.app.ctx.video.sweep()
    const status = async (g: Grant) => (await fetch(service.address('/oss/' + g.key))).status
    expect([await status(old), await status(needed), await status(fresh)]).toEqual([404, 200, 200])
    expect(filesUnder(...framesFolderOf(old.key).split('/'))).toEqual([])
  })
})
