// Builds the ffmpeg run of a video job: one filter graph for every option, the own watermark and
// the text marks, so a job costs one decode and one encode. Pure: the same job and source give
// the same arguments. Numbers are checked before they are written; text reaches ffmpeg only
// through files (drawtext's textfile), and paths are escaped for the filter graph.
import { isAbsolute, join } from 'node:path'
import { fileInput } from '../input'
import { BOX_REMOVAL_CODE, OPTIONS, optionByCode, type Operation } from './catalogue'
import {
  boxesToVideo,
  clipRect,
  DEFAULT_PLACEMENT,
  textMarksToVideo,
  VideoSpecError,
  type IconPlacement,
  type Rect,
  type SourceInfo,
  type VideoJobSpec,
} from './spec'

export interface BuildContext {
  /** absolute paths */
  input: string
  output: string
  /** where the builder's files (text marks) go; absolute */
  workDir: string
  /** a single-face CJK font file for the text marks (drawtext opens face 0 of a file) */
  fontFile?: string
  /** report progress on stdout (`-progress pipe:1`) */
  progress?: boolean
  /** how this ffmpeg names the frame-rate mode: `-fps_mode` (5.1 on; `-vsync` is gone in 9) or `-vsync` (older) */
  rateModeOption?: '-fps_mode' | '-vsync'
}

/** What the result must look like, for the check after the run. */
export interface ExpectedOutput {
  width: number
  height: number
  fps: [number, number]
  duration: number
  audio: boolean
}

export interface BuiltJob {
  args: string[]
  /** files the run needs, to be written before it starts */
  files: Array<{ path: string; content: string }>
  /** the filter graph alone (also inside args) */
  graph: string
  expected: ExpectedOutput
  /** the rectangles removed, video pixels (manual and detected) */
  removed: Rect[]
}

/** The share of the height where the subtitle band starts, and its height. */
const SUBTITLE_BAND = { top: 0.72, height: 0.2 }
/** Codecs an MP4 takes as they are: copying keeps the sound bit for bit. */
const COPY_AUDIO = new Set(['aac', 'mp3'])
const ENCODE = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20']

