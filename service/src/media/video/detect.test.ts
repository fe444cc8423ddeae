// Automatic detection: synthetic frames for the rules, generated videos for the whole road.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { locateMediaTools } from '../locate'
import { DETECTION_CASES, makeClip, regionPsnr, scoreDetection } from './clips.fixture'
import { detectStaticWatermarks, findStaticMarks } from './detect'
import { videoToolsOf } from './index'
import { probeVideo } from './probe'
import { runVideoJob, type VideoTools } from './runner'

describe('static mark detection on synthetic frames', () => {
  const w = 160
  const h = 90
  const frames = (moving: boolean, mark: boolean) =>
    Array.from({ length: 12 }, (_, k) => {
      const f = new Uint8Array(w * h)
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) f[y * w + x] = moving ? 128 + Math.round(90 * Math.sin((x + 7 * k) / 5) * Math.cos((y - 5 * k) / 7)) : 100
        if (mark) for (let x = 110; x < 150; x++) if (y >= 10 && y < 26) f[y * w + x] = x < 116 || x > 143 || y < 13 || y > 22 ? 250 : 20
      }
      return f
    })

  it('boxes a mark that stays while the picture moves, and nothing else', () => {
    const found = findStaticMarks({ width: w, height: h, frames: frames(true, true) })
    expect(found.boxes).toHaveLength(1)
    const [b] = found.boxes
    expect(b.x).toBeLessThanOrEqual(110)
    expect(b.y).toBeLessThanOrEqual(10)
    expect(b.x + b.w).toBeGreaterThanOrEqual(150)
    expect(b.y + b.h).toBeGreaterThanOrEqual(26)
    expect(b.w * b.h).toBeLessThan(2 * 40 * 16)
    expect(findStaticMarks({ width: w, height: h, frames: frames(true, false) }).boxes).toEqual([])
  })

  it('boxes a faint mark over a smooth, moving gradient, one that lets most of the change through', () => {
    // a box and a bar at 35 % white, over a gradient that drifts and brightens
    const faint = (mark: boolean) =>
      Array.from({ length: 16 }, (_, k) => {
        const f = new Uint8Array(w * h)
        for (let y = 0; y < h; y++) {
          for (let x = 0; x < w; x++) {
            const bg = 85 + 50 * Math.sin((x + 9 * k) / 30) + 25 * Math.cos((y - 4 * k) / 22) + 3 * k
            const on = mark && ((x >= 20 && x < 64 && y >= 60 && y < 78) || (x >= 110 && x < 150 && y >= 12 && y < 20))
            f[y * w + x] = Math.round(on ? 0.65 * bg + 0.35 * 250 : bg)
          }
        }
        return f
      })
    const found = findStaticMarks({ width: w, height: h, frames: faint(true) }).boxes
    const truth = [{ x: 20, y: 60, w: 44, h: 18 }, { x: 110, y: 12, w: 40, h: 8 }]
    expect(scoreDetection(found, truth, { width: w, height: h }).hits).toBe(2)
    expect(findStaticMarks({ width: w, height: h, frames: faint(false) }).boxes).toEqual([])
  })

  it('does not guess in a picture that does not move', () => {
    expect(findStaticMarks({ width: w, height: h, frames: frames(false, true) })).toEqual({ boxes: [], skipped: 'the picture hardly moves' })
  })

  // a still camera on a textured scene, with a large subject crossing the top half of it
  const stillScene = (mark: boolean) =>
    Array.from({ length: 16 }, (_, k) => {
      const f = new Uint8Array(w * h)
      const sx = -60 + k * 16
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          const inSubject = x >= sx && x < sx + 70 && y >= 2 && y < 50
          f[y * w + x] = inSubject ? 40 + ((x - sx) * 7 + y * 3) % 50 : 128 + Math.round(60 * Math.sin(x / 3) * Math.cos(y / 4))
        }
        if (mark) for (let x = 110; x < 150; x++) if (y >= 10 && y < 26) f[y * w + x] = x < 116 || x > 143 || y < 13 || y > 22 ? 250 : 20
      }
      return f
    })

  it('on a still camera, boxes a mark what passes goes behind, and leaves the still scene alone', () => {
    const found = findStaticMarks({ width: w, height: h, frames: stillScene(true) })
    expect(found.boxes).toHaveLength(1)
    const [b] = found.boxes
    expect([b.x <= 110, b.y <= 10, b.x + b.w >= 150, b.y + b.h >= 26]).toEqual([true, true, true, true])
    expect(findStaticMarks({ width: w, height: h, frames: stillScene(false) }).boxes).toEqual([])
  })
})

describe('automatic removal on generated videos', () => {
  let dir: string
  let tools: VideoTools
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qy-detect-test-'))
    tools = (await videoToolsOf(await locateMediaTools(), join(dir, 'fonts')))!
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('finds the burned logos and removes them with no box drawn, and finds nothing on a clean clip', async () => {
    const marked = DETECTION_CASES.find((c) => c.name === 'pan-two')!
    const clean = DETECTION_CASES.find((c) => c.name === 'pan-clean')!
    const [m, c] = await Promise.all([makeClip(tools.ffmpeg, dir, marked.name, marked.spec, tools.fontFile), makeClip(tools.ffmpeg, dir, clean.name, { ...clean.spec, audio: false })])
    const cleanInfo = await probeVideo(tools.ffprobe, c.clean)
    expect(await detectStaticWatermarks(tools.ffmpeg, c.clean, cleanInfo)).toEqual([])
    const out = join(dir, 'auto.mp4')
    const result = await runVideoJob({ tools, input: m.marked, output: out, timeLimitMs: 60000, spec: { handle: ['base', 'auto'] } })
    const score = scoreDetection(result.detected!, m.truth, { width: marked.spec.width, height: marked.spec.height })
    expect(score.hits).toBe(2)
    expect(score.falseArea).toBeLessThan(0.01)
    for (const t of m.truth) {
      const before = await regionPsnr(tools.ffmpeg, m.marked, m.clean, t)
      const after = await regionPsnr(tools.ffmpeg, out, m.clean, t)
      expect(after - before).toBeGreaterThan(3)
    }
  }, 60000)
})
