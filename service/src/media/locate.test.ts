// Which ffmpeg, ffprobe and CJK font the service runs with, and that each works.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { singleFaceFile } from './fontFace'
import { describeMediaTools, locateMediaTools, type MediaTools } from './locate'
import { run } from './run'
import { makeClip } from './video/clips.fixture'
import { videoToolsOf } from './video/index'
import { runVideoJob } from './video/runner'

let dir: string
let system: MediaTools
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qy-locate-test-'))
  system = await locateMediaTools()
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('media tools', () => {
  it('says when a configured binary does not run, and finds the others as usual', async () => {
    const t = await locateMediaTools({ ffmpegPath: join(dir, 'no-ffmpeg') })
    expect(t.ffmpeg).toBeNull()
    expect(t.problems).toEqual([`ffmpeg at ${join(dir, 'no-ffmpeg')} does not run`])
    expect(t.ffprobe?.path).toBe(system.ffprobe?.path)
    expect(describeMediaTools(t)).toMatch(/^media: ffmpeg MISSING, ffprobe \S+ .*; ffmpeg at .* does not run$/)
  })

  const systemCjk = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'
  it.runIf(existsSync(systemCjk))('draws simplified Chinese forms from a CJK collection, not its first (Japanese) face', async () => {
    expect(system.font).toMatchObject({ family: 'Noto Sans CJK SC', source: 'system' })
    const sc = await singleFaceFile(system.font!.file, system.font!.faceIndex, join(dir, 'fonts'))
    writeFileSync(join(dir, 'zhi.txt'), '直')
    const draw = async (font: string) => {
      const { stdout } = await run(system.ffmpeg!.path, ['-v', 'error', '-f', 'lavfi', '-i', 'color=black:s=64x64', '-frames:v', '1', '-vf',
        `drawtext=fontfile=${font}:textfile=${join(dir, 'zhi.txt')}:fontsize=56:fontcolor=white:x=4:y=4,format=gray`, '-f', 'rawvideo', 'pipe:1'], { timeoutMs: 10000 })
      return stdout
    }
    const [a, b] = await Promise.all([draw(sc), draw(systemCjk)])
    let differ = 0
    for (let i = 0; i < a.length; i++) if ((a[i] > 128) !== (b[i] > 128)) differ++
    expect(differ).toBeGreaterThan(40)
  })

  const packaged = existsSync(join(process.cwd(), 'node_modules/@ffmpeg-installer/linux-x64/ffmpeg'))
  it.runIf(packaged)('runs every option, the watermark and a text mark with the packaged ffmpeg, ffprobe and font', async () => {
    const found = await locateMediaTools({ useSystem: false })
    expect([found.ffmpeg?.source, found.ffprobe?.source, found.font?.source]).toEqual(['package', 'package', 'package'])
    const own = (await videoToolsOf(found, join(dir, 'fonts')))!
    expect(own.rateModeOption).toBe('-vsync')
    const clip = await makeClip(own.ffmpeg, dir, 'packaged', { source: 'mandelbrot', width: 320, height: 180, duration: 2, logos: [{ kind: 'box', x: 240, y: 10, w: 60, h: 30 }] })
    const icon = join(dir, 'icon.png')
    await run(own.ffmpeg, ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=80x40,format=rgba', '-frames:v', '1', icon], { timeoutMs: 10000 })
    const result = await runVideoJob({
      tools: own,
      input: clip.marked,
      output: join(dir, 'packaged.mp4'),
      timeLimitMs: 60000,
      spec: {
        handle: ['base', 'onwater', 'blur', 'subtitle', 'mirror', 'crop', 'slow', 'fps', 'resize', 'md5'],
        marks: { scale: 1, boxes: [{ x: 236, y: 6, w: 68, h: 38 }], texts: [{ x: 10, y: 10, watertext: '青屿' }] },
        icon: { path: icon, opacity: 0.5 },
      },
    })
    expect(result.output).toMatchObject({ width: 1280, height: 720, fps: [25, 1], audioCodec: 'aac' })
  }, 60000)
})
