// The video fill: clips filmed over sample photographs (a pan, a zoom, a hand-held shake, a still
// camera with a subject passing behind the mark, two more still cameras — fine texture, smooth
// photographs — and one with three subtitle lines), each clean
// and marked, the box drawn a few pixels larger than the mark. For each: PSNR and SSIM over the
// box against the clean clip for our job, for bare delogo on the same box and for per-frame
// OpenCV Telea (python3 with cv2); then a 1080p 30 s job's wall time against the bare delogo
// command, in pairs. Quality figures are error ratios (MSE ours / MSE delogo: below 1 is better).
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { dilate } from '../src/media/video/fill/regions'
import { PHOTOS_DIR } from '../src/media/inpaint/testPhotos.fixture'
import { describeMediaTools, locateMediaTools } from '../src/media/locate'
import { run } from '../src/media/run'
import type { Logo } from '../src/media/video/clips.fixture'
import { runVideoJob, videoToolsOf, type Rect, type VideoTools } from '../src/media/video/index'
import { quality, rawFrames, type Quality, type Region } from '../src/media/video/measure.fixture'
import { makeScene, mosaic, pan, shake, still, zoomIn, type SceneClip, type SceneSpec } from '../src/media/video/scenes.fixture'
import { figure } from './report'

/**
 * Length of the clip in the timing run, in seconds. Unset or empty means 30; the quality cases
 * keep their own durations.
 */
const SECONDS = Number(process.env.BENCH_VIDEO_SECONDS || 30)
const ROUNDS = Number(process.env.BENCH_ROUNDS || 2)
const SKIMAGE = '/usr/lib/python3/dist-packages/skimage/data'
/**
 * Sorts a copy, so the caller's array keeps its order. For an even count it takes the upper of the
 * two middle values: with two rounds that is the larger one, so 1.8 and 2.0 give 2.0.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]
/**
 * An infinite or NaN PSNR prints as a dash instead of a number.
 */
const db = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : '—')

/** Sample photos: scikit-image's when installed (more of them), else the project's. */
function photo(name: string): string {
  const own = join(PHOTOS_DIR, name)
  const sk = join(SKIMAGE, name)
  // The fallback path is returned without checking that it exists, which is why the photo lists in
  // main are filtered with existsSync afterwards.
  return existsSync(sk) ? sk : own
}

function python(): string | null {
  // The probe imports cv2 and numpy, so an interpreter lacking either is passed over. A missing
  // executable gives a null status, which is not 0 either, and the next candidate is tried. Null
  // at the end means the Telea column stays empty.
  for (const py of ['/usr/bin/python3', 'python3']) if (spawnSync(py, ['-c', 'import cv2, numpy'], { encoding: 'utf8' }).status === 0) return py
  return null
}

/**
 * One filmed scene. main builds the canvas and the subject first, then calls `spec` with them. The
 * logos must come as the plate or box first and the text line second, because main labels the
 * resulting rows by position.
 */
interface Case {
  name: string
  /** moving footage must gain; a still camera must not lose */
  moving: boolean
  spec: (W: number, H: number, canvas: Awaited<ReturnType<typeof mosaic>>, subject: Awaited<ReturnType<typeof mosaic>>) => SceneSpec
  width: number
  height: number
  /** the photographs filmed: the mosaic of six by default */
  backdrop?: 'texture' | 'smooth'
}

/**
 * Positions are fractions of the frame, so the marks keep their place at 720p and 1080p. At 1280
 * by 720 the box lands at x 973, y 43 and measures 205 by 65; the text starts at x 64, y 619 with
 * size 32.
 */
const marks = (W: number, H: number): Logo[] => [
  { kind: 'box', x: Math.round(W * 0.76), y: Math.round(H * 0.06), w: Math.round(W * 0.16), h: Math.round(H * 0.09), opacity: 0.55 },
  { kind: 'text', x: Math.round(W * 0.05), y: Math.round(H * 0.86), size: Math.round(H * 0.045), text: '@青屿视频 ID:886623' },
]

