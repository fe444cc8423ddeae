// Generated test videos: ffmpeg's moving test sources, each made twice in one run — clean, and
// with logos or texts burned in at known places — so a result can be compared with the clean
// picture and a detection with the truth. Used by the tests and the bench.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { run } from '../run'
import { escapeFilterValue } from './graph'
import type { Rect } from './spec'

export type SourceKind = 'mandelbrot' | 'cellauto' | 'noise' | 'life' | 'pan' | 'testsrc2'

export type Logo =
  | { kind: 'box'; x: number; y: number; w: number; h: number; opacity?: number }
  | { kind: 'text'; x: number; y: number; size: number; text: string; opacity?: number }
  /** a plate of one colour with a text on it: `plate` and `ink` as 0xRRGGBB */
  | { kind: 'plate'; x: number; y: number; w: number; h: number; text: string; plate: string; ink: string; opacity?: number }

export interface ClipSpec {
  source: SourceKind
  width: number
  height: number
  fps?: number
  duration: number
  audio?: boolean
  logos?: Logo[]
}

export interface Clip {
  clean: string
  marked: string
  /** each logo's bounding box as burned in, measured from the difference of the two videos */
  truth: Rect[]
}

function lavfi(kind: SourceKind, w: number, h: number, fps: number): string {
  switch (kind) {
    case 'mandelbrot':
      return `mandelbrot=s=${w}x${h}:r=${fps}`
    case 'cellauto':
      return `cellauto=s=${w}x${h}:r=${fps}:rule=30:random_seed=7,format=yuv420p`
    case 'noise':
      // moving blotches rather than per-pixel noise, as a handheld picture of foliage would give
      return `color=c=0x707070:s=${w}x${h}:r=${fps},noise=alls=90:allf=t:all_seed=5,gblur=sigma=2`
    case 'life':
      return `life=s=${w}x${h}:r=${fps}:mold=10:ratio=0.2:seed=3:death_color=#C83232:life_color=#00ff00,format=yuv420p`
    case 'pan':
      return `testsrc2=s=${w * 2}x${h * 2}:r=${fps},crop=${w}:${h}:x='t*${Math.round(w / 6)}':y='t*${Math.round(h / 8)}'`
    case 'testsrc2':
      return `testsrc2=s=${w}x${h}:r=${fps}`
  }
}

export function logoFilter(logo: Logo, dir: string, i: number, font: string | undefined): string {
  const a = logo.opacity ?? 1
  if (logo.kind === 'box') {
    const { x, y, w, h } = logo
    return `drawbox=x=${x}:y=${y}:w=${w}:h=${h}:color=white@${a}:t=fill,` +
      `drawbox=x=${x + Math.round(w / 4)}:y=${y + Math.round(h / 4)}:w=${Math.round(w / 2)}:h=${Math.round(h / 2)}:color=0x1060d0@${a}:t=fill`
  }
  if (!font) throw new Error('a text logo needs a font')
  if (logo.kind === 'plate') {
    const file = join(dir, `logo-${i}.txt`)
    writeFileSync(file, logo.text)
    const size = Math.round(logo.h * 0.55)
    return `drawbox=x=${logo.x}:y=${logo.y}:w=${logo.w}:h=${logo.h}:color=${logo.plate}@${a}:t=fill,` +
      `drawtext=fontfile=${escapeFilterValue(font)}:textfile=${escapeFilterValue(file)}:expansion=none:fontsize=${size}:fontcolor=${logo.ink}@${a}` +
      `:x=${logo.x}+(${logo.w}-text_w)/2:y=${logo.y}+(${logo.h}-text_h)/2`
  }
  const file = join(dir, `logo-${i}.txt`)
  writeFileSync(file, logo.text)
  return `drawtext=fontfile=${escapeFilterValue(font)}:textfile=${escapeFilterValue(file)}:expansion=none:fontsize=${logo.size}:fontcolor=white@${a}:borderw=2:bordercolor=black@${a}:x=${logo.x}:y=${logo.y}`
}

