// Clips filmed over photographs: a camera path (pan, zoom, a hand-held shake, a still camera)
// over a mosaic of sample photos, with an optional subject moving across and an optional cut to
// a second scene, rendered here and encoded by ffmpeg twice in one run — clean, and with logos,
// text and subtitles burned in — so a fill can be measured against the clean picture. Used by the
// tests (small, short) and the bench (large, long).
import { spawn } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { logoFilter, measureTruth, type Logo } from './clips.fixture'
import { escapeFilterValue } from './graph'
import type { Rect } from './spec'

/** An RGB picture. */
export interface Canvas {
  width: number
  height: number
  data: Uint8Array
}

/** Where the frame's pixel (x, y) looks at the canvas at time t: [a, b, c, d, e, f] as x' = a·x + b·y + c. */
export type Camera = (t: number) => readonly [number, number, number, number, number, number]

export interface Subject {
  canvas: Canvas
  /** its top-left corner in frame pixels at time t */
  at: (t: number) => { x: number; y: number }
}

export interface Subtitle {
  text: string
  from: number
  to: number
}

export interface SceneSpec {
  width: number
  height: number
  fps?: number
  duration: number
  audio?: boolean
  canvas: Canvas
  camera: Camera
  subject?: Subject
  /** from this time on the second scene is filmed instead */
  cut?: { at: number; canvas: Canvas; camera: Camera }
  logos?: Logo[]
  subtitles?: Subtitle[]
  /** `-metadata:s:v rotate` of both files: a phone's upright clip stored on its side */
  rotate?: 90 | 270
}

export interface SceneClip {
  clean: string
  marked: string
  /** each logo's box, as burned in */
  truth: Rect[]
  /** each subtitle's letters (outline included) over the whole frame, with its time */
  letters: Array<Subtitle & { mask: Uint8Array }>
}

/** Sample photos side by side in rows of `perRow`, each scaled to `tile` pixels high. */
export async function mosaic(files: string[], tile: number, perRow: number): Promise<Canvas> {
  const pics = await Promise.all(files.map(async (f) => {
    const { data, info } = await sharp(f).removeAlpha().toColourspace('srgb').resize({ height: tile }).raw().toBuffer({ resolveWithObject: true })
    return { data, width: info.width, height: info.height }
  }))
  const rows: Array<typeof pics> = []
  for (let i = 0; i < pics.length; i += perRow) rows.push(pics.slice(i, i + perRow))
  const width = Math.min(...rows.map((r) => r.reduce((s, p) => s + p.width, 0)))
  const height = rows.length * tile
  const data = new Uint8Array(width * height * 3)
  rows.forEach((row, ri) => {
    let x0 = 0
    for (const p of row) {
      for (let y = 0; y < tile; y++) {
        const n = Math.max(0, Math.min(p.width, width - x0))
        data.set(p.data.subarray(y * p.width * 3, (y * p.width + n) * 3), ((ri * tile + y) * width + x0) * 3)
      }
      x0 += p.width
    }
  })
  return { width, height, data }
}

/** Draws one frame: the canvas seen through the camera (bilinear), then the subject over it. */
function render(out: Uint8Array, W: number, H: number, c: Canvas, m: ReturnType<Camera>, subject: Subject | undefined, t: number): void {
  const cw = c.width
  const src = c.data
  for (let y = 0; y < H; y++) {
    let sx = m[1] * y + m[2]
    let sy = m[4] * y + m[5]
    let o = y * W * 3
    for (let x = 0; x < W; x++, sx += m[0], sy += m[3], o += 3) {
      const fx = Math.min(cw - 1.001, Math.max(0, sx))
      const fy = Math.min(c.height - 1.001, Math.max(0, sy))
      const x0 = fx | 0
      const y0 = fy | 0
      const ax = fx - x0
      const ay = fy - y0
      const i = (y0 * cw + x0) * 3
      const j = i + cw * 3
      for (let k = 0; k < 3; k++) {
        const top = src[i + k] + (src[i + 3 + k] - src[i + k]) * ax
        const bottom = src[j + k] + (src[j + 3 + k] - src[j + k]) * ax
        out[o + k] = top + (bottom - top) * ay + 0.5
      }
    }
  }
  if (!subject) return
  const { x: px, y: py } = subject.at(t)
  const s = subject.canvas
  const ix = Math.floor(px)
  const iy = Math.floor(py)
  for (let y = Math.max(0, iy); y < Math.min(H, iy + s.height); y++) {
    for (let x = Math.max(0, ix); x < Math.min(W, ix + s.width); x++) {
      const i = ((y - iy) * s.width + (x - ix)) * 3
      out.set(s.data.subarray(i, i + 3), (y * W + x) * 3)
    }
  }
}

const SUBTITLE_SIZE = 0.055

