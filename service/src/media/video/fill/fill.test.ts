// The fill's pieces on synthetic pictures: the camera's motion from tracked points, the letters of
// a subtitle line found frame by frame, a still scene's bright edges left alone, and the mix of a
// box's fresh fill chosen on the spots beside it.
import { createCanvas } from '@napi-rs/canvas'
import { describe, expect, it } from 'vitest'
import type { Photo } from '../../inpaint/index'
import { IDENTITY } from './affine'
import { Mixes, shareByThinness } from './choice'
import { fitSimilarity } from './motion'
import { frameLayout } from './frames'
import { boxRegions } from './regions'
import { SubtitleFinder } from './subtitles'
import { cellsOf, type ShotFrame } from './temporal'

describe('the camera’s motion from point pairs', () => {
  it('finds a turn, a zoom and a shift through a third of wrong pairs, and refuses what no camera does', () => {
    const truth = [1.02 * Math.cos(0.03), -1.02 * Math.sin(0.03), 5.5, 1.02 * Math.sin(0.03), 1.02 * Math.cos(0.03), -3.25]
    const from: number[] = []
    const to: number[] = []
    for (let i = 0; i < 90; i++) {
      const x = (i * 37) % 300
      const y = (i * 53) % 200
      from.push(x, y)
      // every third pair belongs to a subject moving on its own
      if (i % 3 === 0) to.push(x + 20 + (i % 7), y - 15)
      else to.push(truth[0] * x + truth[1] * y + truth[2], truth[3] * x + truth[4] * y + truth[5])
    }
    const fit = fitSimilarity(from, to, 0.5)!
    fit.map.forEach((v, i) => expect(v).toBeCloseTo(truth[i], 3))
    expect(fit.inliers).toBe(60)
    // half the size from one frame to the next is a cut, not a zoom
    expect(fitSimilarity(from, from.map((v) => v * 0.5), 0.5)).toBeNull()
  })
})

describe('subtitles found letter by letter', () => {
  const W = 320
  const H = 180
  const layout = frameLayout(W, H)
  /** a textured picture moving left by `k` steps, with a white line of text outlined in black when asked */
  function frame(k: number, text: string | null): Uint8Array {
    const c = createCanvas(W, H)
    const g = c.getContext('2d')
    for (let x = 0; x < W; x += 8) {
      g.fillStyle = `rgb(${(((x + 6 * k) * 13) % 120) + 60},90,120)`
      g.fillRect(x, 0, 8, H)
    }
    if (text) {
      g.font = '18px sans-serif'
      g.lineWidth = 3
      g.strokeStyle = 'black'
      g.fillStyle = 'white'
      g.strokeText(text, 90, 158)
      g.fillText(text, 90, 158)
    }
    const rgba = g.getImageData(0, 0, W, H).data
    const out = new Uint8Array(layout.bytes).fill(128)
    for (let p = 0; p < W * H; p++) out[p] = Math.round(0.299 * rgba[4 * p] + 0.587 * rgba[4 * p + 1] + 0.114 * rgba[4 * p + 2])
    return out
  }

  it('marks the letters, outline and all, while the line is shown, and nothing before it comes', () => {
    const text = 'Hello there!'
    const g = createCanvas(10, 10).getContext('2d')
    g.font = '18px sans-serif'
    const right = 90 + g.measureText(text).width
    const frames = Array.from({ length: 12 }, (_, k) => frame(k, k >= 5 ? text : null))
    const finder = new SubtitleFinder({ rim: 2 })
    const found = frames.map((_, i) => finder.of(i, (k) => frames[k], layout))
    for (let i = 0; i < 5; i++) expect(found[i].parts, `frame ${i}`).toEqual([])
    for (let i = 5; i < 12; i++) {
      const [line] = found[i].parts
      expect(line, `frame ${i}`).toBeDefined()
      // the line's box holds the text, and its mask is the letters, not the whole band
      expect(line.x).toBeLessThanOrEqual(92)
      expect(line.y).toBeLessThanOrEqual(146)
      expect(line.x + line.w).toBeGreaterThanOrEqual(right)
      expect(line.y + line.h).toBeGreaterThanOrEqual(160)
      expect(found[i].area).toBeLessThan(0.9 * line.w * line.h)
    }
    expect(finder.found).toBe(7)
  })

  it('leaves a still picture with bright, outlined edges of its own alone', () => {
    const still = frame(0, null)
    // a few thick bright bars with dark borders in the lower band: not a line of text
    for (const x0 of [40, 150, 260]) {
      for (let y = 130; y < 170; y++) for (let x = x0 - 3; x < x0 + 23; x++) still[y * W + x] = x < x0 || x >= x0 + 20 ? 10 : 240
    }
    const finder = new SubtitleFinder({ rim: 2 })
    for (let i = 0; i < 6; i++) expect(finder.of(i, () => still, layout).parts).toEqual([])
  })
})