/** Makes `<name>-clean.mp4` and `<name>-marked.mp4` in `dir`. */
export async function makeClip(ffmpeg: string, dir: string, name: string, spec: ClipSpec, font?: string): Promise<Clip> {
  const fps = spec.fps ?? 25
  const clean = join(dir, `${name}-clean.mp4`)
  const marked = join(dir, `${name}-marked.mp4`)
  const logos = spec.logos ?? []
  const marks = logos.map((l, i) => logoFilter(l, dir, i, font)).join(',') || 'null'
  const args = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', lavfi(spec.source, spec.width, spec.height, fps)]
  if (spec.audio !== false) args.push('-f', 'lavfi', '-i', `sine=f=440:r=44100:d=${spec.duration}`)
  args.push('-filter_complex', `[0:v]format=yuv420p,split[c][m];[m]${marks}[l]`)
  const enc = ['-t', String(spec.duration), '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '12', '-pix_fmt', 'yuv420p']
  const audio = spec.audio !== false ? ['-map', '1:a', '-c:a', 'aac', '-b:a', '96k'] : []
  args.push('-map', '[c]', ...audio, ...enc, clean, '-map', '[l]', ...audio, ...enc, marked)
  await run(ffmpeg, args, { timeoutMs: 240000 })
  const truth = logos.length ? await measureTruth(ffmpeg, dir, spec, logos, font) : []
  return { clean, marked, truth }
}

/** Each logo's bounding box: the logos drawn alone on grey, without compression, measured per zone. */
export async function measureTruth(ffmpeg: string, dir: string, spec: { width: number; height: number }, logos: Logo[], font: string | undefined): Promise<Rect[]> {
  const { width: w, height: h } = spec
  const marks = logos.map((l, i) => logoFilter(l, dir, i, font)).join(',')
  const { stdout } = await run(ffmpeg, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=0x808080:s=${w}x${h}`,
    '-vf', `format=yuv420p,${marks},format=gray`, '-frames:v', '1', '-f', 'rawvideo', 'pipe:1'], { timeoutMs: 60000 })
  return logos.map((l) => {
    // a generous zone around the logo's anchor; the logos of one clip are placed apart
    const zone = l.kind !== 'text'
      ? { x: l.x - 4, y: l.y - 4, w: l.w + 8, h: l.h + 8 }
      : { x: l.x - 6, y: l.y - 6, w: Math.round(l.size * [...l.text].length * 1.1) + 12, h: Math.round(l.size * 1.6) + 12 }
    let x0 = w, y0 = h, x1 = -1, y1 = -1
    for (let y = Math.max(0, zone.y); y < Math.min(h, zone.y + zone.h); y++) {
      for (let x = Math.max(0, zone.x); x < Math.min(w, zone.x + zone.w); x++) {
        if (Math.abs((stdout[y * w + x] ?? 128) - 128) > 12) {
          if (x < x0) x0 = x
          if (x > x1) x1 = x
          if (y < y0) y0 = y
          if (y > y1) y1 = y
        }
      }
    }
    if (x1 < 0) throw new Error('a logo left no trace')
    return { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 }
  })
}

/** The PSNR (dB) of `a` against `b` over one rectangle, averaged over the frames. */
export async function regionPsnr(ffmpeg: string, a: string, b: string, r: Rect): Promise<number> {
  const crop = `crop=${r.w}:${r.h}:${r.x}:${r.y}`
  const { stderr } = await run(ffmpeg, ['-hide_banner', '-nostdin', '-loglevel', 'info', '-i', a, '-i', b, '-filter_complex',
    `[0:v]${crop}[a];[1:v]${crop}[b];[a][b]psnr`, '-f', 'null', '-'], { timeoutMs: 120000 })
  const m = /PSNR .*average:([\d.]+|inf)/.exec(stderr)
  if (!m) throw new Error('no PSNR in ffmpeg output')
  return m[1] === 'inf' ? Infinity : Number(m[1])
}

/** Hit rate and false area of detected boxes against the truth. */
export function scoreDetection(found: Rect[], truth: Rect[], frame: { width: number; height: number }): { hits: number; falseArea: number } {
  const inside = (x: number, y: number, r: Rect) => x >= r.x && x < r.x + r.w && y >= r.y && y < r.y + r.h
  // a logo is hit when the found boxes cover at least 90 % of it
  let hits = 0
  for (const t of truth) {
    let covered = 0
    for (let y = t.y; y < t.y + t.h; y++) for (let x = t.x; x < t.x + t.w; x++) if (found.some((f) => inside(x, y, f))) covered++
    if (covered >= 0.9 * t.w * t.h) hits++
  }
  // false area: found pixels outside every logo (a margin of 8 px around a logo is allowed)
  const grown = truth.map((t) => ({ x: t.x - 8, y: t.y - 8, w: t.w + 16, h: t.h + 16 }))
  let wrong = 0
  for (let y = 0; y < frame.height; y++) {
    for (let x = 0; x < frame.width; x++) if (found.some((f) => inside(x, y, f)) && !grown.some((g) => inside(x, y, g))) wrong++
  }
  return { hits, falseArea: wrong / (frame.width * frame.height) }
}

/** The detection cases: several sources, logos of several kinds, and clean clips. */
export const DETECTION_CASES: Array<{ name: string; spec: ClipSpec }> = [
  { name: 'mandelbrot-box', spec: { source: 'mandelbrot', width: 640, height: 360, duration: 4, logos: [{ kind: 'box', x: 500, y: 24, w: 110, h: 44 }] } },
  { name: 'cellauto-text', spec: { source: 'cellauto', width: 640, height: 360, duration: 4, logos: [{ kind: 'text', x: 24, y: 300, size: 28, text: '@青屿 8866' }] } },
  { name: 'noise-faint-text', spec: { source: 'noise', width: 640, height: 360, duration: 4, logos: [{ kind: 'text', x: 30, y: 24, size: 30, text: '抖音号:qy2024', opacity: 0.6 }] } },
  { name: 'life-text', spec: { source: 'life', width: 640, height: 360, duration: 4, logos: [{ kind: 'text', x: 420, y: 300, size: 26, text: '青屿视频' }] } },
  { name: 'pan-two', spec: { source: 'pan', width: 640, height: 360, duration: 4, logos: [{ kind: 'box', x: 20, y: 20, w: 90, h: 36 }, { kind: 'text', x: 430, y: 310, size: 24, text: '@qingyu' }] } },
  { name: 'portrait-text', spec: { source: 'mandelbrot', width: 360, height: 640, duration: 4, logos: [{ kind: 'text', x: 200, y: 40, size: 22, text: '@青屿' }] } },
  { name: 'mandelbrot-faint-box', spec: { source: 'mandelbrot', width: 640, height: 360, duration: 4, logos: [{ kind: 'box', x: 24, y: 290, w: 120, h: 48, opacity: 0.4 }] } },
  { name: 'cellauto-faint-text', spec: { source: 'cellauto', width: 640, height: 360, duration: 4, logos: [{ kind: 'text', x: 380, y: 20, size: 30, text: '@青屿去水印', opacity: 0.45 }] } },
  { name: 'pan-small-text', spec: { source: 'pan', width: 640, height: 360, duration: 4, logos: [{ kind: 'text', x: 540, y: 330, size: 16, text: 'qy.app' }] } },
  { name: 'mandelbrot-clean', spec: { source: 'mandelbrot', width: 640, height: 360, duration: 4 } },
  { name: 'pan-clean', spec: { source: 'pan', width: 640, height: 360, duration: 4 } },
  { name: 'noise-clean', spec: { source: 'noise', width: 640, height: 360, duration: 4 } },
  { name: 'cellauto-clean', spec: { source: 'cellauto', width: 640, height: 360, duration: 4 } },
]

/** Cases the detection's thresholds were not tuned on: other sizes, places, sources and strengths. */
export const HELD_OUT_CASES: Array<{ name: string; spec: ClipSpec }> = [
  { name: 'hd-pan-corner-text', spec: { source: 'pan', width: 1280, height: 720, duration: 4, logos: [{ kind: 'text', x: 1020, y: 640, size: 40, text: '@青屿小站' }] } },
  { name: 'cellauto-box-center', spec: { source: 'cellauto', width: 640, height: 360, duration: 4, logos: [{ kind: 'box', x: 280, y: 150, w: 80, h: 60 }] } },
  { name: 'noise-two-faint', spec: { source: 'noise', width: 640, height: 360, duration: 4, logos: [{ kind: 'text', x: 20, y: 300, size: 24, text: 'ID:77881', opacity: 0.5 }, { kind: 'box', x: 540, y: 20, w: 70, h: 30, opacity: 0.5 }] } },
  { name: 'portrait-pan-text', spec: { source: 'pan', width: 360, height: 640, duration: 4, logos: [{ kind: 'text', x: 20, y: 560, size: 20, text: '抖音号 123456' }] } },
  { name: 'mandelbrot-faint-text', spec: { source: 'mandelbrot', width: 640, height: 360, duration: 4, logos: [{ kind: 'text', x: 400, y: 300, size: 28, text: '@青屿', opacity: 0.35 }] } },
  { name: 'hd-noise-clean', spec: { source: 'noise', width: 1280, height: 720, duration: 4 } },
  { name: 'portrait-clean', spec: { source: 'mandelbrot', width: 360, height: 640, duration: 4 } },
]

