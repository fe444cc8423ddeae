/*
 * Tests the upload bucket over real HTTP: getting a signed policy, posting a file under it,
 * reading the object back and taking video frames from it. A grant supplies the form fields, and
 * most tests pass them to the upload helper unchanged or with one thing altered. Two services run
 * for the whole file: one with a known secret and a tiny size limit, so tests can sign policies of
 * their own, and one with default settings. Since stored files pile up across tests, checks on the
 * data folder compare before and after or look only for particular names.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signPolicy } from '../domain/postPolicy'
import { run } from '../media/run'
import { signFields, TestService } from '../testing'

/**
 * Written into the settings of the small service, which lets the tests sign altered policies that
 * it accepts as genuine. The standard service has a different secret, kept in its data folder.
 */
const SECRET = 'bucket-test-secret'
/**
 * In bytes. Small enough that a file one byte too long costs nothing to build.
 */
const LIMIT = 1000
const COMMON: Array<[string, string]> = [['len', '0'], ['v', '2.2.8'], ['platform', 'android']]

/**
 * The data of a policy reply, and at the same time the four text fields an upload has to send. The
 * policy is base64 of a JSON document, and the signature covers that base64 text.
 */
interface Grant {
  key: string
  policy: string
  OSSAccessKeyId: string
  signature: string
}

let small: TestService
let standard: TestService
/**
 * The signing salt of each service, fetched once at the start. Each service has its own, so a
 * request must be signed with the salt of the one it goes to.
 */
let salts: Map<TestService, string>

beforeAll(async () => {
  const settings = (dir: string) => writeFileSync(join(dir, 'settings.json'), JSON.stringify({ oss: { accessKeySecret: SECRET, maxUploadBytes: LIMIT } }))
  ;[small, standard] = await Promise.all([TestService.start({}, { prepare: settings }), TestService.start()])
  salts = new Map()
  for (const s of [small, standard]) salts.set(s, await s.app.ctx.signer.current(s.app.ctx.now()))
})
afterAll(() => Promise.all([small.stop(), standard.stop()]))

/**
 * With signed set to false only the timestamp is sent, so the signature is what is missing. A null
 * token leaves the field out entirely instead of sending it empty.
 */
async function policyReply(service: TestService, token: string | null, signed = true) {
  const own: Array<[string, string]> = signed ? signFields([], salts.get(service)!) : [['timestamp', String(service.app.ctx.now())]]
  return service.post('/videooss/getsigntest', [...own, ...(token ? [['token', token] as [string, string]] : []), ...COMMON])
}

/**
 * Without a token this creates a new guest, so two plain calls give keys under two different
 * users' folders. Pass the returned token back in to get a second key for the same user.
 */
async function grant(service: TestService, token?: string): Promise<{ grant: Grant; token: string }> {
  const t = token ?? (await service.guest())
  const r = await policyReply(service, t)
  expect(r.body.code).toBe(1)
  return { grant: r.body.data, token: t }
}

/**
 * The form keeps the order in which fields are appended, and the file goes last because the
 * endpoint needs the policy before the file.
 */
async function upload(service: TestService, fields: Array<[string, string]>, file: Buffer | null) {
  const form = new FormData()
  for (const [k, v] of fields) form.append(k, v)
  if (file) form.append('file', new Blob([new Uint8Array(file)]), 'clip.mp4')
  const res = await fetch(service.address('/oss'), { method: 'POST', body: form })
  return { status: res.status, text: await res.text() }
}

/**
 * The order matters to the refusal cases below, which replace fields by position: key, policy,
 * access key id, signature.
 */
const fieldsOf = (g: Grant): Array<[string, string]> => [['key', g.key], ['policy', g.policy], ['OSSAccessKeyId', g.OSSAccessKeyId], ['signature', g.signature]]
const decode = (policy: string) => JSON.parse(Buffer.from(policy, 'base64').toString('utf8'))
const encode = (doc: unknown) => Buffer.from(JSON.stringify(doc)).toString('base64')
/**
 * Gives undefined when the reply has no Code element, as with the empty body of a successful
 * upload.
 */
const errorCode = (xml: string) => /<Code>([^<]+)<\/Code>/.exec(xml)?.[1]