function subtitleFilter(sub: Subtitle, dir: string, i: number, font: string, W: number, H: number, timed: boolean): string {
  const file = join(dir, `sub-${i}.txt`)
  writeFileSync(file, sub.text)
  const size = Math.round(H * SUBTITLE_SIZE)
  const enable = timed ? `:enable='between(t,${sub.from},${sub.to})'` : ''
  return `drawtext=fontfile=${escapeFilterValue(font)}:textfile=${escapeFilterValue(file)}:expansion=none:fontsize=${size}:fontcolor=white:borderw=${Math.max(2, Math.round(size / 12))}:bordercolor=black` +
    `:x=(w-text_w)/2:y=${Math.round(H * 0.84)}${enable}`
}

/** Makes `<name>-clean.mp4` and `<name>-marked.mp4` in `dir`. */
export async function makeScene(ffmpeg: string, dir: string, name: string, spec: SceneSpec, font?: string): Promise<SceneClip> {
  const { width: W, height: H, duration } = spec
  const fps = spec.fps ?? 25
  const clean = join(dir, `${name}-clean.mp4`)
  const marked = join(dir, `${name}-marked.mp4`)
  const logos = spec.logos ?? []
  const subs = spec.subtitles ?? []
  if (subs.length && !font) throw new Error('subtitles need a font')
  const marks = [...logos.map((l, i) => logoFilter(l, dir, i, font)), ...subs.map((s, i) => subtitleFilter(s, dir, i, font!, W, H, true))].join(',') || 'null'
  const args = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${W}x${H}`, '-framerate', String(fps), '-i', 'pipe:0']
  if (spec.audio !== false) args.push('-f', 'lavfi', '-i', `sine=f=440:r=44100:d=${duration}`)
  args.push('-filter_complex', `[0:v]format=yuv420p,split[c][m];[m]${marks}[l]`)
  const rotate = spec.rotate ? ['-metadata:s:v:0', `rotate=${spec.rotate}`] : []
  const enc = ['-t', String(duration), '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '12', '-pix_fmt', 'yuv420p', ...rotate]
  const audio = spec.audio !== false ? ['-map', '1:a', '-c:a', 'aac', '-b:a', '96k'] : []
  args.push('-map', '[c]', ...audio, ...enc, clean, '-map', '[l]', ...audio, ...enc, marked)
  const child = spawn(ffmpeg, args, { stdio: ['pipe', 'ignore', 'pipe'] })
  let err = ''
  child.stderr.on('data', (c: Buffer) => (err = (err + c.toString()).slice(-4000)))
  const ended = new Promise<void>((resolve, reject) => child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg: ${err}`)))))
  child.stdin.on('error', () => {})
  const frame = new Uint8Array(W * H * 3)
  const count = Math.round(duration * fps)
  for (let i = 0; i < count; i++) {
    const t = i / fps
    const scene = spec.cut && t >= spec.cut.at ? spec.cut : spec
    render(frame, W, H, scene.canvas, scene.camera(t), scene === spec ? spec.subject : undefined, t)
    if (!child.stdin.write(frame)) await new Promise((r) => child.stdin.once('drain', r))
  }
  child.stdin.end()
  await ended
  const truth = logos.length ? await measureTruth(ffmpeg, dir, spec, logos, font) : []
  const letters = []
  for (let i = 0; i < subs.length; i++) letters.push({ ...subs[i], mask: await letterMask(ffmpeg, dir, subs[i], i, font!, W, H) })
  return { clean, marked, truth, letters }
}