const CASES: Case[] = [
  { name: 'pan 720p', moving: true, width: 1280, height: 720, spec: (W, H, c) => ({ width: W, height: H, duration: 8, canvas: c, camera: pan(W, H, c.width, c.height, 8), logos: marks(W, H) }) },
  { name: 'zoom 720p', moving: true, width: 1280, height: 720, spec: (W, H, c) => ({ width: W, height: H, duration: 8, canvas: c, camera: zoomIn(W, H, c.width, c.height, 8), logos: marks(W, H) }) },
  { name: 'hand-held 1080p', moving: true, width: 1920, height: 1080, spec: (W, H, c) => ({ width: W, height: H, fps: 30, duration: 6, canvas: c, camera: shake(W, H, c.width, c.height, 1), logos: marks(W, H) }) },
  {
    name: 'still camera 720p, subject behind', moving: false, width: 1280, height: 720,
    // The subject crosses from left to right: x is -s.width at t = 0, just out of frame, and W at
    // t = 6, just out on the other side. The divisor 6 has to equal `duration`, or the crossing is
    // cut short or ends early.
    spec: (W, H, c, s) => ({ width: W, height: H, duration: 6, canvas: c, camera: still(W, H, c.width, c.height), subject: { canvas: s, at: (t) => ({ x: -s.width + ((W + s.width) * t) / 6, y: Math.round(H * 0.02) }) }, logos: marks(W, H) }),
  },
  {
    // a logo on fine texture (brick, grass, gravel, wall) and a thin text line; nothing passes
    name: 'still camera 720p, texture', moving: false, width: 1280, height: 720, backdrop: 'texture',
    spec: (W, H, c) => ({ width: W, height: H, duration: 6, canvas: c, camera: still(W, H, c.width, c.height), logos: [
      { kind: 'box', x: Math.round(W * 0.06), y: Math.round(H * 0.07), w: Math.round(W * 0.14), h: Math.round(H * 0.08), opacity: 0.6 },
      { kind: 'text', x: Math.round(W * 0.55), y: Math.round(H * 0.9), size: Math.round(H * 0.028), text: 'www.qingyu.app  @青屿' },
    ] }),
  },
  {
    // a semi-transparent plate over large smooth photographs, a subject passing the text line
    name: 'still camera 720p, smooth, subject passing', moving: false, width: 1280, height: 720, backdrop: 'smooth',
    // The same crossing from right to left: x runs from W at t = 0 down to -s.width at t = 6. Here
    // too the divisor is the clip's duration.
    spec: (W, H, c, s) => ({ width: W, height: H, duration: 6, canvas: c, camera: still(W, H, c.width, c.height), subject: { canvas: s, at: (t) => ({ x: W - ((W + s.width) * t) / 6, y: Math.round(H * 0.35) }) }, logos: [
      { kind: 'plate', x: Math.round(W * 0.04), y: Math.round(H * 0.05), w: Math.round(W * 0.15), h: Math.round(H * 0.07), text: '青屿视频', plate: '0xffffff', ink: '0x202020', opacity: 0.5 },
      { kind: 'text', x: Math.round(W * 0.3), y: Math.round(H * 0.8), size: Math.round(H * 0.03), text: '抖音号 886623 · 青屿' },
    ] }),
  },
]

/**
 * Scores of one box. `telea` is null when no Python with cv2 was found, and report then prints a
 * dash.
 */
interface Row {
  ours: Quality
  delogo: Quality
  telea: Quality | null
  /** rms change of the box's luma from frame to frame: ours, delogo's, the clean clip's */
  flicker: [number, number, number]
}

