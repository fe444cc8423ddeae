// Video jobs over a real socket with the real ffmpeg: submission checks, a box removed from a
// generated clip, an own watermark burned in, the history of one's own jobs, both download
// hosts, and direct processing.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createCanvas } from '@napi-rs/canvas'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { blobKeyOf, newObjectKey } from '../domain/objects'
import { makeClip, regionPsnr, type Clip } from '../media/video/clips.fixture'
import { probeVideo, type Rect, type VideoTools } from '../media/video/index'
import { run } from '../media/run'
import { signFields, TestService } from '../testing'

/**
 * One service, one source clip and one temporary folder serve all the tests here. Tests make their
 * own accounts, which keeps their job histories apart.
 */
let service: TestService
let tools: VideoTools
let dir: string
let clip: Clip
let salt = ''
const COMMON = { len: '0', v: '2.2.8', platform: 'android' }
/** the logo burned into the clip, source pixels */
const LOGO = { kind: 'box' as const, x: 200, y: 20, w: 80, h: 40 }

beforeAll(async () => {
  service = await TestService.start()
  // The salt comes from the service's own signer, so forms signed with it later pass the signature
  // check without a request for it first.
  salt = await service.app.ctx.signer.current(service.app.ctx.now())
  const found = await service.app.ctx.videoTools()
  // Fails the whole run at once with a clear cause, instead of letting each job fail later for
  // want of the tools.
  if (!found) throw new Error('these tests need ffmpeg and ffprobe')
  tools = found
  dir = mkdtempSync(join(tmpdir(), 'qy-video-http-'))
  // Yields two versions of the same moving picture: marked carries the logo and clean does not.
  // Tests submit the marked one and use the clean one to measure how well the area was restored.
  clip = await makeClip(tools.ffmpeg, dir, 'job', { source: 'pan', width: 320, height: 240, fps: 25, duration: 2, logos: [LOGO] })
}, 120000)
afterAll(async () => {
  // The service may be undefined here if its start failed, hence the optional call.
  await service?.stop()
  rmSync(dir, { recursive: true, force: true })
})

interface Account {
  token: string
  id: number
}

async function account(): Promise<Account> {
  const token = await service.guest()
  const user = await service.post('/user/onGetUser', { token, ...COMMON })
  return { token, id: user.body.data.id }
}

/** An object of `user` in the storage, as an upload leaves it; its public address. */
async function stored(user: Account, bytes: Buffer): Promise<string> {
  // Bypasses the upload route and writes straight to storage. The owner's id is part of the key
  // and so of the address, which looks like /oss/video/<id>/….
  const key = newObjectKey(user.id, '.mp4')
  await service.app.ctx.blobs.put(blobKeyOf(key), bytes)
  return `${service.url}/oss/${key}`
}

/**
 * Fields given by a test override the defaults before them, but not the token and common fields
 * after them. With no fields of its own, a submission asks for base processing of no video.
 */
const submit = (user: Account, fields: Record<string, string>) =>
  service.post('/user/onVideoHandle', { handle: 'base', waterData: '', downlink: '', icon_id: '', ...fields, token: user.token, ...COMMON })

const history = async (user: Account) => (await service.post('/user/onGetHistroy', { token: user.token, ...COMMON })).body

/** Polls the history until the job with `requestId`'s state is final (1, or a failure message). */
async function finished(user: Account, pick: (jobs: any[]) => any, timeoutMs = 60000): Promise<any> {
  // A deadline on the clock, not a number of rounds, so slow history requests count against the
  // limit too.
  const until = Date.now() + timeoutMs
  for (;;) {
    const job = pick((await history(user)).data)
    // State 0 alone is not final, because a job still waiting or running is not at 1 either. A
    // failure is recognised by its message, for example state 0 with 处理失败：视频超过0.02分钟.
    if (job && (job.state === 1 || job.msg.startsWith('处理失败'))) return job
    if (Date.now() > until) throw new Error('the job did not finish: ' + JSON.stringify(job))
    await new Promise((r) => setTimeout(r, 200))
  }
}