/** every file under the objects' folder, half-written ones included */
function storedFiles(service: TestService): string[] {
  // Reading throws while the folder does not exist yet, and that counts as no files. The result
  // holds bare file names, without their folders.
  try {
    return readdirSync(join(service.dataDir, 'blobs', 'oss'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name)
  } catch {
    return []
  }
}

/**
 * The second part of the key is the user id: video/12/... gives 12.
 */
const userIdOf = (g: Grant) => Number(g.key.split('/')[1])

describe('the upload policy', () => {
  it('grants a fresh key under the user\'s own folder, with a policy signed by the secret', async () => {
    const { grant: g } = await grant(standard)
    expect(g.key).toMatch(/^video\/\d+\/\d{8}\/[0-9a-f]{32}\.mp4$/)
    const doc = decode(g.policy)
    // In milliseconds, so the policy must stay valid for more than 3500 seconds, a little over 58
    // minutes.
    expect(Date.parse(doc.expiration) - Date.now()).toBeGreaterThan(3500_000)
    // The whole list is compared, so a condition added or dropped fails too. The upper bound is
    // 1000 × 1024 × 1024 bytes, what a service without a configured limit grants.
    expect(doc.conditions).toEqual([
      { bucket: 'qingyu-video' },
      ['eq', '$key', g.key],
      ['content-length-range', 0, 1_048_576_000],
    ])
    const secretFile = join(standard.dataDir, 'oss-secret')
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(secretFile).mode & 0o777).toBe(0o600)
    const secret = readFileSync(secretFile, 'utf8').trim()
    expect(g.signature).toBe(signPolicy(g.policy, secret))
    expect((await grant(standard)).grant.key).not.toBe(g.key)
  })

  it.each([
    ['no session', null, true, 1001],
    ['no signature', 'token', false, 1023],
  ])('is refused with %s', async (_name, token, signed, code) => {
    // A null stays null and sends no token. The word 'token' in the table only marks that a real
    // guest token is to be fetched here, since the table is built before the service runs.
    const t = token && (await standard.guest())
    expect((await policyReply(standard, t, signed)).body.code).toBe(code)
  })
})

