// The video fill over a real socket: small clips filmed over photographs, marked and clean, sent
// to direct processing with a box; the result read back and measured against the clean clip and
// against ffmpeg's delogo on the same box. Small and short on purpose: the bench measures at size.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PHOTOS_DIR } from '../media/inpaint/testPhotos.fixture'
import { run } from '../media/run'
import { quality } from '../media/video/measure.fixture'
import { probeVideo, type Rect, type VideoTools } from '../media/video/index'
import { makeScene, mosaic, pan, still, type Canvas, type SceneSpec } from '../media/video/scenes.fixture'
import { blobKeyOf, newObjectKey } from '../domain/objects'
import { signFields, TestService } from '../testing'

let service: TestService
let tools: VideoTools
let dir: string
let salt = ''
let canvas: Canvas
let other: Canvas
const W = 320
const H = 180
/**
 * In pixels of the 320×180 frame. BOX adds four on each side, giving x 226, y 8, width 78 and
 * height 36.
 */
const LOGO = { kind: 'box' as const, x: 230, y: 12, w: 70, h: 28, opacity: 0.6 }
/** the box drawn a few pixels larger than the logo */
const BOX: Rect = { x: LOGO.x - 4, y: LOGO.y - 4, w: LOGO.w + 8, h: LOGO.h + 8 }
const COMMON = { len: '0', v: '2.2.8', platform: 'android' }

