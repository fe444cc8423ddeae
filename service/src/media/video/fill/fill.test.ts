// The fill's pieces on synthetic pictures: the camera's motion from tracked points, the letters of
// a subtitle line found frame by frame, and a still scene's bright edges left alone.
import { createCanvas } from '@napi-rs/canvas'
import { describe, expect, it } from 'vitest'
import { fitSimilarity } from './motion'
import { frameLayout } from './frames'
import { SubtitleFinder } from './subtitles'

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