describe('the bucket endpoint', () => {
  it('takes an upload within the policy and serves it whole and by Range', async () => {
    const { grant: g } = await grant(small)
    // Exactly the limit, which shows that the upper bound is inclusive. The values repeat every
    // 251 bytes and not every 256, so a slice read from a wrong round offset would not match.
    const bytes = Buffer.from(Array.from({ length: LIMIT }, (_, i) => i % 251))
    const r = await upload(small, fieldsOf(g), bytes)
    expect(r).toEqual({ status: 204, text: '' })
    const address = small.address('/oss/' + g.key)
    const whole = await fetch(address)
    expect(whole.headers.get('content-type')).toBe('video/mp4')
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(bytes)
    // Both ends of a Range count, so 10-19 is ten bytes, while the end of subarray is exclusive,
    // hence 20 below.
    const part = await fetch(address, { headers: { range: 'bytes=10-19' } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${LIMIT}`)
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(10, 20))
    // The object has 1000 bytes, so a range starting at 5000 cannot be met.
    expect((await fetch(address, { headers: { range: 'bytes=5000-' } })).status).toBe(416)
    const head = await fetch(address, { method: 'HEAD' })
    expect([head.status, head.headers.get('content-length'), head.headers.get('accept-ranges')]).toEqual([200, String(LIMIT), 'bytes'])
  })

  it('lists nothing and knows no address outside plain keys', async () => {
    const { grant: g } = await grant(small)
    expect((await upload(small, fieldsOf(g), Buffer.from('x'))).status).toBe(204)
    const folder = g.key.slice(0, g.key.lastIndexOf('/') + 1)
    // The upload above makes these folders exist, and they must still look like missing keys. The
    // encoded slashes keep fetch from resolving the dots itself, so the climbing path reaches the
    // service as written.
    for (const path of [folder, folder.slice(0, -1), `video/${userIdOf(g)}`, '', `${folder}..%2f..%2fsecret`]) {
      const res = await fetch(small.address('/oss/' + path))
      // The path is part of both sides so that a failure names the one that caused it.
      expect([path, res.status, errorCode(await res.text())]).toEqual([path, 404, 'NoSuchKey'])
    }
  })

  describe('refuses, keeping nothing,', () => {
    // Each row gives a name, a function that builds the fields from two users' grants, the file,
    // and the expected status and error code. A row should break one rule only, or the code it
    // expects could come from another check.
    const cases: Array<[string, (g: Grant, other: Grant) => Array<[string, string]>, Buffer, number, string]> = [
      ['one byte over the range', fieldsOf, Buffer.alloc(LIMIT + 1, 1), 400, 'EntityTooLarge'],
      ['an expired policy', (g) => {
        // Signed again with the right secret, so nothing but the past expiry can cause the
        // refusal.
        const doc = { ...decode(g.policy), expiration: new Date(Date.now() - 1000).toISOString() }
        const policy = encode(doc)
        return [['key', g.key], ['policy', policy], ['OSSAccessKeyId', g.OSSAccessKeyId], ['signature', signPolicy(policy, SECRET)]]
      }, Buffer.from('x'), 403, 'AccessDenied'],
      ['a tampered policy', (g) => {
        const doc = decode(g.policy)
        // Raises the limit to 10000 bytes but keeps the old signature. The 1001-byte file would
        // fit the new range, so the refusal has to come from the signature.
        doc.conditions[2] = ['content-length-range', 0, 10 * LIMIT]
        return [['key', g.key], ['policy', encode(doc)], ['OSSAccessKeyId', g.OSSAccessKeyId], ['signature', g.signature]]
      }, Buffer.alloc(LIMIT + 1, 1), 403, 'SignatureDoesNotMatch'],
      ['a key outside the user\'s folder', (g, other) => [['key', other.key], ...fieldsOf(g).slice(1)], Buffer.from('x'), 403, 'AccessDenied'],
      ['a key climbing out of it', (g) => [['key', `video/${userIdOf(g)}/../../icon/x.png`], ...fieldsOf(g).slice(1)], Buffer.from('x'), 400, 'InvalidObjectName'],
      ['another access key', (g) => [...fieldsOf(g).slice(0, 2), ['OSSAccessKeyId', 'someone-else'], fieldsOf(g)[3]], Buffer.from('x'), 403, 'InvalidAccessKeyId'],
      ['a second key after the signed one', (g, other) => [...fieldsOf(g), ['key', other.key]], Buffer.from('x'), 400, 'InvalidArgument'],
      ['a field the policy does not cover', (g) => [...fieldsOf(g), ['Content-Type', 'text/html']], Buffer.from('x'), 403, 'AccessDenied'],
      ['no policy', (g) => fieldsOf(g).filter(([k]) => k !== 'policy'), Buffer.from('x'), 400, 'InvalidArgument'],
      ['no key', (g) => fieldsOf(g).filter(([k]) => k !== 'key'), Buffer.from('x'), 400, 'InvalidArgument'],
      ['a file below the policy\'s smallest size', (g) => {
        const doc = decode(g.policy)
        // The file sent is 'tiny', 4 bytes against a minimum of 10, under a policy that is
        // otherwise valid and properly signed.
        doc.conditions[2] = ['content-length-range', 10, LIMIT]
        const policy = encode(doc)
        return [['key', g.key], ['policy', policy], ['OSSAccessKeyId', g.OSSAccessKeyId], ['signature', signPolicy(policy, SECRET)]]
      }, Buffer.from('tiny'), 400, 'EntityTooSmall'],
      ['a policy signed for another bucket', (g) => {
        // Only the bucket condition is swapped. The signature is genuine, which shows that a
        // correct signature alone is not enough.
        const doc = { ...decode(g.policy), conditions: [{ bucket: 'someone-elses' }, ...decode(g.policy).conditions.slice(1)] }
        const policy = encode(doc)
        return [['key', g.key], ['policy', policy], ['OSSAccessKeyId', g.OSSAccessKeyId], ['signature', signPolicy(policy, SECRET)]]
      }, Buffer.from('x'), 403, 'AccessDenied'],
      ['a signature made with another secret', (g) => [...fieldsOf(g).slice(0, 3), ['signature', signPolicy(g.policy, 'not the secret')]], Buffer.from('x'), 403, 'SignatureDoesNotMatch'],
    ]
    it.each(cases)('%s', async (_name, fields, file, status, code) => {
      const [{ grant: g }, { grant: other }] = await Promise.all([grant(small), grant(small)])
      // Earlier tests have left objects in this service, so the check is that the list does not
      // change, not that it is empty.
      const before = storedFiles(small)
      const r = await upload(small, fields(g, other), file)
      expect([r.status, errorCode(r.text)]).toEqual([status, code])
      expect(storedFiles(small)).toEqual(before)
      expect((await fetch(small.address('/oss/' + g.key))).status).toBe(404)
    })

    it('a file sent before the policy fields', async () => {
      const { grant: g } = await grant(small)
      // Built by hand because the upload helper puts the file last. Here the file arrives when no
      // policy has been read yet.
      const form = new FormData()
      form.append('file', new Blob(['x']), 'clip.mp4')
      for (const [k, v] of fieldsOf(g)) form.append(k, v)
      const res = await fetch(small.address('/oss'), { method: 'POST', body: form })
      expect([res.status, errorCode(await res.text())]).toEqual([400, 'InvalidArgument'])
      expect((await fetch(small.address('/oss/' + g.key))).status).toBe(404)
    })
  })

  it('keeps nothing of an upload whose client goes away halfway', async () => {
    const { grant: g } = await grant(small)
    const boundary = 'qyBoundary8'
    // The multipart body is written out as text because the request has to break off midway, which
    // a fetch with a complete form does not do. All of it is ASCII, so its length in characters is
    // also its length in bytes.
    const head = fieldsOf(g).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('')
      + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="half.mp4"\r\n\r\n`
    // The declared length promises 1000 bytes after the head, but only 500 follow and no closing
    // boundary, so the upload is still unfinished when the connection goes.
    const reply = await small.raw([
      `POST /oss HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${head.length + LIMIT}\r\n\r\n${head}`,
      Buffer.alloc(LIMIT / 2, 3),
      { wait: 200 },
    ], 300)
    // Status 0 means that no reply had come. The leftover .part file is removed some time after
    // the connection closes, so the check below polls for it.
    expect(reply.status).toBe(0)
    // the raw exchange has closed its connection by now
    await expect.poll(() => storedFiles(small).filter((f) => f.endsWith('.part')), { timeout: 3000 }).toEqual([])
    expect((await fetch(small.address('/oss/' + g.key))).status).toBe(404)
  })

  it('stops reading an upload once it passes the range', async () => {
    const { grant: g } = await grant(small)
    const boundary = 'qyBoundary7'
    const head = fieldsOf(g).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('')
      + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.mp4"\r\n\r\n`
    // 256 MiB, far more than socket buffers hold, so the number of bytes written shows whether the
    // service went on reading.
    const total = 256 << 20
    const port = Number(new URL(small.url).port)
    const { written, reply } = await new Promise<{ written: number; reply: string }>((resolve) => {
      const socket = connect(port, '127.0.0.1')
      let written = 0
      let reply = ''
      let done = false
      // Both error and close lead here, and an error is followed by a close, so the flag lets only
      // the first call settle the result. It also ends the pump loop.
      const finish = () => {
        if (done) return
        done = true
        socket.destroy()
        resolve({ written, reply })
      }
      socket.on('data', (d) => (reply += d.toString('latin1')))
      socket.on('close', finish)
      // The service may cut the connection while data is still being sent. Without a listener that
      // error would be thrown and end the test run.
      socket.on('error', finish)
      socket.on('connect', () => {
        // The extra 8 bytes are the line break and two hyphens before the closing boundary and the
        // two hyphens and line break after it.
        socket.write(`POST /oss HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n`
          + `Content-Length: ${head.length + total + boundary.length + 8}\r\n\r\n${head}`)
        const chunk = Buffer.alloc(64 << 10, 7)
        const pump = () => {
          while (!done && written < total) {
            written += chunk.length
            // A false return means the socket's buffer is full, so sending resumes on drain.
            // Without this pause the loop would queue all 256 MiB in memory at once, and the count
            // would say nothing about what the service took.
            if (!socket.write(chunk)) return void socket.once('drain', pump)
          }
        }
        pump()
      })
    })
    // what the kernel buffers on both sides is all that goes in after the refusal
    expect(written).toBeLessThan(32 << 20)
    // A connection reset can discard a reply before the client reads it, so its content is checked
    // only if something arrived.
    if (reply) expect(reply).toMatch(/^HTTP\/1\.1 400[\s\S]*EntityTooLarge/)
    expect(storedFiles(small).filter((f) => f.endsWith('.part'))).toEqual([])
    expect((await fetch(small.address('/oss/' + g.key))).status).toBe(404)
  })
})

describe('snapshots', () => {
  // Filled in by the beforeAll below, so code that runs while the tests are being collected still
  // sees empty strings.
  let address = ''
  let notVideo = ''

  beforeAll(async () => {
    // one second of red, then one of blue, a key frame every five frames
    const clip = join(standard.dataDir, 'clip.mp4')
    // Two generated sources of one second at 10 frames a second are joined into a clip of 20
    // frames, 64 by 48 pixels. The known colours let a test tell from one pixel which second a
    // frame came from.
    await run(process.env.FFMPEG_PATH || 'ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i',
      'color=c=red:s=64x48:r=10:d=1[a];color=c=blue:s=64x48:r=10:d=1[b];[a][b]concat=n=2[out0]',
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '5', clip], { timeoutMs: 30000 })
    const { grant: g, token } = await grant(standard)
    expect((await upload(standard, fieldsOf(g), readFileSync(clip))).status).toBe(204)
    address = standard.address('/oss/' + g.key)
    const { grant: h } = await grant(standard, token)
    // The bucket takes any bytes within the policy and does not look at the content, so a text
    // file is stored under an .mp4 key. It fails only when a snapshot is asked for.
    expect((await upload(standard, fieldsOf(h), Buffer.from('not a video at all'))).status).toBe(204)
    notVideo = standard.address('/oss/' + h.key)
  })

  const centre = (png: PNG) => {
    // Four bytes per pixel, row by row. For 64 by 48 the middle is row 24, column 32: (64 × 24 +
    // 32) × 4 = 6272.
    const i = (png.width * (png.height >> 1) + (png.width >> 1)) * 4
    return [png.data[i], png.data[i + 1], png.data[i + 2]]
  }

  // Times are in milliseconds: 500 falls in the red second, 1500 in the blue one, and 9000 lies
  // past the end of the clip, where a late frame is expected instead of an error. Given one side
  // only, the other follows the 4:3 shape, so w_32 and h_24 both give 32 by 24.
  it.each([
    ['t_500,f_png', [64, 48], 'red'],
    ['t_1500,f_png,w_32', [32, 24], 'blue'],
    ['t_9000,f_png,h_24', [32, 24], 'blue'],
  ])('answers the frame of video/snapshot,%s', async (params, [w, h], colour) => {
    const res = await fetch(`${address}?x-oss-process=video/snapshot,${params}`)
    expect(res.headers.get('content-type')).toBe('image/png')
    const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()))
    expect([png.width, png.height]).toEqual([w, h])
    const [r, , b] = centre(png)
    // Video coding shifts colours slightly, so the channels are checked against wide bounds and
    // not exact values.
    expect(colour === 'red' ? r > 200 && b < 60 : b > 200 && r < 60).toBe(true)
  })

  it('answers the app\'s thumbnail as a JPEG, made once and then kept', async () => {
    const url = `${address}?x-oss-process=video/snapshot,t_1000,f_jpg`
    // Two requests at once for a frame not made before. Both must get the same bytes, and the
    // count below shows that they left a single file.
    const [a, b] = await Promise.all([fetch(url), fetch(url)])
    const bytes = Buffer.from(await a.arrayBuffer())
    expect(a.headers.get('content-type')).toBe('image/jpeg')
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
    expect(Buffer.from(await b.arrayBuffer())).toEqual(bytes)
    // The file name ends in the frame's size. The other tests that make frames here ask for PNG,
    // so the only JPEG comes from this one.
    const frames = readdirSync(join(standard.dataDir, 'blobs', 'ossframes'), { recursive: true }).filter((f) => String(f).endsWith('-64x48.jpg'))
    expect(frames).toHaveLength(1)
    const again = await fetch(url)
    expect(Buffer.from(await again.arrayBuffer())).toEqual(bytes)
  })

  it('goes with its object when that is deleted', async () => {
    const clip = readFileSync(join(standard.dataDir, 'clip.mp4'))
    const { grant: g } = await grant(standard)
    expect((await upload(standard, fieldsOf(g), clip)).status).toBe(204)
    const frames = () => readdirSync(join(standard.dataDir, 'blobs', 'ossframes'), { recursive: true }).filter((f) => String(f).endsWith('.png')).length
    // PNG frames of earlier tests are still there, so the test follows the change in the count:
    // one more after the snapshot, back to the start after the delete.
    const before = frames()
    expect((await fetch(`${standard.address('/oss/' + g.key)}?x-oss-process=video/snapshot,t_0,f_png`)).status).toBe(200)
    expect(frames()).toBe(before + 1)
    // Called on the service's object store directly and not over HTTP. Deleting must take the
    // frames along, or they would outlive the video they came from.
    expect(await standard.app.ctx.objects.delete(g.key)).toBe(true)
    expect(frames()).toBe(before)
    expect((await fetch(standard.address('/oss/' + g.key))).status).toBe(404)
  })

  // The addresses are functions because this table is built before beforeAll has uploaded
  // anything. Plain strings would capture the empty initial values.
  it.each([
    ['a file that is no video', () => `${notVideo}?x-oss-process=video/snapshot,t_1000,f_jpg`, 400, 'InvalidArgument'],
    ['an unknown process', () => `${address}?x-oss-process=image/resize,w_10`, 400, 'InvalidArgument'],
    ['a value out of range', () => `${address}?x-oss-process=video/snapshot,t_1000,f_gif`, 400, 'InvalidArgument'],
    ['a missing object', () => `${address.replace(/[0-9a-f]{32}/, '0'.repeat(32))}?x-oss-process=video/snapshot,t_1000,f_jpg`, 404, 'NoSuchKey'],
  ])('refuses %s', async (_name, url, status, code) => {
    const res = await fetch(url())
    expect([res.status, errorCode(await res.text())]).toEqual([status, code])
  })
})