beforeAll(async () => {
  service = await TestService.start()
  salt = await service.app.ctx.signer.current(service.app.ctx.now())
  // Missing tools fail the whole file with a plain message instead of letting the tests be skipped
  // unnoticed.
  const found = await service.app.ctx.videoTools()
  if (!found) throw new Error('these tests need ffmpeg and ffprobe')
  tools = found
  dir = mkdtempSync(join(tmpdir(), 'qy-fill-http-'))
  canvas = await mosaic(['coffee.png', 'astronaut.png', 'chelsea.png'].map((f) => join(PHOTOS_DIR, f)), 240, 3)
  other = await mosaic(['rocket.jpg', 'camera.png'].map((f) => join(PHOTOS_DIR, f)), 240, 2)
}, 60000)
// The service may be unset if its start failed, because this hook runs even then.
afterAll(async () => {
  await service?.stop()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * `over` is spread last and replaces whole properties: `logos: []` gives a clip without a mark.
 * The default camera is made for 320×180, so a test that changes the size must pass its own camera
 * as well.
 */
const scene = (name: string, over: Partial<SceneSpec>) =>
  makeScene(tools.ffmpeg, dir, name, { width: W, height: H, duration: 2, canvas, camera: pan(W, H, canvas.width, canvas.height, 2), logos: [LOGO], ...over }, tools.fontFile)

/** Direct processing of `file` with one box (video pixels, shown at half size); the result's path. */
async function removeBox(file: string, box: Rect, name: string): Promise<string> {
  // The box is sent in the units of a preview at half size, with the scale beside it. BOX goes out
  // as x 113, y 4, w 39, h 18, and the service has to get back to video pixels from the scale.
  const scale = 0.5
  const form = new FormData()
  const fields: Array<[string, string]> = [
    ['box_item', JSON.stringify([{ w: box.w * scale, h: box.h * scale, x: box.x * scale, y: box.y * scale }])],
    ['water_item', '[]'],
    ['scale', String(scale)],
    ...signFields([], salt).map(([k, v]) => [k, String(v)] as [string, string]),
  ]
  for (const [k, v] of fields) form.append(k, v)
  form.append('files', new Blob([await readFile(file)], { type: 'video/mp4' }), 'video.mp4')
  const r = (await (await fetch(service.url + '/index3.php', { method: 'POST', body: form })).json()) as { code: number; data: string }
  // The reply is also passed as the assertion's message, so a failure shows what the service
  // answered.
  expect(r, JSON.stringify(r)).toMatchObject({ code: 1 })
  const out = join(dir, `${name}-result.mp4`)
  // The result is fetched from the address in the reply, so the download route is exercised along
  // with the fill.
  writeFileSync(out, Buffer.from(await (await fetch(r.data)).arrayBuffer()))
  return out
}

/** ffmpeg's own border interpolation on the same box, encoded as the job encodes. */
async function delogo(file: string, box: Rect, name: string): Promise<string> {
  const out = join(dir, `${name}-delogo.mp4`)
  await run(tools.ffmpeg, ['-v', 'error', '-y', '-i', file, '-vf', `delogo=x=${box.x}:y=${box.y}:w=${box.w}:h=${box.h},format=yuv420p`, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', out], { timeoutMs: 30000 })
  return out
}

describe('a box removed by filling', () => {
  it('takes what a pan shows from the frames around, far closer to the clean clip than delogo, and keeps sound, size, rate and length', async () => {
    const clip = await scene('pan', {})
    const out = await removeBox(clip.marked, BOX, 'pan')
    // Both results are measured against the clean clip inside the same box, so encoding loss
    // elsewhere in the frame doesn't blur the comparison.
    const [ours, theirs] = await Promise.all([quality(tools.ffmpeg, out, clip.clean, W, H, BOX), delogo(clip.marked, BOX, 'pan').then((f) => quality(tools.ffmpeg, f, clip.clean, W, H, BOX))])
    expect(ours.psnr).toBeGreaterThan(33)
    // PSNR is in decibels: a lead of 8 means a mean squared error about 6.3 times smaller than
    // delogo's.
    expect(ours.psnr - theirs.psnr).toBeGreaterThan(8)
    // The result is compared with the marked clip, which is what the service received, not with
    // the clean one.
    const [a, b] = await Promise.all([probeVideo(tools.ffprobe, out), probeVideo(tools.ffprobe, clip.marked)])
    expect(a).toMatchObject({ width: b.width, height: b.height, fps: b.fps, audioCodec: 'aac' })
    expect(Math.abs(a.duration - b.duration)).toBeLessThan(0.1)
  }, 60000)

  it('is no worse than delogo where the camera stands still and a subject passes behind the mark', async () => {
    // The subject's x runs from -300 at the start through 30 after one second to 360 at the end of
    // the clip. With the camera still, the background behind the mark is never uncovered by
    // movement of the picture.
    const clip = await scene('still', { camera: still(W, H, canvas.width, canvas.height), subject: { canvas: other, at: (t) => ({ x: -300 + 330 * t, y: 0 }) } })
    const out = await removeBox(clip.marked, BOX, 'still')
    const [ours, theirs] = await Promise.all([quality(tools.ffmpeg, out, clip.clean, W, H, BOX), delogo(clip.marked, BOX, 'still').then((f) => quality(tools.ffmpeg, f, clip.clean, W, H, BOX))])
    // Half a decibel is allowed for, as little can be gained over border interpolation in this
    // scene.
    expect(ours.psnr).toBeGreaterThan(theirs.psnr - 0.5)
  }, 60000)

  // The last value of each row is the lead over delogo that must be exceeded, in decibels. A
  // negative one lets the fill be slightly worse: -0.5 passes anything less than half a decibel
  // behind.
  it.each([
    ['touching the frame’s edge', { kind: 'box' as const, x: 0, y: 0, w: 60, h: 30, opacity: 0.6 }, { x: 0, y: 0, w: 66, h: 36 }, 8],
    // nothing around it shows what it hides: a border interpolation is all there is, as delogo's
    ['covering most of the frame', { kind: 'box' as const, x: 20, y: 16, w: 280, h: 148, opacity: 0.5 }, { x: 16, y: 12, w: 288, h: 156 }, -0.5],
  ])('fills a box %s, against delogo on the same box', async (name, logo, box, margin) => {
    // The test name doubles as a file name, so each run of other characters becomes one dash: the
    // first case gives touching-the-frame-s-edge.
    const file = name.replace(/\W+/g, '-')
    const clip = await scene(file, { logos: [logo] })
    const out = await removeBox(clip.marked, box, file)
    // the box as the job takes it: a pixel short of the frame's edge
    const inside = { x: Math.max(1, box.x), y: Math.max(1, box.y), w: box.w - Math.max(0, 1 - box.x), h: box.h - Math.max(0, 1 - box.y) }
    // The first box, 66×36 at 0,0, becomes 65×35 at 1,1; the second lies inside already and stays
    // as it is. delogo needs a box that leaves a border within the frame, and both results are
    // measured on that same area.
    const [ours, theirs] = await Promise.all([quality(tools.ffmpeg, out, clip.clean, W, H, inside), delogo(clip.marked, inside, file).then((f) => quality(tools.ffmpeg, f, clip.clean, W, H, inside))])
    expect(ours.psnr - theirs.psnr).toBeGreaterThan(margin)
  }, 60000)

  it('fills a clip of one frame from the frame alone', async () => {
    // 0.04 seconds is a single frame at 25 per second, so there are no neighbouring frames to take
    // anything from.
    const clip = await scene('one', { duration: 0.04 })
    const out = await removeBox(clip.marked, BOX, 'one')
    expect((await probeVideo(tools.ffprobe, out)).width).toBe(W)
    // The marked clip is measured as the baseline here: the fill must beat leaving the mark in
    // place by more than 5 dB.
    const [ours, before] = await Promise.all([quality(tools.ffmpeg, out, clip.clean, W, H, BOX), quality(tools.ffmpeg, clip.marked, clip.clean, W, H, BOX)])
    expect(ours.frames).toBe(1)
    expect(ours.psnr).toBeGreaterThan(before.psnr + 5)
  }, 30000)

  it('takes nothing across a cut: the frames before it show nothing of the scene after it', async () => {
    // At 25 frames per second the cut at one second falls between frames 24 and 25, and the frame
    // ranges below depend on that.
    const clip = await scene('cut', { cut: { at: 1, canvas: other, camera: pan(W, H, other.width, other.height, 2) } })
    const out = await removeBox(clip.marked, BOX, 'cut')
    // the last frames before the cut and the first after it, each against its own clean frames
    const around = (from: number, to: number) => (i: number) => (i >= from && i < to ? boxMask : null)
    // `around` refers to this mask before it is declared, which works because it is read only when
    // quality calls the returned function, after the mask has been filled.
    const boxMask = new Uint8Array(W * H)
    // Sets columns 226 to 303 in rows 8 to 43; the end given to fill is exclusive.
    for (let y = BOX.y; y < BOX.y + BOX.h; y++) boxMask.fill(1, y * W + BOX.x, y * W + BOX.x + BOX.w)
    // The upper bound is exclusive, so these are frames 18 to 24 and 25 to 31, seven on each side
    // of the cut. They lie nearest to the other scene, where borrowing from it would be most
    // likely.
    const [before, after] = await Promise.all([quality(tools.ffmpeg, out, clip.clean, W, H, around(18, 25)), quality(tools.ffmpeg, out, clip.clean, W, H, around(25, 32))])
    // a fill taken from the other scene would be far off here
    expect(before.psnr).toBeGreaterThan(24)
    expect(after.psnr).toBeGreaterThan(24)
  }, 60000)

  it('fills an upright phone clip stored on its side where the box was drawn on the upright picture', async () => {
    // Width and height are swapped, which makes a picture of 180×320, and the camera is built for
    // that size too.
    const clip = await scene('upright', { width: H, height: W, camera: pan(H, W, canvas.width, canvas.height, 2), logos: [{ kind: 'box', x: 90, y: 20, w: 60, h: 26, opacity: 0.6 }] })
    // stored turned a quarter right, with the matrix that turns it back (set on a copy: this ffmpeg writes it only then)
    const turned = join(dir, 'upright-turned.mp4')
    const sideways = join(dir, 'upright-sideways.mp4')
    // The pixels really are turned here, giving stored frames of 320×180. The low crf keeps this
    // extra encoding from adding much loss to the later measurement.
    await run(tools.ffmpeg, ['-v', 'error', '-y', '-i', clip.marked, '-vf', 'transpose=1', '-c:v', 'libx264', '-crf', '12', '-c:a', 'copy', turned], { timeoutMs: 30000 })
    // Streams are copied, so this step changes the metadata and not the picture.
    await run(tools.ffmpeg, ['-v', 'error', '-y', '-i', turned, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', sideways], { timeoutMs: 30000 })
    // Proves that the rotation was written and is honoured by the probe. Without it the clip would
    // read 320×180 and the test would no longer cover a turned video.
    expect(await probeVideo(tools.ffprobe, sideways)).toMatchObject({ width: H, height: W })
    // The logo of this scene with four pixels more on each side, in coordinates of the upright
    // picture.
    const box = { x: 86, y: 16, w: 68, h: 34 }
    const out = await removeBox(sideways, box, 'upright')
    expect(await probeVideo(tools.ffprobe, out)).toMatchObject({ width: H, height: W })
    // The clean clip was never turned, so a result that came out sideways or was filled in the
    // wrong place would score far too low.
    const [ours, before] = await Promise.all([quality(tools.ffmpeg, out, clip.clean, H, W, box), quality(tools.ffmpeg, clip.marked, clip.clean, H, W, box)])
    expect(ours.psnr).toBeGreaterThan(before.psnr + 10)
  }, 60000)
})

/** A job on one upload of a fresh account, awaited; its history record and the result file. */
async function job(file: string, handle: string, name: string): Promise<{ record: any; result: string | null }> {
  // A fresh guest has no earlier jobs, so the first history record below belongs to this one.
  const token = await service.guest()
  const user = (await service.post('/user/onGetUser', { token, ...COMMON })).body.data
  const key = newObjectKey(user.id, '.mp4')
  await service.app.ctx.blobs.put(blobKeyOf(key), await readFile(file))
  const r = await service.post('/user/onVideoHandle', { handle, waterData: '', downlink: `${service.url}/oss/${key}`, icon_id: '', token, ...COMMON })
  expect(r.body.code).toBe(1)
  let record
  // Up to 600 looks, 100 ms apart, so at least a minute before giving up. A job still running then
  // leaves the loop with its latest record.
  for (let i = 0; i < 600; i++) {
    ;[record] = (await service.post('/user/onGetHistroy', { token, ...COMMON })).body.data
    // State 1 is success. A failure is recognised by the start of its message, so the wait ends
    // early for it too.
    if (record.state === 1 || record.msg.startsWith('处理失败')) break
    await new Promise((res) => setTimeout(res, 100))
  }
  // Failed and unfinished jobs both return without a result file; the record is handed back so the
  // caller can look at its message.
  if (record.state !== 1) return { record, result: null }
  const result = join(dir, `${name}-job.mp4`)
  writeFileSync(result, Buffer.from(await (await fetch(record.request_url)).arrayBuffer()))
  return { record, result }
}

describe('subtitles removed', () => {
  it('fills the letters of each line from the frames around and leaves the picture between them', async () => {
    // The lines change at one second, so a fill that mixed up the letters of both would show
    // around frame 25.
    const lines = [{ text: '今天去海边', from: 0, to: 1 }, { text: '风很大', from: 1, to: 2 }]
    // There is no logo, leaving the subtitles as the only difference between the marked and the
    // clean clip.
    const clip = await scene('subs', { logos: [], subtitles: lines, width: 480, height: 270, camera: pan(480, 270, canvas.width, canvas.height, 2) })
    const { record, result } = await job(clip.marked, 'base,subtitle', 'subs')
    expect(record.msg).toBe('处理完成')
    const w = 480
    const h = 270
    // Frames 0 to 24 carry the first line and later ones the second, matching the times given
    // above.
    const lineAt = (i: number) => clip.letters[i < 25 ? 0 : 1]
    const letters = (i: number) => lineAt(i).mask
    // the band's rows, away from the letters
    const between = (i: number) => {
      const m = new Uint8Array(w * h)
      const near = lineAt(i).mask
      // The band starts at row 216 of 270 and ends before the bottom edge.
      for (let y = Math.round(h * 0.8); y < Math.round(h * 0.95); y++) {
        for (let x = 0; x < w; x++) {
          let close = false
          // Looks up to six pixels left, right, up and down, along a cross and not a full square.
          // Clamping keeps each look inside the mask; without it, a look past the end of a row
          // would land in the next one.
          for (let d = -6; d <= 6 && !close; d++) close = !!(near[y * w + Math.min(w - 1, Math.max(0, x + d))] || near[Math.min(h - 1, Math.max(0, y + d)) * w + x])
          if (!close) m[y * w + x] = 1
        }
      }
      return m
    }
    // Letters and the space between them are measured apart, each for the result and for the
    // marked clip. Good filling of the letters therefore can't hide damage to the picture around
    // them.
    const [onOurs, onMarked, offOurs, offMarked] = await Promise.all([
      quality(tools.ffmpeg, result!, clip.clean, w, h, letters), quality(tools.ffmpeg, clip.marked, clip.clean, w, h, letters),
      quality(tools.ffmpeg, result!, clip.clean, w, h, between), quality(tools.ffmpeg, clip.marked, clip.clean, w, h, between),
    ])
    // Between the letters, by contrast, no gain is expected: the result may fall 3 dB below the
    // marked clip there, and 38 dB is enough in any case.
    expect(onOurs.psnr).toBeGreaterThan(onMarked.psnr + 12)
    // what is not a letter is only encoded again
    expect(offOurs.psnr).toBeGreaterThan(Math.min(38, offMarked.psnr - 3))
  }, 60000)
})

describe('automatic removal', () => {
  it('says in the job’s record when it found no mark to remove', async () => {
    const clip = await scene('clean', { logos: [] })
    // The clean clip is uploaded, so automatic detection has nothing to find.
    const { record } = await job(clip.clean, 'base,auto', 'clean')
    // Finding no mark counts as a finished job, state 1, and not as a failure; the message alone
    // tells the user that nothing was removed.
    expect(record).toMatchObject({ state: 1, msg: '处理完成，未检测到水印' })
  }, 60000)
})
