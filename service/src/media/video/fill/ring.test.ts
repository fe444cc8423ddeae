// The ring of frames a fill holds: with a short search it lets frames go as the fill moves on
// (behind the frames filling, only every 4th far one stays), and what it fills from must still
// be the frames it names — a slot given back too early would hand over another frame's pixels.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PHOTOS_DIR } from '../../inpaint/testPhotos.fixture'
import { locateMediaTools } from '../../locate'
import { quality } from '../measure.fixture'
import { runVideoJob, videoToolsOf, type VideoTools } from '../index'
import { makeScene, mosaic, pan, type SceneClip } from '../scenes.fixture'
import { DEFAULT_FILL } from './index'

const W = 320
const H = 180
const LOGO = { kind: 'box' as const, x: 230, y: 12, w: 70, h: 28, opacity: 0.6 }
const BOX = { x: LOGO.x - 4, y: LOGO.y - 4, w: LOGO.w + 8, h: LOGO.h + 8 }
let tools: VideoTools
let dir: string
let clip: SceneClip

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qy-fill-ring-'))
  const found = await videoToolsOf(await locateMediaTools(), join(dir, 'fonts'))
  if (!found) throw new Error('these tests need ffmpeg and ffprobe')
  tools = found
  const canvas = await mosaic(['coffee.png', 'astronaut.png', 'chelsea.png'].map((f) => join(PHOTOS_DIR, f)), 240, 3)
  clip = await makeScene(tools.ffmpeg, dir, 'ring', { width: W, height: H, duration: 4, canvas, camera: pan(W, H, canvas.width, canvas.height, 4), logos: [LOGO] }, tools.fontFile)
}, 60000)
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the ring of frames', () => {
  it('fills a pan from the frames it names when it lets frames go along the way', async () => {
    const fill = async (searchFrames: number) => {
      const out = join(dir, `ring-${searchFrames}.mp4`)
      const stats = await runVideoJob({ tools, input: clip.marked, output: out, timeLimitMs: 60000, fill: { ...DEFAULT_FILL, searchFrames }, spec: { handle: ['base', 'onwater'], marks: { scale: 1, boxes: [BOX] } } })
      expect(stats.fill?.search).toBe(searchFrames)
      return (await quality(tools.ffmpeg, out, clip.clean, W, H, BOX)).psnr
    }
    const [whole, short, marked] = [await fill(150), await fill(9), (await quality(tools.ffmpeg, clip.marked, clip.clean, W, H, BOX)).psnr]
    // a short search reaches fewer frames that show the box's content, not other frames' pixels
    expect(short).toBeGreaterThan(marked + 20)
    expect(whole).toBeGreaterThan(short)
  }, 60000)
})