describe('the mix of a box’s fresh fill', () => {
  const W = 320
  const H = 180
  /** a frame of smooth waves, with `boxes` as its regions */
  function frame(boxes: { x: number; y: number; w: number; h: number }[]): ShotFrame {
    const y = new Uint8Array(W * H)
    const u = new Uint8Array((W / 2) * (H / 2)).fill(120)
    const v = new Uint8Array((W / 2) * (H / 2)).fill(135)
    for (let p = 0; p < W * H; p++) y[p] = Math.round(128 + 60 * Math.sin((p % W) / 9) * Math.cos(Math.floor(p / W) / 7))
    return { index: 0, shot: 0, toShot: IDENTITY, y, u, v, half: new Uint8Array(0), regions: boxRegions(boxes, 6, W, H) }
  }
  const crop = (t: ShotFrame) => (r: { x: number; y: number; w: number; h: number }) => {
    const x0 = Math.max(0, r.x - 8)
    const y0 = Math.max(0, r.y - 8)
    const w = Math.min(W, r.x + r.w + 8) - x0
    const h = Math.min(H, r.y + r.h + 8) - y0
    const data = new Uint8Array(w * h * 3)
    for (let j = 0; j < h; j++) for (let i = 0; i < w; i++) data.set([t.y[(y0 + j) * W + x0 + i], 120, 135], (j * w + i) * 3)
    return { x0, y0, w, h, data }
  }
  // an engine that gives back what the crop holds knows the spots' truth; one that paints grey knows nothing
  const exact = { fill: async (p: Photo) => p }
  const grey = { fill: async (p: Photo) => ({ ...p, data: p.data.map((_, i) => (i % 3 ? p.data[i] : 128)) }) }

  it.each([
    { engine: 'exact', with: exact, box: { x: 140, y: 80, w: 40, h: 20 }, share: 1 },
    { engine: 'grey', with: grey, box: { x: 140, y: 80, w: 40, h: 20 }, share: 0 },
    // a box with no room beside it for two spots takes the rule by thinness
    { engine: 'exact', with: exact, box: { x: 20, y: 20, w: 280, h: 140 }, share: shareByThinness({ x: 0, y: 0, w: 280, h: 140 }, W, H) },
  ])('takes the $engine engine at share $share', async ({ with: engine, box, share }) => {
    const t = frame([box])
    const part = t.regions.parts[0]
    const cells = cellsOf(part)
    const r = { part, cells, open: cells.on.slice(), openCount: cells.w * cells.h }
    let calls = 0
    const counted = { fill: (p: Photo) => (calls++, engine.fill(p)) }
    const mixes = new Mixes()
    expect(await mixes.shareOf(t, r, W, H, 8, counted, crop(t))).toBe(share)
    const first = calls
    // once chosen, the box keeps its share without trying again
    expect(await mixes.shareOf(t, r, W, H, 8, counted, crop(t))).toBe(share)
    expect(calls).toBe(first)
  })

  it('tries no spot that another region covers', async () => {
    const box = { x: 140, y: 80, w: 40, h: 20 }
    const t = frame([box, { x: 100, y: 40, w: 120, h: 26 }, { x: 100, y: 114, w: 120, h: 26 }])
    const part = t.regions.parts[0]
    const cells = cellsOf(part)
    const seen: number[][] = []
    const engine = { fill: async (p: Photo) => (seen.push([p.width, p.height]), p) }
    const at = crop(t)
    const spots: { x: number; y: number }[] = []
    await new Mixes().shareOf(t, { part, cells, open: cells.on.slice(), openCount: cells.w * cells.h }, W, H, 8, engine, (rect) => (spots.push(rect), at(rect)))
    expect(spots.length).toBeGreaterThan(0)
    for (const s of spots) for (const p of t.regions.parts) expect(s.y + 20 <= p.forbid.y || s.y >= p.forbid.y + p.forbid.h || s.x + 40 <= p.forbid.x || s.x >= p.forbid.x + p.forbid.w).toBe(true)
  })
})