async function download(url: string, host?: string): Promise<Buffer> {
  const u = new URL(url)
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: u.port, path: u.pathname + u.search, headers: host ? { host } : {} }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c) => chunks.push(c))
      // Any status other than 200 rejects, so an error page can never be mistaken for video bytes
      // and written to disk.
      res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`HTTP ${res.statusCode}`))))
    })
    req.on('error', reject)
    req.end()
  })
}

/** The display box of the drawing screen that covers `r` at `scale`. */
const displayBox = (r: Rect, scale: number) => ({ w: r.w * scale, h: r.h * scale, x: r.x * scale, y: r.y * scale })

describe('the options and a submission', () => {
  it('answers the catalogue with the time limit and the FAQ on this origin', async () => {
    const r = await service.post('/api/onGetHandle', COMMON)
    expect(r.body).toMatchObject({ code: 1, timeLimit: 0 })
    expect(r.body.data[0]).toMatchObject({ code: 'base', state: true })
    expect(r.body.handleClass[0].type).toBe(1)
    expect(r.body.problem[0].url.startsWith(service.url)).toBe(true)
  })

  it('refuses what cannot become a job, and counts the videos it cannot take', async () => {
    const a = await account()
    const b = await account()
    const mine = await stored(a, await readFile(clip.marked))
    const theirs = await stored(b, await readFile(clip.marked))
    // A valid selection: at scale 0.5 the box of 40 by 20 stands for 80 by 40 source pixels. The
    // case that sends it with two videos can therefore be refused only for their number.
    const record = JSON.stringify({ box_item: [{ w: 40, h: 20, x: 10, y: 10 }], scale: 0.5 })
    const refused: Array<[Record<string, string>, string]> = [
      [{ handle: 'base,nonsense', downlink: mine }, '不支持的处理方式'],
      [{ handle: 'base,speed,speed2', downlink: mine }, '处理方式冲突'],
      [{ handle: 'base,onwater', downlink: mine }, '请框选水印区域'],
      [{ handle: 'base,onwater', waterData: record, downlink: `${mine}|${mine}` }, '框选去水印只能用于一个视频'],
      [{ downlink: '' }, '请选择视频'],
      [{ downlink: theirs }, '视频不存在或不属于你'],
      [{ downlink: `${service.url}/oss/video/${a.id}/../${b.id}/x.mp4` }, '暂不支持解析该链接'],
      [{ downlink: 'file:///etc/passwd' }, '不是视频链接'],
      [{ downlink: mine, icon_id: '99999' }, '所选的水印不存在或不属于你'],
    ]
    for (const [fields, msg] of refused) {
      const r = await submit(a, fields)
      expect(r.body, JSON.stringify(fields)).toMatchObject({ code: 0 })
      expect(r.body.msg).toContain(msg)
    }
    // None of the refusals may leave a trace in the history, not even a failed job.
    expect((await history(a)).data).toEqual([])
    // Addresses are separated by |. One usable video is enough for the submission to succeed; the
    // other account's video and the text that is no link are counted as errors instead of stopping
    // it.
    const r = await submit(a, { downlink: `${mine}|${theirs}|not a link` })
    expect(r.body).toMatchObject({ code: 1, data: { okNum: 1, error: 2 } })
  })
})

describe('a job for a link', () => {
  it('runs on the video the parser finds, with its cover as the picture', async () => {
    const user = await account()
    const r = await submit(user, { handle: 'base,mirror', downlink: `${service.url}/demo/v/1` })
    expect(r.body).toMatchObject({ code: 1, data: { okNum: 1, error: 0 } })
    const job = await finished(user, (jobs) => jobs[0], 90000)
    // The record keeps the page address that was submitted, not the media address found behind it.
    expect(job).toMatchObject({ state: 1, oss_url: `${service.url}/demo/v/1`, handle_msg: '基础处理、镜像翻转' })
    expect(job.icon).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/demo\/media\/.+\.jpg$/)
    expect((await fetch(job.icon)).headers.get('content-type')).toBe('image/jpeg')
  }, 120000)
})