/** Escapes a value for a filter option inside a filter graph (both levels of ffmpeg's parser). */
export function escapeFilterValue(value: string): string {
  if (value.includes('\0')) throw new VideoSpecError('路径有误')
  const option = value.replace(/[\\':]/g, (c) => '\\' + c)
  return option.replace(/[\\'[\],;]/g, (c) => '\\' + c)
}

/** A finite number as filter text: at most 4 decimals, never exponent notation. */
function num(n: number): string {
  if (!Number.isFinite(n)) throw new VideoSpecError('数值有误')
  const r = Math.round(n * 10000) / 10000
  return (Object.is(r, -0) ? 0 : r).toFixed(4).replace(/\.?0+$/, '')
}

function int(n: number, min: number, max: number): string {
  if (!Number.isInteger(n) || n < min || n > max) throw new VideoSpecError('数值有误')
  return String(n)
}

const even = (n: number) => Math.max(2, 2 * Math.floor(n / 2))

function absolutePath(p: string, what: string): string {
  if (typeof p !== 'string' || !isAbsolute(p) || p.includes('\0')) throw new VideoSpecError(`${what}路径有误`)
  return p
}

function checkSource(s: SourceInfo): void {
  const ok =
    Number.isInteger(s.width) && s.width >= 2 && s.width <= 16384 &&
    Number.isInteger(s.height) && s.height >= 2 && s.height <= 16384 &&
    Number.isInteger(s.fps[0]) && Number.isInteger(s.fps[1]) && s.fps[0] > 0 && s.fps[1] > 0 && s.fps[0] / s.fps[1] <= 1000 &&
    Number.isFinite(s.duration) && s.duration > 0
  if (!ok) throw new VideoSpecError('视频信息有误')
}

/** The operations a handle list names, option 0 first; exclusive groups are checked again. */
export function operationsOf(handle: readonly string[]): Operation[] {
  const ops: Operation[] = [OPTIONS[0].operation]
  const groups = new Set<string>()
  for (const code of handle) {
    if (code === BOX_REMOVAL_CODE || code === OPTIONS[0].code) continue
    const option = optionByCode(code)
    if (!option) throw new VideoSpecError('不支持的处理方式')
    if (option.name) {
      if (groups.has(option.name)) throw new VideoSpecError('处理方式冲突')
      groups.add(option.name)
    }
    if (!ops.includes(option.operation)) ops.push(option.operation)
  }
  return ops
}

function find<K extends Operation['kind']>(ops: Operation[], kind: K): Extract<Operation, { kind: K }> | undefined {
  return ops.find((o): o is Extract<Operation, { kind: K }> => o.kind === kind)
}

function placementOf(p: Partial<IconPlacement> | undefined): IconPlacement {
  const corner = p?.corner && ['top-left', 'top-right', 'bottom-left', 'bottom-right', 'center'].includes(p.corner) ? p.corner : DEFAULT_PLACEMENT.corner
  const width = typeof p?.width === 'number' && p.width >= 0.05 && p.width <= 0.6 ? p.width : DEFAULT_PLACEMENT.width
  const margin = typeof p?.margin === 'number' && p.margin >= 0 && p.margin <= 0.2 ? p.margin : DEFAULT_PLACEMENT.margin
  return { corner, width, margin }
}

/** A filter graph written as a chain from [0:v] to [vout]. */
class Graph {
  private readonly statements: string[] = []
  private pending: string[] = []
  private label = '0:v'
  private n = 0

  /** a filter applied to the current picture */
  add(filter: string): void {
    this.pending.push(filter)
  }

  /** the current picture as a label, for steps that need two inputs */
  current(): string {
    if (this.pending.length || this.label === '0:v') {
      const next = this.fresh()
      this.statements.push(`[${this.label}]${this.pending.length ? this.pending.join(',') : 'null'}[${next}]`)
      this.pending = []
      this.label = next
    }
    return this.label
  }

  fresh(): string {
    return `v${this.n++}`
  }

  /** a statement that consumes labels and leaves `result` as the current picture */
  statement(text: string, result?: string): void {
    this.statements.push(text)
    if (result) this.label = result
  }

  finish(): string {
    const last = this.current()
    // the output label is fixed so the mapping does not depend on the chain
    const s = this.statements
    s[s.length - 1] = s[s.length - 1].replace(new RegExp(`\\[${last}\\]$`), '[vout]')
    return s.join(';')
  }
}

export function buildJob(spec: VideoJobSpec, source: SourceInfo, ctx: BuildContext): BuiltJob {
  checkSource(source)
  const input = absolutePath(ctx.input, '输入')
  const output = absolutePath(ctx.output, '输出')
  const workDir = absolutePath(ctx.workDir, '工作目录')
  const ops = operationsOf(spec.handle)
  const W = source.width
  const H = source.height
  const g = new Graph()
  const files: BuiltJob['files'] = []

  // 1. Removal, in source pixels, before anything moves the picture.
  const manual = spec.marks?.boxes?.length ? boxesToVideo(spec.marks.boxes, spec.marks.scale, source) : []
  const auto = find(ops, 'autoWatermark')
  if (auto && !spec.autoBoxes) throw new VideoSpecError('缺少自动检测结果')
  const detected = auto ? (spec.autoBoxes ?? []).map((r) => clipRect(r, source)).filter((r): r is Rect => r !== null) : []
  const delogo = (r: Rect) => `delogo=x=${int(r.x, 1, W)}:y=${int(r.y, 1, H)}:w=${int(r.w, 1, W)}:h=${int(r.h, 1, H)}`
  for (const r of manual) g.add(delogo(r))
  const blur = (r: Rect, sigma: number) => {
    const main = g.fresh()
    const part = g.fresh()
    const blurred = g.fresh()
    const next = g.fresh()
    g.statement(`[${g.current()}]split[${main}][${part}]`)
    g.statement(`[${part}]crop=${r.w}:${r.h}:${r.x}:${r.y},gblur=sigma=${num(sigma)}[${blurred}]`)
    g.statement(`[${main}][${blurred}]overlay=${r.x}:${r.y}[${next}]`, next)
  }
  for (const r of detected) {
    if (auto?.fill === 'blur') blur(r, Math.max(3, Math.min(r.w, r.h) / 3))
    else g.add(delogo(r))
  }
  if (find(ops, 'subtitleBand')) {
    const y = Math.round(H * SUBTITLE_BAND.top)
    const h = Math.min(H - y, Math.max(2, Math.round(H * SUBTITLE_BAND.height)))
    blur({ x: 0, y, w: W, h }, Math.max(4, H / 40))
  }

  // 2. Geometry. The output keeps the source's size unless "resize" asks otherwise.
  if (find(ops, 'mirror')) g.add('hflip')
  let outW = even(W)
  let outH = even(H)
  // where the source's pixel (x, y) lands: x' = (x − ox) · k
  let ox = 0
  let oy = 0
  let kx = 1
  let ky = 1
  let scaled = false
  const crop = find(ops, 'crop')
  if (crop) {
    const cw = even(W * (1 - 2 * crop.fraction))
    const ch = even(H * (1 - 2 * crop.fraction))
    ox = Math.floor((W - cw) / 2)
    oy = Math.floor((H - ch) / 2)
    g.add(`crop=${cw}:${ch}:${ox}:${oy}`)
    kx = outW / cw
    ky = outH / ch
    scaled = true
  }
  const resize = find(ops, 'shortSide')
  if (resize) {
    const short = Math.min(outW, outH)
    const f = resize.pixels / short
    const [nw, nh] = outW <= outH ? [resize.pixels, even(Math.round(outH * f))] : [even(Math.round(outW * f)), resize.pixels]
    kx *= nw / outW
    ky *= nh / outH
    outW = nw
    outH = nh
    scaled = true
  }
  if (scaled) g.add(`scale=${outW}:${outH}:flags=bicubic`)
  else if (outW !== W || outH !== H) g.add(`crop=${outW}:${outH}:0:0`)

  // 3. What is drawn on top: text marks, then the own watermark.
  const texts = spec.marks?.texts?.length ? textMarksToVideo(spec.marks.texts, spec.marks.scale) : []
  if (texts.length) {
    if (!ctx.fontFile) throw new VideoSpecError('缺少字体')
    const font = escapeFilterValue(absolutePath(ctx.fontFile, '字体'))
    texts.forEach((t, i) => {
      const path = join(workDir, `mark-${i}.txt`)
      files.push({ path, content: t.text })
      const size = Math.max(8, Math.min(2000, t.fontSize * Math.min(kx, ky)))
      const x = Math.min(outW, Math.max(0, (t.x - ox) * kx))
      const y = Math.min(outH, Math.max(0, (t.y - oy) * ky))
      g.add(
        `drawtext=fontfile=${font}:textfile=${escapeFilterValue(path)}:expansion=none:fontsize=${num(size)}` +
          `:fontcolor=white:borderw=${num(Math.max(1, size / 12))}:bordercolor=black@0.6:x=${num(x)}:y=${num(y)}`,
      )
    })
  }
  const inputs = fileInput(input)
  if (spec.icon) {
    const icon = spec.icon
    if (!(typeof icon.opacity === 'number' && icon.opacity >= 0.1 && icon.opacity <= 1)) throw new VideoSpecError('透明度有误')
    // read as one picture: a name that looks like a numbered sequence must not become one
    inputs.push('-f', 'image2', '-pattern_type', 'none', ...fileInput(absolutePath(icon.path, '水印图')))
    const p = placementOf(icon.placement)
    const m = Math.round(outW * p.margin)
    const boxW = Math.max(2, Math.round(outW * p.width))
    const boxH = Math.max(2, Math.round(outH * 0.4))
    const x = p.corner === 'center' ? '(W-w)/2' : p.corner.endsWith('left') ? String(m) : `W-w-${m}`
    const y = p.corner === 'center' ? '(H-h)/2' : p.corner.startsWith('top') ? String(m) : `H-h-${m}`
    const mark = g.fresh()
    const next = g.fresh()
    const alpha = icon.opacity < 1 ? `,colorchannelmixer=aa=${num(icon.opacity)}` : ''
    g.statement(`[1:v]scale=w=${boxW}:h=${boxH}:force_original_aspect_ratio=decrease,format=rgba${alpha}[${mark}]`)
    g.statement(`[${g.current()}][${mark}]overlay=x=${x}:y=${y}:format=auto[${next}]`, next)
  }

  // 4. Time: speed changes sound and picture together; the frame rate stays unless asked.
  const speed = find(ops, 'speed')
  const rate = find(ops, 'frameRate')
  const fps: [number, number] = rate ? [rate.fps, 1] : source.fps
  if (speed) g.add(`setpts=(PTS-STARTPTS)/${num(speed.factor)}`)
  g.add('format=yuv420p')
  // The rate is set on the output, not with the fps filter: after setpts, older ffmpeg builds
  // (the packaged 4.1) let the fps filter run on to the source's original end.
  const rateArgs = speed || rate ? ['-r', `${int(fps[0], 1, 1_000_000)}/${int(fps[1], 1, 1_000_000)}`, ctx.rateModeOption === '-vsync' ? '-vsync' : '-fps_mode', 'cfr'] : []

  const graph = g.finish()
  const args = ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error']
  if (ctx.progress) args.push('-progress', 'pipe:1', '-nostats')
  args.push(...inputs, '-filter_complex')
  const audio = source.audioCodec !== null
  let audioArgs: string[] = []
  if (audio) {
    if (speed) {
      args.push(`${graph};[0:a:0]atempo=${num(speed.factor)}[aout]`)
      audioArgs = ['-map', '[aout]', '-c:a', 'aac', '-b:a', '128k']
    } else {
      args.push(graph)
      audioArgs = ['-map', '0:a:0', ...(COPY_AUDIO.has(source.audioCodec!) ? ['-c:a', 'copy'] : ['-c:a', 'aac', '-b:a', '128k'])]
    }
  } else args.push(graph)
  args.push('-map', '[vout]', ...audioArgs, ...rateArgs, ...ENCODE, '-map_metadata', '-1', '-map_chapters', '-1')
  if (find(ops, 'hash')) {
    if (!spec.hashTag || !/^[0-9a-f]{8,64}$/.test(spec.hashTag)) throw new VideoSpecError('缺少随机标记')
    args.push('-metadata', `comment=${spec.hashTag}`)
  }
  args.push('-movflags', '+faststart', '-max_muxing_queue_size', '1024', '-f', 'mp4', output)
  return {
    args,
    files,
    graph,
    expected: { width: outW, height: outH, fps, duration: source.duration / (speed?.factor ?? 1), audio },
    removed: [...manual, ...detected],
  }
}