/** The pixels one subtitle touches, drawn alone on grey. */
async function letterMask(ffmpeg: string, dir: string, sub: Subtitle, i: number, font: string, W: number, H: number): Promise<Uint8Array> {
  const { run } = await import('../run')
  const { stdout } = await run(ffmpeg, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=0x808080:s=${W}x${H}`,
    '-vf', `format=yuv420p,${subtitleFilter(sub, dir, i, font, W, H, false)},format=gray`, '-frames:v', '1', '-f', 'rawvideo', 'pipe:1'], { timeoutMs: 60000 })
  const mask = new Uint8Array(W * H)
  for (let p = 0; p < mask.length; p++) mask[p] = Math.abs(stdout[p] - 128) > 12 ? 1 : 0
  return mask
}

// Camera paths, each keeping the view inside a canvas of cw × ch.

/** A steady pan from one corner towards the other, `speed` canvas pixels a second. */
export function pan(W: number, H: number, cw: number, ch: number, seconds: number, zoom = 1): Camera {
  const spanX = Math.max(0, cw - W * zoom - 2)
  const spanY = Math.max(0, ch - H * zoom - 2)
  return (t) => [zoom, 0, (spanX * t) / seconds + 0.5, 0, zoom, (spanY * t) / seconds * 0.6 + 0.5]
}

/** A slow zoom in on the canvas's middle with a little drift. */
export function zoomIn(W: number, H: number, cw: number, ch: number, seconds: number): Camera {
  return (t) => {
    const k = 1 - 0.45 * (t / seconds)
    const z = Math.min((cw - 4) / W, (ch - 4) / H) * k
    const cx = cw / 2 + 20 * Math.sin(t)
    const cy = ch / 2
    return [z, 0, cx - (W * z) / 2, 0, z, cy - (H * z) / 2]
  }
}

/** A hand-held camera: a slow wander with a tremor and a slight roll, seeded so runs agree. */
export function shake(W: number, H: number, cw: number, ch: number, seed = 1): Camera {
  const ax = (cw - W) / 2 - 8
  const ay = (ch - H) / 2 - 8
  const p = [0.31, 0.53, 0.71, 1.9, 2.7, 3.1].map((f, i) => f * (1 + 0.1 * Math.sin(seed + i)))
  return (t) => {
    const x = cw / 2 + ax * (0.7 * Math.sin(p[0] * t + seed) + 0.2 * Math.sin(p[3] * t)) + 2 * Math.sin(p[5] * 5 * t)
    const y = ch / 2 + ay * (0.7 * Math.sin(p[1] * t + 2 * seed) + 0.2 * Math.sin(p[4] * t)) + 2 * Math.cos(p[5] * 4 * t)
    const roll = 0.012 * Math.sin(p[2] * t + seed)
    const c = Math.cos(roll)
    const s = Math.sin(roll)
    // the frame's centre looks at (x, y)
    return [c, -s, x - (c * W) / 2 + (s * H) / 2, s, c, y - (s * W) / 2 - (c * H) / 2]
  }
}

/** A camera that does not move: the canvas's middle, one to one. */
export function still(W: number, H: number, cw: number, ch: number): Camera {
  const x = Math.floor((cw - W) / 2)
  const y = Math.floor((ch - H) / 2)
  return () => [1, 0, x, 0, 1, y]
}

/**
 * Clips for the static-mark detection: marks of every kind (solid and semi-transparent plates,
 * text alone, a logo box) at corners and edges, under a moving camera and a still one (where a
 * subject passes behind the mark: nothing else tells a mark from a still scene), and clean clips
 * of a still camera.
 */
export function detectionScenes(W: number, H: number, duration: number, canvas: Canvas, subject: Canvas): Array<{ name: string; spec: SceneSpec }> {
  const { width: cw, height: ch } = canvas
  const across = (y: number): Subject => ({ canvas: subject, at: (t) => ({ x: -subject.width + (W + subject.width) * (t / duration), y }) })
  const k = W / 960
  const at = (x: number, y: number, w: number, h: number) => ({ x: Math.round(x * k), y: Math.round(y * k), w: Math.round(w * k), h: Math.round(h * k) })
  const pt = (x: number, y: number) => ({ x: Math.round(x * k), y: Math.round(y * k) })
  const base = { width: W, height: H, duration }
  const size = (n: number) => Math.round(n * k)
  return [
    { name: 'pan-plate', spec: { ...base, canvas, camera: pan(W, H, cw, ch, duration), logos: [{ kind: 'plate', ...at(780, 24, 150, 44), text: '青屿视频', plate: '0xffffff', ink: '0x202020' }] } },
    { name: 'pan-semi-plate', spec: { ...base, canvas, camera: pan(W, H, cw, ch, duration), logos: [{ kind: 'plate', ...at(24, 470, 170, 46), text: '@qingyu', plate: '0xffffff', ink: '0x101010', opacity: 0.45 }] } },
    { name: 'shake-text', spec: { ...base, canvas, camera: shake(W, H, cw, ch, 2), logos: [{ kind: 'text', ...pt(20, 16), size: size(30), text: '@青屿小站' }] } },
    { name: 'zoom-edge-text', spec: { ...base, canvas, camera: zoomIn(W, H, cw, ch, duration), logos: [{ kind: 'text', ...pt(380, 500), size: size(26), text: '抖音号 886623' }] } },
    { name: 'pan-box-edge', spec: { ...base, canvas, camera: pan(W, H, cw, ch, duration), logos: [{ kind: 'box', ...at(860, 240, 90, 50) }] } },
    { name: 'shake-semi-box', spec: { ...base, canvas, camera: shake(W, H, cw, ch, 3), logos: [{ kind: 'box', ...at(30, 30, 120, 40), opacity: 0.5 }] } },
    { name: 'still-plate', spec: { ...base, canvas, camera: still(W, H, cw, ch), subject: across(size(20)), logos: [{ kind: 'plate', ...at(770, 40, 160, 46), text: '青屿', plate: '0xffffff', ink: '0xd02020' }] } },
    { name: 'still-text', spec: { ...base, canvas, camera: still(W, H, cw, ch), subject: across(size(200)), logos: [{ kind: 'text', ...pt(700, 460), size: size(30), text: '@青屿视频', opacity: 0.8 }] } },
    { name: 'still-semi-box', spec: { ...base, canvas, camera: still(W, H, cw, ch), subject: across(size(10)), logos: [{ kind: 'box', ...at(40, 30, 130, 44), opacity: 0.5 }] } },
    { name: 'still-subject', spec: { ...base, canvas, camera: still(W, H, cw, ch), subject: across(size(150)) } },
    { name: 'still-scene', spec: { ...base, canvas, camera: still(W, H, cw, ch) } },
  ]
}