// The job runs once in beforeAll and the tests below share its record and file. The last of them
// deletes both, so it has to stay last.
describe('a job with one box over a logo', () => {
  let user: Account
  let job: any

  beforeAll(async () => {
    user = await account()
    const scale = 0.75
    // Four pixels of margin on each side: the logo at 200,20 of 80 by 40 becomes 196,16 of 88 by
    // 48. Multiplied by 0.75 the box is sent as 147,12 of 66 by 36, and the service has to divide
    // by the scale to find the source pixels again.
    const around = { x: LOGO.x - 4, y: LOGO.y - 4, w: LOGO.w + 8, h: LOGO.h + 8 }
    const waterData = JSON.stringify({ box_item: [displayBox(around, scale)], scale })
    const r = await submit(user, { handle: 'base,onwater', waterData, downlink: await stored(user, await readFile(clip.marked)) })
    expect(r.body).toMatchObject({ code: 1, data: { okNum: 1, error: 0 } })
    job = await finished(user, (jobs) => jobs[0])
  }, 90000)

  it('finishes with a record the history screen can show', () => {
    expect(job).toMatchObject({ state: 1, type: 2, msg: '处理完成', handle_msg: '基础处理、手动去除水印', icon: '' })
    expect(job.request_id).toMatch(/^\d{20}$/)
    expect(job.addtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(job.oss_url).toContain(`/oss/video/${user.id}/`)
    expect(job.request_url).toMatch(new RegExp(`^${service.url}/vjob/\\d{8}/[0-9a-f]{24}\\.mp4$`))
  })

  it('keeps sound, size, frame rate and length, and the box region comes closer to the clean source', async () => {
    const out = join(dir, 'result.mp4')
    writeFileSync(out, await download(job.request_url))
    const info = await probeVideo(tools.ffprobe, out)
    expect(info).toMatchObject({ width: 320, height: 240, fps: [25, 1] })
    expect(info.audioCodec).not.toBeNull()
    // With zero decimals the check allows a difference of less than half a second, which leaves
    // room for padding at the end of the streams.
    expect(info.duration).toBeCloseTo(2, 0)
    const region = { x: LOGO.x, y: LOGO.y, w: LOGO.w, h: LOGO.h }
    const before = await regionPsnr(tools.ffmpeg, clip.marked, clip.clean, region)
    const after = await regionPsnr(tools.ffmpeg, out, clip.clean, region)
    // Both values measure the logo area against the clean clip, and a higher PSNR means closer.
    // Three decibels more is about half the mean squared error, so a mere re-encoding of the logo
    // would not pass.
    expect(after).toBeGreaterThan(before + 3)
  })

  it('serves the same file on the fallback host name, with ranges and a snapshot', async () => {
    const port = new URL(service.url).port
    const primary = await download(job.request_url)
    expect((await download(job.request_url, `localhost:${port}`)).equals(primary)).toBe(true)
    const part = await fetch(job.request_url, { headers: { range: 'bytes=0-99' } })
    expect(part.status).toBe(206)
    // The range 0-99 includes both ends and so covers 100 bytes, while the end of subarray is
    // exclusive.
    expect(Buffer.from(await part.arrayBuffer()).equals(primary.subarray(0, 100))).toBe(true)
    const shot = await fetch(job.request_url + '?x-oss-process=video/snapshot,t_1000,f_jpg')
    expect(shot.headers.get('content-type')).toBe('image/jpeg')
    // ff d8 are the first two bytes of a JPEG, so the body is checked as well as the declared
    // type.
    expect(Buffer.from(await shot.arrayBuffer()).subarray(0, 2).toString('hex')).toBe('ffd8')
  })

  it("is not another user's to list or delete, and is gone with its file once deleted", async () => {
    const other = await account()
    expect((await history(other)).data).toEqual([])
    const del = await service.post('/user/onDelHistroy', { id: job.id, token: other.token, ...COMMON })
    // Another user's job gets the same wording as one that was deleted. The file is then fetched
    // again to show that the refused request did not remove it.
    expect(del.body).toMatchObject({ code: 0, msg: '任务不存在或已删除' })
    expect((await fetch(job.request_url)).status).toBe(200)
    // Changes the last hex digit of the file name: 0 becomes 1 and anything else becomes 0, so the
    // name always differs. The address stays well formed but leads to no file.
    expect((await fetch(job.request_url.replace(/[0-9a-f](?=\.mp4$)/, (c: string) => (c === '0' ? '1' : '0')))).status).toBe(404)
    expect((await service.post('/user/onDelHistroy', { id: job.id, token: user.token, ...COMMON })).body).toMatchObject({ code: 1 })
    expect((await history(user)).data).toEqual([])
    expect((await fetch(job.request_url)).status).toBe(404)
  })
})

describe('an own watermark in a job', () => {
  it('is burned in where it sits and nowhere else, at its opacity', async () => {
    const user = await account()
    const cv = createCanvas(200, 200)
    const g = cv.getContext('2d')
    g.fillStyle = '#ff00ff'
    // The square is fully opaque, so any transparency in the result comes from the opacity of 0.5
    // stored with the watermark.
    g.fillRect(0, 0, 200, 200)
    const form = new FormData()
    const signed = signFields([], salt)
    for (const [k, v] of signed) form.append(k, v)
    form.append('files', new Blob([cv.toBuffer('image/png')], { type: 'image/png' }), 'mark.png')
    const up: any = await (await fetch(service.url + '/douyin/uploadIcon.php', { method: 'POST', body: form })).json()
    const added = await service.post('/icon/onAdd', { icon: up.url, opacity: '0.5', token: user.token, ...COMMON })
    const iconId = String(added.body.data.id)
    const other = await account()
    // The other account submits a video of its own, which leaves the watermark's owner as the
    // reason for the refusal.
    expect((await submit(other, { downlink: await stored(other, await readFile(clip.clean)), icon_id: iconId })).body.msg).toContain('不属于你')

    // Both jobs start from the same clean video and differ only in the watermark. Comparing their
    // two results cancels out the encoding loss that a comparison with the source would include.
    const source = await stored(user, await readFile(clip.clean))
    await submit(user, { downlink: source })
    await submit(user, { downlink: source, icon_id: iconId })
    // Both jobs sit in one history, so each is picked by its description and not by its position.
    const [withIcon, plain] = await Promise.all([
      finished(user, (jobs) => jobs.find((j: any) => j.handle_msg.includes('添加水印'))),
      finished(user, (jobs) => jobs.find((j: any) => !j.handle_msg.includes('添加水印'))),
    ])
    expect([withIcon.state, plain.state]).toEqual([1, 1])
    const a = join(dir, 'icon.mp4')
    const b = join(dir, 'plain.mp4')
    writeFileSync(a, await download(withIcon.request_url))
    writeFileSync(b, await download(plain.request_url))
    // default placement: top-right, a fifth of the width (64 px), 3 % margin (10 px)
    const mark = { x: 320 - 10 - 64 + 4, y: 10 + 4, w: 56, h: 56 }
    // Lower left, 20 to 120 across and 120 to 220 down. It shares no pixel with the area above,
    // which starts at 250,14 and measures 56 by 56.
    const elsewhere = { x: 20, y: 120, w: 100, h: 100 }
    // Below 20 dB the pictures differ plainly, above 40 dB they are almost equal: the mark shows
    // in its corner and the rest is as in the plain job.
    expect(await regionPsnr(tools.ffmpeg, a, b, mark)).toBeLessThan(20)
    expect(await regionPsnr(tools.ffmpeg, a, b, elsewhere)).toBeGreaterThan(40)
    // half opacity: magenta over the picture, not magenta alone
    const { stdout } = await run(tools.ffmpeg, ['-v', 'error', '-ss', '1', '-i', a, '-frames:v', '1', '-vf', `crop=8:8:${mark.x + 24}:${mark.y + 24},scale=1:1:flags=area,format=rgb24`, '-f', 'rawvideo', 'pipe:1'], { timeoutMs: 20000 })
    // The same 8 by 8 patch, at 274,38 in the middle of the mark, is taken from both results at
    // one second and averaged to a single pixel, so the output is three bytes: red, green and
    // blue.
    const { stdout: under } = await run(tools.ffmpeg, ['-v', 'error', '-ss', '1', '-i', b, '-frames:v', '1', '-vf', `crop=8:8:${mark.x + 24}:${mark.y + 24},scale=1:1:flags=area,format=rgb24`, '-f', 'rawvideo', 'pipe:1'], { timeoutMs: 20000 })
    // Half magenta, half picture: a pixel of 100,120,80 underneath should come out near
    // 177.5,60,167.5. The tolerance of 24 in the next line allows for colour conversion and
    // compression.
    const expected = [0, 1, 2].map((i) => ([255, 0, 255][i] + under[i]) / 2)
    for (let i = 0; i < 3; i++) expect(Math.abs(stdout[i] - expected[i])).toBeLessThan(24)
  }, 120000)
})

describe('a job that cannot be done', () => {
  it('fails with a message that says why when the upload is no video', async () => {
    const user = await account()
    const r = await submit(user, { downlink: await stored(user, Buffer.from('this is a text file, not a video\n'.repeat(100))) })
    // The submission is accepted although the content is text. What the file really holds comes to
    // light while the job runs, so the reason has to appear in the job's message.
    expect(r.body).toMatchObject({ code: 1, data: { okNum: 1 } })
    const job = await finished(user, (jobs) => jobs[0])
    expect(job).toMatchObject({ state: 0, msg: '处理失败：上传的文件不是视频，无法处理', request_url: '' })
  }, 60000)

  it('fails when the video is longer than the time limit allows', async () => {
    const settings = join(service.dataDir, 'settings.json')
    // 0.02 minutes: 1.2 s, and the clip is 2 s long
    writeFileSync(settings, JSON.stringify({ video: { timeLimit: 0.02 } }))
    try {
      // Gives the running service time to notice the changed settings file before the job is
      // submitted.
      await new Promise((r) => setTimeout(r, 1100))
      const user = await account()
      await submit(user, { downlink: await stored(user, await readFile(clip.clean)) })
      expect(await finished(user, (jobs) => jobs[0])).toMatchObject({ state: 0, msg: '处理失败：视频超过0.02分钟' })
    } finally {
      // Runs even if the expectation fails, and waits again, so that the limit of 0.02 minutes
      // does not carry over into the tests that follow.
      rmSync(settings)
      await new Promise((r) => setTimeout(r, 1100))
    }
  }, 60000)
})

describe('direct processing', () => {
  async function direct(fields: Array<[string, string]>, file: Buffer | null, sign = true): Promise<any> {
    const form = new FormData()
    // The unsigned variant still sends a current timestamp and a sign of 32 characters, so it is
    // refused for a wrong signature and not for an absent or outdated field.
    const all = sign ? signFields([], salt).map(([k, v]) => [k, v] as [string, string]) : [['timestamp', String(service.app.ctx.now())], ['sign', 'x'.repeat(32)]] as Array<[string, string]>
    for (const [k, v] of [...fields, ...all]) form.append(k, v)
    if (file) form.append('files', new Blob([file], { type: 'video/mp4' }), 'video.mp4')
    return (await fetch(service.url + '/index3.php', { method: 'POST', body: form })).json()
  }

  const scale = 0.5
  const textAt = { x: 20, y: 150 }
  // Positions are sent in display units. At scale 0.5 the logo box of 196,16 with 88 by 48 goes
  // out as 98,8 with 44 by 24, and the text at 20,150 as 10,75.
  const marks = (text: string): Array<[string, string]> => [
    ['box_item', JSON.stringify([displayBox({ x: LOGO.x - 4, y: LOGO.y - 4, w: LOGO.w + 8, h: LOGO.h + 8 }, scale)])],
    ['water_item', JSON.stringify([{ w: 120, h: 60, x: textAt.x * scale, y: textAt.y * scale, watertext: text }])],
    ['scale', String(scale)],
  ]

  it('removes the box and draws the CJK text mark with real glyphs', async () => {
    const video = await readFile(clip.marked)
    // The same video and box with two different texts of four characters, so the results should
    // differ only where the text is drawn.
    const [first, second] = await Promise.all([direct(marks('青屿水印'), video), direct(marks('去除字幕'), video)])
    expect(first).toMatchObject({ code: 1 })
    expect(first.data).toMatch(new RegExp(`^${service.url}/vjob/`))
    const a = join(dir, 'direct-a.mp4')
    const b = join(dir, 'direct-b.mp4')
    writeFileSync(a, await download(first.data))
    writeFileSync(b, await download(second.data))
    const logo = { x: LOGO.x, y: LOGO.y, w: LOGO.w, h: LOGO.h }
    expect(await regionPsnr(tools.ffmpeg, a, clip.clean, logo)).toBeGreaterThan((await regionPsnr(tools.ffmpeg, clip.marked, clip.clean, logo)) + 3)
    // the text is drawn (the picture there changed) and its glyphs differ from other glyphs: no empty boxes
    const text = { x: textAt.x, y: textAt.y, w: 140, h: 36 }
    expect(await regionPsnr(tools.ffmpeg, a, clip.marked, text)).toBeLessThan(25)
    expect(await regionPsnr(tools.ffmpeg, a, b, text)).toBeLessThan(25)
    // A control area from 60 to 120 down, above the text that starts at 150 and to the left of the
    // logo. Both results have to agree here, so the low value before it comes from the glyphs and
    // not from the encoding.
    expect(await regionPsnr(tools.ffmpeg, a, b, { x: 20, y: 60, w: 100, h: 60 })).toBeGreaterThan(40)
  }, 60000)

  it('stops reading an upload past the size cap and keeps nothing of it', async () => {
    const settings = join(service.dataDir, 'settings.json')
    writeFileSync(settings, JSON.stringify({ video: { direct: { maxUploadBytes: 20000 } } }))
    try {
      await new Promise((r) => setTimeout(r, 1100))
      const r = await direct(marks('水印'), await readFile(clip.marked))
      // The cap is shown in whole units of 1024 bytes, rounded down: 20000 / 1024 is 19.5, so 19
      // KB.
      expect(r).toMatchObject({ code: 413, msg: '视频不能超过 19 KB' })
      // The service's work folder must hold no direct- entry, which covers what the finished
      // direct jobs before this one left as well as the refused upload.
      expect(readdirSync(service.app.ctx.link.workDir).filter((n) => n.startsWith('direct-'))).toEqual([])
    } finally {
      rmSync(settings)
      await new Promise((r) => setTimeout(r, 1100))
    }
  })

  it.each([
    ['an unsigned upload', marks('水印'), 'video', false, '签名失败'],
    ['nothing marked', [['box_item', '[]'], ['water_item', '[]'], ['scale', '0.5']], 'video', true, '暂无操作'],
    ['a file that is no video', marks('水印'), 'text', true, '不是视频'],
    ['no file', marks('水印'), 'none', true, '缺少视频文件'],
  ] as const)('refuses %s plainly', async (_name, fields, file, sign, msg) => {
    const bytes = file === 'video' ? await readFile(clip.marked) : file === 'text' ? Buffer.from('not a video at all\n'.repeat(50)) : null
    // The cases are declared as const and therefore readonly; spreading the fields gives the
    // mutable array that the helper takes.
    const r = await direct([...fields] as Array<[string, string]>, bytes, sign)
    expect(r.code).not.toBe(1)
    // The reason may arrive in data or in msg depending on the refusal, so both are joined before
    // searching.
    expect(String(r.data ?? r.msg) + String(r.msg)).toContain(msg)
  }, 30000)
})