/** The rms change of luma inside `b` from one frame to the next. */
async function flicker(ffmpeg: string, file: string, W: number, H: number, b: Rect): Promise<number> {
  let prev: Uint8Array | null = null
  let se = 0
  let n = 0
  for await (const f of rawFrames(ffmpeg, file, W, H)) {
    // The first frame has no predecessor and only fills `prev`. The index y * W + x reads luma at
    // the start of the frame's data, with rows W bytes long.
    if (prev) {
      for (let y = b.y; y < b.y + b.h; y++) {
        for (let x = b.x; x < b.x + b.w; x++) {
          const d = f[y * W + x] - prev[y * W + x]
          se += d * d
          n++
        }
      }
    }
    // Keeps the frame itself, not a copy, so this relies on rawFrames yielding a separate array
    // for each frame; a reused buffer would make the differences zero.
    prev = f
  }
  // A clip with fewer than two frames compares nothing and scores 0 rather than NaN. Differences
  // of 3 and 4 alone would give the root of 12.5, about 3.54.
  return n ? Math.sqrt(se / n) : 0
}

/**
 * Makes each contender's output once with all boxes filled in the same pass, then measures box by
 * box against the clean clip. Rows come back in the order of `boxes`, which main depends on for
 * its labels.
 */
async function scoreBoxes(tools: VideoTools, dir: string, py: string | null, name: string, clip: SceneClip, boxes: Rect[], W: number, H: number, fps: number): Promise<Row[]> {
  const ours = join(dir, `${name}-ours.mp4`)
  const scale = 1
  await runVideoJob({ tools, input: clip.marked, output: ours, timeLimitMs: 1_800_000, spec: { handle: ['base', 'onwater'], marks: { scale, boxes: boxes.map((b) => ({ x: b.x, y: b.y, w: b.w, h: b.h })) } } })
  const dl = join(dir, `${name}-delogo.mp4`)
  // One delogo filter per box, chained with commas in a single command: two boxes give
  // `delogo=…,delogo=…,format=yuv420p`. The boxes are the same numbers the job received, so both
  // repair the same pixels.
  await run(tools.ffmpeg, ['-v', 'error', '-y', '-i', clip.marked, '-vf', boxes.map((b) => `delogo=x=${b.x}:y=${b.y}:w=${b.w}:h=${b.h}`).join(',') + ',format=yuv420p', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', dl], { timeoutMs: 600000 })
  let telea: string | null = null
  if (py) {
    telea = join(dir, `${name}-telea.mp4`)
    const r = spawnSync(py, [join(import.meta.dirname, 'telea_video.py'), tools.ffmpeg, clip.marked, telea, String(W), String(H), String(fps), JSON.stringify(boxes.map((b) => [b.x, b.y, b.w, b.h]))], { encoding: 'utf8' })
    // A missing cv2 merely drops the Telea column, but a Telea run that starts and fails stops the
    // whole bench.
    if (r.status !== 0) throw new Error(`telea: ${r.stderr}`)
  }
  const rows: Row[] = []
  for (const b of boxes) {
    rows.push({
      ours: await quality(tools.ffmpeg, ours, clip.clean, W, H, b),
      delogo: await quality(tools.ffmpeg, dl, clip.clean, W, H, b),
      telea: telea ? await quality(tools.ffmpeg, telea, clip.clean, W, H, b) : null,
      flicker: await Promise.all([ours, dl, clip.clean].map((f) => flicker(tools.ffmpeg, f, W, H, b))) as [number, number, number],
    })
  }
  return rows
}

function report(name: string, what: string, r: Row, moving: boolean): void {
  const gain = r.ours.psnr - r.delogo.psnr
  // Moving footage has to pass both tests: 35 dB alone is not enough without a lead of 8 dB over
  // delogo. A still camera only has to match delogo.
  const goal = moving ? r.ours.psnr >= 35 && gain >= 8 : gain >= 0
  console.log(`  ${(name + ', ' + what).padEnd(44)} ours ${db(r.ours.psnr)} dB / ${r.ours.ssim.toFixed(3)}   delogo ${db(r.delogo.psnr)} / ${r.delogo.ssim.toFixed(3)}   Telea ${r.telea ? `${db(r.telea.psnr)} / ${r.telea.ssim.toFixed(3)}` : '—'}   Δ delogo ${gain >= 0 ? '+' : ''}${gain.toFixed(2)} dB  goal ${moving ? '≥ 35 dB and +8' : '≥ delogo'}: ${goal ? 'met' : 'NOT met'}`)
  // A PSNR difference turns into an MSE ratio because the peak value cancels out. A gain of 10 dB
  // gives 0.1, 8 dB gives about 0.16, and a loss of 3 dB gives about 2.
  figure({ name: `video fill ${name}, ${what}`, ratio: 10 ** (-gain / 10), anchor: 'bare delogo, MSE over the box', note: `${db(r.ours.psnr)} dB, delogo ${db(r.delogo.psnr)}, Telea ${r.telea ? db(r.telea.psnr) : '—'}` })
  // With a still camera, change inside the box beyond the clean clip's own shows up as flicker, so
  // the clean value is the one to compare with, not zero.
  if (!moving) {
    const [o, d, c] = r.flicker
    console.log(`  ${''.padEnd(44)} change from frame to frame (rms grey levels): ours ${o.toFixed(2)}, delogo ${d.toFixed(2)}, the clean clip ${c.toFixed(2)}`)
  }
}

async function subtitles(tools: VideoTools, dir: string, canvas: Awaited<ReturnType<typeof mosaic>>): Promise<void> {
  const W = 1280
  const H = 720
  // The scene below sets no rate, so this must agree with the rate makeScene uses by default; main
  // assumes the same 25. lineAt turns frame numbers into seconds with it.
  const fps = 25
  const lines = [{ text: '今天我们去海边看日出', from: 0, to: 2 }, { text: '风很大，但是景色非常美', from: 2, to: 4 }, { text: 'Thank you for watching!', from: 4, to: 6 }]
  const clip = await makeScene(tools.ffmpeg, dir, 'subs', { width: W, height: H, duration: 6, canvas, camera: pan(W, H, canvas.width, canvas.height, 6), subtitles: lines }, tools.fontFile)
  const ours = join(dir, 'subs-ours.mp4')
  await runVideoJob({ tools, input: clip.marked, output: ours, timeLimitMs: 600000, spec: { handle: ['base', 'subtitle'] } })
  // the band: every line's rows, with a little room
  let y0 = H
  let y1 = 0
  // Each mask is a flat W by H array, so p / W cut to an integer is the row. The scan leaves the
  // topmost and bottommost lettered rows of all lines in y0 and y1.
  for (const l of clip.letters) for (let p = 0; p < l.mask.length; p++) if (l.mask[p]) (y0 = Math.min(y0, (p / W) | 0)), (y1 = Math.max(y1, (p / W) | 0))
  // Six spare rows on either side: y0 = 600 and y1 = 640 give y 594 and height 53, ending at row
  // 646. The column left free at each edge gives delogo pixels outside the rectangle to
  // interpolate from.
  const band = { x: 1, y: y0 - 6, w: W - 2, h: y1 - y0 + 13 }
  const dl = join(dir, 'subs-delogo.mp4')
  await run(tools.ffmpeg, ['-v', 'error', '-y', '-i', clip.marked, '-vf', `delogo=x=${band.x}:y=${band.y}:w=${band.w}:h=${band.h},format=yuv420p`, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', dl], { timeoutMs: 600000 })
  // the source as the job's encoder leaves what it does not touch
  const plain = join(dir, 'subs-plain.mp4')
  await runVideoJob({ tools, input: clip.marked, output: plain, timeLimitMs: 600000, spec: { handle: ['base'] } })
  // The interval is half open, so frame 50, at exactly 2 s, belongs to the second line and not the
  // first. A frame between lines would find none, and the regions below would return null.
  const lineAt = (i: number) => clip.letters.find((l) => i / fps >= l.from && i / fps < l.to)
  // Letters are grown by 1 here but by 4 for `outside`, so the fringe between the two counts in
  // neither score.
  const letters = new Map(clip.letters.map((l) => [l, dilate(l.mask, W, H, 1)]))
  const outside = new Map(clip.letters.map((l) => {
    const near = dilate(l.mask, W, H, 4)
    const m = new Uint8Array(W * H)
    for (let y = band.y; y < band.y + band.h; y++) for (let x = 0; x < W; x++) if (!near[y * W + x]) m[y * W + x] = 1
    return [l, m] as const
  }))
  const onLetters: Region = (i) => letters.get(lineAt(i)!) ?? null
  const offLetters: Region = (i) => outside.get(lineAt(i)!) ?? null
  const [a, b, c, d] = await Promise.all([quality(tools.ffmpeg, ours, clip.clean, W, H, onLetters), quality(tools.ffmpeg, dl, clip.clean, W, H, onLetters), quality(tools.ffmpeg, ours, clip.clean, W, H, offLetters), quality(tools.ffmpeg, plain, clip.clean, W, H, offLetters)])
  const gain = a.psnr - b.psnr
  console.log(`  subtitles, moving 720p: letters ours ${db(a.psnr)} dB, delogo of the band ${db(b.psnr)} dB (Δ ${gain.toFixed(2)}, goal ≥ +8: ${gain >= 8 ? 'met' : 'NOT met'})`)
  // The goal is one-sided: ours may beat the plain encode by any amount but may fall at most 1 dB
  // below it. At exactly 1 dB below, the figure's ratio is about 1.26.
  console.log(`  subtitles, band outside the letters: ours ${db(c.psnr)} dB, the source through the same encoder ${db(d.psnr)} dB (goal within 1 dB: ${c.psnr >= d.psnr - 1 ? 'met' : 'NOT met'})`)
  figure({ name: 'video fill subtitles, letters', ratio: 10 ** (-gain / 10), anchor: 'bare delogo of the band, MSE over the letters', note: `${db(a.psnr)} dB, delogo ${db(b.psnr)}` })
  figure({ name: 'video fill subtitles, band outside the letters', ratio: 10 ** (-(c.psnr - d.psnr) / 10), anchor: 'the source through the same encoder', note: `${db(c.psnr)} dB vs ${db(d.psnr)}` })
}

async function timing(tools: VideoTools, dir: string, canvas: Awaited<ReturnType<typeof mosaic>>): Promise<void> {
  const W = 1920
  const H = 1080
  const clip = await makeScene(tools.ffmpeg, dir, 'hd', { width: W, height: H, fps: 30, duration: SECONDS, canvas, camera: shake(W, H, canvas.width, canvas.height, 4), logos: [{ kind: 'box', x: 1600, y: 60, w: 260, h: 100, opacity: 0.6 }] })
  const [t] = clip.truth
  // Four pixels of room on each side, so a true mark of 260 by 100 becomes a box of 268 by 108.
  // Both commands get this same box.
  const box = { x: t.x - 4, y: t.y - 4, w: t.w + 8, h: t.h + 8 }
  const out = join(dir, 'hd-ours.mp4')
  const bare = () => run(tools.ffmpeg, ['-v', 'error', '-y', '-i', clip.marked, '-vf', `delogo=x=${box.x}:y=${box.y}:w=${box.w}:h=${box.h},format=yuv420p`, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-c:a', 'copy', '-movflags', '+faststart', join(dir, 'hd-delogo.mp4')], { timeoutMs: 600000 })
  const ours = () => runVideoJob({ tools, input: clip.marked, output: out, timeLimitMs: 1_800_000, spec: { handle: ['base', 'onwater'], marks: { scale: 1, boxes: [box] } } })
  const timed = async (f: () => Promise<unknown>) => {
    const t0 = performance.now()
    await f()
    return performance.now() - t0
  }
  // An untimed run first, so that the first timed one does not bear the cost of cold file caches
  // alone.
  await bare()
  const pairs: Array<[number, number]> = []
  for (let i = 0; i < ROUNDS; i++) {
    // in pairs, the order turning each round, so a slower moment of the machine falls on both
    if (i % 2 === 0) pairs.push([await timed(bare), await timed(ours)])
    else {
      // Our job has to be timed before the array is built, since its elements are evaluated left
      // to right. The pair still reads [bare, ours], as the ratio below expects.
      const o = await timed(ours)
      pairs.push([await timed(bare), o])
    }
  }
  // The ratio is taken within each pair before the median, so it need not equal the quotient of
  // the two median times printed beside it.
  const ratio = median(pairs.map(([b, o]) => o / b))
  // Each round writes to the same `out`, so this scores the last round's result.
  const q = await quality(tools.ffmpeg, out, clip.clean, W, H, box)
  console.log(`  1080p ${SECONDS} s hand-held clip, one box, ${ROUNDS} rounds: bare delogo ${(median(pairs.map((p) => p[0])) / 1000).toFixed(2)} s, our job ${(median(pairs.map((p) => p[1])) / 1000).toFixed(2)} s; ratio ${ratio.toFixed(2)} (goal ≤ 2: ${ratio <= 2 ? 'met' : 'NOT met'}); box ${db(q.psnr)} dB`)
  figure({ name: `video fill job time, 1080p ${SECONDS} s, one box`, ratio, anchor: 'bare delogo command, same box', note: `${(median(pairs.map((p) => p[1])) / 1000).toFixed(2)} s, box ${db(q.psnr)} dB` })
}

async function main() {
  const located = await locateMediaTools()
  console.log(describeMediaTools(located))
  const dir = mkdtempSync(join(tmpdir(), 'qy-bench-fill-'))
  try {
    const tools = await videoToolsOf(located, join(dir, 'fonts'))
    if (!tools) throw new Error('ffmpeg and ffprobe are needed')
    const py = python()
    if (!py) console.log('python3 with cv2 is not installed: no Telea figures')
    const photos = ['coffee.png', 'astronaut.png', 'chelsea.png', 'rocket.jpg', 'motorcycle_left.png', 'hubble_deep_field.jpg'].map(photo).filter(existsSync)
    console.log('PSNR dB / SSIM over each box against the clean clip (the job, bare delogo, per-frame Telea):')
    const backdrops = {
      texture: (h: number) => mosaic(['brick.png', 'grass.png', 'gravel.png', 'rough-wall.png'].map(photo).filter(existsSync), Math.round(h * 0.9), 2),
      smooth: (h: number) => mosaic(['chelsea.png', 'coffee.png', 'astronaut.png'].map(photo).filter(existsSync), Math.round(h * 1.1), 3),
    }
    for (const c of CASES) {
      // A case without a backdrop gets the mosaic of all photos found, sized from the frame
      // height: 648 for 720p, the same figure the subtitle scene uses.
      const canvas = await (c.backdrop ? backdrops[c.backdrop](c.height) : mosaic(photos, Math.round(c.height * 0.9), 3))
      const subject = await mosaic([photo('camera.png')], Math.round(c.height * 0.6), 1)
      const spec = c.spec(c.width, c.height, canvas, subject)
      // The name becomes a file stem, such as `pan-720p`. All cases share one directory, so case
      // names must still differ once punctuation is turned into hyphens.
      const clip = await makeScene(tools.ffmpeg, dir, c.name.replace(/\W+/g, '-'), spec, tools.fontFile)
      const boxes = clip.truth.map((t) => ({ x: t.x - 4, y: t.y - 4, w: t.w + 8, h: t.h + 8 }))
      const rows = await scoreBoxes(tools, dir, py, c.name.replace(/\W+/g, '-'), clip, boxes, c.width, c.height, spec.fps ?? 25)
      report(c.name, 'semi-transparent logo', rows[0], c.moving)
      report(c.name, 'text line', rows[1], c.moving)
      // Drops the two source clips as soon as they are scored, to limit disk use; the contenders'
      // outputs stay until the directory is removed at the end.
      for (const f of [clip.clean, clip.marked]) rmSync(f, { force: true })
    }
    await subtitles(tools, dir, await mosaic(photos, 648, 3))
    await timing(tools, dir, await mosaic(photos, 1300, 3))
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

// By the time this handler runs, main's `finally` has already removed the temporary directory, so
// exiting here leaves no clips behind.
main().catch((e) => {
  console.error(e)
  process.exit(1)
})
