// Video jobs with the real ffmpeg on short generated clips.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { locateMediaTools } from '../locate'
import { run } from '../run'
import { makeClip, regionPsnr, type Clip } from './clips.fixture'
import { buildJob } from './graph'
import { probeVideo } from './probe'
import { runVideoJob, type VideoTools } from './runner'
import { snapshot } from './snapshot'
import type { Rect, SourceInfo } from './spec'
import { videoToolsOf } from './index'

/**
 * Filled once by `beforeAll` and shared by the tests below, so they may be read only inside a hook
 * or a test body; while vitest collects the suites they are still undefined.
 */
let dir: string
let tools: VideoTools
let clip: Clip
let source: SourceInfo

/**
 * One byte of luma per pixel with no row padding, so pixel (x, y) is at `y * w + x`. Two frames
 * can be compared index by index only when both were taken with the same `w` and `h`.
 */
async function grayFrame(file: string, atSeconds: number, w: number, h: number): Promise<Uint8Array> {
  const { stdout } = await run(tools.ffmpeg, ['-v', 'error', '-ss', String(atSeconds), '-i', file, '-frames:v', '1', '-vf', `scale=${w}:${h},format=gray`, '-f', 'rawvideo', 'pipe:1'], { timeoutMs: 20000 })
  return new Uint8Array(stdout)
}

/** The share of pixels in `r` that differ clearly (beyond the encoder's own noise). */
function changedShare(a: Uint8Array, b: Uint8Array, w: number, r: Rect): number {
  let n = 0
  // A pixel outside the frame reads as undefined and the comparison is then false, so it counts as
  // unchanged. Keep `r` inside the frame and its sides above zero.
  for (let y = r.y; y < r.y + r.h; y++) for (let x = r.x; x < r.x + r.w; x++) if (Math.abs(a[y * w + x] - b[y * w + x]) > 12) n++
  return n / (r.w * r.h)
}

/**
 * Asks for the length of each stream, because `probeVideo` prefers the container's single duration
 * and could not show sound and picture drifting apart. The result is keyed by stream type, so a
 * second stream of one type would replace the first.
 */
async function streamDurations(file: string): Promise<Record<string, number>> {
  const { stdout } = await run(tools.ffprobe, ['-v', 'error', '-show_entries', 'stream=codec_type,duration', '-of', 'json', file], { timeoutMs: 10000 })
  const streams = (JSON.parse(stdout.toString()) as { streams: Array<{ codec_type: string; duration: string }> }).streams
  return Object.fromEntries(streams.map((s) => [s.codec_type, Number(s.duration)]))
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qy-video-test-'))
  const found = await locateMediaTools()
  // `videoToolsOf` gives null without ffmpeg or ffprobe; the `!` only quiets the type checker, and
  // the next line would then throw and fail the suite.
  tools = (await videoToolsOf(found, join(dir, 'fonts')))!
  clip = await makeClip(tools.ffmpeg, dir, 'logo', { source: 'mandelbrot', width: 480, height: 270, duration: 2, logos: [{ kind: 'box', x: 360, y: 20, w: 100, h: 40 }] })
  source = await probeVideo(tools.ffprobe, clip.marked)
}, 60000)

afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('a video job', () => {
  it('removes a boxed logo: the box region comes closer to the clean source; sound, frame rate, size and duration stay', async () => {
    const [logo] = clip.truth
    const scale = 0.75
    // Widens the logo by 3 pixels on each side and converts to display pixels. With a logo at x
    // 360 and 100 wide, x is 357 * 0.75 = 267.75 and w is 106 * 0.75 = 79.5; the job divides by
    // the scale again and gets 357 and 106.
    const box = { x: (logo.x - 3) * scale, y: (logo.y - 3) * scale, w: (logo.w + 6) * scale, h: (logo.h + 6) * scale }
    const out = join(dir, 'boxed.mp4')
    const seen: number[] = []
    const result = await runVideoJob({ tools, input: clip.marked, output: out, timeLimitMs: 60000, onProgress: (f) => seen.push(f), spec: { handle: ['base', 'onwater'], marks: { scale, boxes: [box] } } })
    const region = { x: logo.x - 3, y: logo.y - 3, w: logo.w + 6, h: logo.h + 6 }
    const before = await regionPsnr(tools.ffmpeg, clip.marked, clip.clean, region)
    const after = await regionPsnr(tools.ffmpeg, out, clip.clean, region)
    // A gain of 6 dB means the mean squared error against the clean clip fell to about a quarter.
    expect(after - before).toBeGreaterThan(6)
    const kept = await probeVideo(tools.ffprobe, out)
    expect(kept).toMatchObject({ width: source.width, height: source.height, fps: source.fps, audioCodec: 'aac' })
    expect(Math.abs(kept.duration - source.duration)).toBeLessThan(0.1)
    // Exact equality holds because the box comes back to whole pixels and lies clear of the
    // frame's one-pixel border, so nothing is rounded outward or clipped.
    expect(result.removed).toEqual([region])
    expect(seen.at(-1)).toBe(1)
    // Progress must not go backwards. Equal neighbours are fine: the runner reports 1 at ffmpeg's
    // end and again after the output check.
    expect(seen).toEqual([...seen].sort((a, b) => a - b))
  })

  it('changes picture and sound together with the speed', async () => {
    const out = join(dir, 'fast.mp4')
    await runVideoJob({ tools, input: clip.marked, output: out, timeLimitMs: 60000, spec: { handle: ['base', 'speed2'] } })
    const d = await streamDurations(out)
    // within two frames: the last one keeps its length at the output's constant rate
    expect(Math.abs(d.video - source.duration / 1.25)).toBeLessThan(0.1)
    // Both streams are held to the same target: a 2 s source must give about 1.6 s of each.
    expect(Math.abs(d.audio - source.duration / 1.25)).toBeLessThan(0.05)
    expect((await probeVideo(tools.ffprobe, out)).fps).toEqual(source.fps)
  })

  it('draws a CJK text mark with real glyphs, through a work folder whose name the graph must escape', async () => {
    // `runVideoJob` makes its own work folder, so this test calls `buildJob` directly to choose a
    // name full of characters that are special in a filter graph.
    const work = join(dir, "marks a'b:c,d[e];f")
    mkdirSync(work)
    const out = join(dir, 'text.mp4')
    // "青" and "水" side by side: real glyphs differ, missing-glyph boxes would be alike
    const job = buildJob({ handle: ['base'], marks: { scale: 0.5, texts: [{ x: 20, y: 30, watertext: '青水' }] } }, source, { input: clip.clean, output: out, workDir: work, fontFile: tools.fontFile })
    // `buildJob` only returns the contents of its helper files; they have to be on disk before
    // ffmpeg starts.
    for (const f of job.files) writeFileSync(f.path, f.content)
    await run(tools.ffmpeg, job.args, { timeoutMs: 60000 })
    const { width: w, height: h } = source
    const [plain, marked] = await Promise.all([grayFrame(clip.clean, 1, w, h), grayFrame(out, 1, w, h)])
    // font size 18 / 0.5 = 36 px at (40, 60): one cell per character
    const cell = (x0: number) => {
      const m: number[] = []
      // Counts a pixel as ink only if it is bright in the output and was not bright in the clean
      // frame, so light parts of the picture don't pass for glyphs.
      for (let y = 60; y < 60 + 44; y++) for (let x = x0; x < x0 + 36; x++) m.push(marked[y * w + x] > 230 && plain[y * w + x] < 200 ? 1 : 0)
      return m
    }
    const a = cell(40)
    // The second character starts one font size further on, 40 + 36 = 76.
    const b = cell(76)
    const inked = (m: number[]) => m.reduce((s, v) => s + v, 0)
    expect(inked(a)).toBeGreaterThan(60)
    expect(inked(b)).toBeGreaterThan(60)
    const same = a.reduce((s, v, i) => s + (v && b[i] ? 1 : 0), 0)
    // Identical shapes would give a share of 1. The ink checks above also keep the divisor from
    // being zero.
    expect(same / Math.max(inked(a), inked(b))).toBeLessThan(0.6)
  })

  it('overlays the own watermark at its opacity where it sits, and changes nothing elsewhere', async () => {
    const icon = join(dir, 'icon.png')
    await run(tools.ffmpeg, ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=0xffee00:s=160x60,format=rgba', '-frames:v', '1', icon], { timeoutMs: 10000 })
    const plainOut = join(dir, 'plain.mp4')
    const iconOut = join(dir, 'icon.mp4')
    // The comparison frame goes through the same job without the icon, so differences caused by
    // encoding alone don't count against the overlay.
    await runVideoJob({ tools, input: clip.clean, output: plainOut, timeLimitMs: 60000, spec: { handle: ['base'] } })
    await runVideoJob({ tools, input: clip.clean, output: iconOut, timeLimitMs: 60000, spec: { handle: ['base'], icon: { path: icon, opacity: 0.6 } } })
    const { width: w, height: h } = source
    const [a, b] = await Promise.all([grayFrame(plainOut, 1, w, h), grayFrame(iconOut, 1, w, h)])
    // default placement: top-right, 20 % of the width (96 px, so 36 px high), 3 % margin (14 px)
    const at = { x: w - 14 - 96 + 4, y: 14 + 4, w: 88, h: 28 }
    expect(changedShare(a, b, w, at)).toBeGreaterThan(0.9)
    // The icon starts at x = 480 - 14 - 96 = 370 and ends at y = 50, so neither the left half nor
    // the rows from 80 down touch it.
    expect(changedShare(a, b, w, { x: 0, y: 0, w: w / 2, h })).toBeLessThan(0.02)
    expect(changedShare(a, b, w, { x: 0, y: 80, w, h: h - 80 })).toBeLessThan(0.02)
  })
})

describe('failures', () => {
  it.each([
    ['a text file', 'notes.mp4', () => writeFileSync(join(dir, 'notes.mp4'), '这不是视频')],
    ['a picture', 'picture.png', () => run(tools.ffmpeg, ['-v', 'error', '-f', 'lavfi', '-i', 'color=red:s=64x64', '-frames:v', '1', join(dir, 'picture.png')], { timeoutMs: 10000 })],
    ['a sound file', 'sound.m4a', () => run(tools.ffmpeg, ['-v', 'error', '-f', 'lavfi', '-i', 'sine=d=1', join(dir, 'sound.m4a')], { timeoutMs: 10000 })],
  ])('%s is "not a video" and leaves no result', async (_, name, make) => {
    // The table holds functions because `dir` and `tools` are not set yet when it is built.
    await make()
    const out = join(dir, `${name}.out.mp4`)
    const job = runVideoJob({ tools, input: join(dir, name), output: out, timeLimitMs: 20000, spec: { handle: ['base'] } })
    // The probe comes first in `runVideoJob`, so the refusal arrives before anything is encoded.
    await expect(job).rejects.toMatchObject({ kind: 'not_video' })
    expect(existsSync(out)).toBe(false)
  })

  it('stops at the time limit and on cancellation, with their own kinds', async () => {
    const slow = { tools, input: clip.marked, spec: { handle: ['base', 'resize', 'auto'] } }
    // Both stops abort the same inner signal; the runner's `timedOut` flag is what turns this one
    // into "timeout".
    await expect(runVideoJob({ ...slow, output: join(dir, 'late.mp4'), timeLimitMs: 150 })).rejects.toMatchObject({ kind: 'timeout' })
    const stop = new AbortController()
    setTimeout(() => stop.abort(), 150)
    await expect(runVideoJob({ ...slow, output: join(dir, 'stopped.mp4'), timeLimitMs: 60000, signal: stop.signal })).rejects.toMatchObject({ kind: 'aborted' })
    expect(existsSync(join(dir, 'late.mp4')) || existsSync(join(dir, 'stopped.mp4'))).toBe(false)
  })
})

describe('snapshots', () => {
  it('answers the frame at a moment as JPEG or PNG at the asked size, and the last frame past the end', async () => {
    const jpg = await snapshot(tools.ffmpeg, clip.marked, { atMs: 1000, format: 'jpg', width: 160, height: 0 })
    expect([...jpg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    const file = join(dir, 'snap.jpg')
    writeFileSync(file, jpg)
    const { stdout } = await run(tools.ffprobe, ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file], { timeoutMs: 10000 })
    // A height of 0 follows the width: 160 * 270 / 480 = 90.
    expect(stdout.toString().trim()).toBe('160,90')
    // Seeking to 99 s in a 2 s clip yields no bytes, which sends `snapshot` to its second run,
    // seeking from the end.
    const late = await snapshot(tools.ffmpeg, clip.marked, { atMs: 99000, format: 'png', width: 0, height: 0 })
    expect(late.subarray(1, 4).toString()).toBe('PNG')
    writeFileSync(join(dir, 'words.mp4'), '不是视频')
    await expect(snapshot(tools.ffmpeg, join(dir, 'words.mp4'), { atMs: 0, format: 'jpg', width: 0, height: 0 })).rejects.toMatchObject({ kind: 'not_video' })
  })
})

