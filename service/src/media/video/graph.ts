// Builds the ffmpeg run of a video job: one filter graph for every option, the own watermark and
// the text marks, so a job costs one decode and one encode. What is removed by filling (boxes,
// detected marks, subtitles) is not in the graph: the fill engine does it on raw frames, and the
// run built here is then its encoder, reading those frames on its stdin. Pure: the same job and
// source give the same arguments. Numbers are checked before they are written; text reaches
// ffmpeg only through files (drawtext's textfile), and paths are escaped for the filter graph.
import { isAbsolute, join } from 'node:path'
import { fileInput } from '../input'
import { rawInput, type FillPlan } from './fill/raw'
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
  /** ffmpeg's arguments; with a fill, the encoder's, whose input 0 is the filled frames */
  args: string[]
  /** files the run needs, to be written before it starts */
  files: Array<{ path: string; content: string }>
  /** the filter graph alone (also inside args) */
  graph: string
  expected: ExpectedOutput
  /** the rectangles removed, video pixels (manual and detected) */
  removed: Rect[]
  /** null when nothing is filled: one ffmpeg run does the whole job */
  fill: FillPlan | null
}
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
  /** the inputs after the video: the source again when the video comes filled on a pipe, the icon */
  readonly inputs: string[][] = []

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

  /** An input after the video; its index */
  addInput(args: string[]): number {
    this.inputs.push(args)
    return this.inputs.length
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

/** The job's run: each step adds its part of the graph, in the order the picture goes through them. */
export function buildJob(spec: VideoJobSpec, source: SourceInfo, ctx: BuildContext): BuiltJob {
  checkSource(source)
  const paths = { input: absolutePath(ctx.input, '输入'), output: absolutePath(ctx.output, '输出'), workDir: absolutePath(ctx.workDir, '工作目录') }
  const ops = operationsOf(spec.handle)
  const g = new Graph()
  const removal = removalStep(g, spec, ops, source)
  // the source is read again for its sound when the picture comes from the fill
  const audioInput = removal.fill ? g.addInput(fileInput(paths.input)) : 0
  const at = geometryStep(g, ops, source)
  const files = textStep(g, spec, at, paths.workDir, ctx.fontFile)
  iconStep(g, spec, at)
  const time = timeStep(g, ops, source, ctx.rateModeOption)
  const graph = g.finish()
  const videoInput = removal.fill ? rawInput(source) : fileInput(paths.input)
  const args = ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error']
  if (ctx.progress) args.push('-progress', 'pipe:1', '-nostats')
  args.push(...videoInput, ...g.inputs.flat(), '-filter_complex')
  const audio = audioStep(source, time.speed, audioInput)
  args.push(graph + audio.graph, '-map', '[vout]', ...audio.args, ...time.args, ...ENCODE, '-map_metadata', '-1', '-map_chapters', '-1')
  if (find(ops, 'hash')) {
    if (!spec.hashTag || !/^[0-9a-f]{8,64}$/.test(spec.hashTag)) throw new VideoSpecError('缺少随机标记')
    args.push('-metadata', `comment=${spec.hashTag}`)
  }
  args.push('-movflags', '+faststart', '-max_muxing_queue_size', '1024', '-f', 'mp4', paths.output)
  return {
    args,
    files,
    graph,
    expected: { width: at.width, height: at.height, fps: time.fps, duration: source.duration / (time.speed?.factor ?? 1), audio: source.audioCodec !== null },
    removed: removal.removed,
    fill: removal.fill,
  }
}

/**
 * Removal, in source pixels, before anything moves the picture: drawn and detected boxes and
 * subtitles are filled (outside the graph); a detected mark the user wants blurred is blurred.
 */
function removalStep(g: Graph, spec: VideoJobSpec, ops: Operation[], source: SourceInfo): { fill: FillPlan | null; removed: Rect[] } {
  const manual = spec.marks?.boxes?.length ? boxesToVideo(spec.marks.boxes, spec.marks.scale, source) : []
  const auto = find(ops, 'autoWatermark')
  if (auto && !spec.autoBoxes) throw new VideoSpecError('缺少自动检测结果')
  const detected = auto ? (spec.autoBoxes ?? []).map((r) => clipRect(r, source)).filter((r): r is Rect => r !== null) : []
  for (const r of detected) if (auto?.fill === 'blur') blur(g, r, Math.max(3, Math.min(r.w, r.h) / 3), source)
  const boxes = [...manual, ...(auto?.fill === 'blur' ? [] : detected)]
  const subtitles = !!find(ops, 'subtitleBand')
  return { fill: boxes.length || subtitles ? { boxes, subtitles } : null, removed: [...manual, ...detected] }
}

function blur(g: Graph, r: Rect, sigma: number, source: SourceInfo): void {
  const x = int(r.x, 0, source.width)
  const y = int(r.y, 0, source.height)
  const main = g.fresh()
  const part = g.fresh()
  const blurred = g.fresh()
  const next = g.fresh()
  g.statement(`[${g.current()}]split[${main}][${part}]`)
  g.statement(`[${part}]crop=${int(r.w, 1, source.width)}:${int(r.h, 1, source.height)}:${x}:${y},gblur=sigma=${num(sigma)}[${blurred}]`)
  g.statement(`[${main}][${blurred}]overlay=${x}:${y}[${next}]`, next)
}

/** Where the source's pixel (x, y) lands in the output: x' = (x − ox) · kx; the output's size. */
interface Placement {
  width: number
  height: number
  ox: number
  oy: number
  kx: number
  ky: number
}

/** Geometry: mirror, crop and the 720P resize; otherwise the output keeps the source's (even) size. */
function geometryStep(g: Graph, ops: Operation[], source: SourceInfo): Placement {
  const { width: W, height: H } = source
  if (find(ops, 'mirror')) g.add('hflip')
  const at: Placement = { width: even(W), height: even(H), ox: 0, oy: 0, kx: 1, ky: 1 }
  let scaled = false
  const crop = find(ops, 'crop')
  if (crop) {
    const cw = even(W * (1 - 2 * crop.fraction))
    const ch = even(H * (1 - 2 * crop.fraction))
    at.ox = Math.floor((W - cw) / 2)
    at.oy = Math.floor((H - ch) / 2)
    g.add(`crop=${cw}:${ch}:${at.ox}:${at.oy}`)
    at.kx = at.width / cw
    at.ky = at.height / ch
    scaled = true
  }
  const resize = find(ops, 'shortSide')
  if (resize) {
    const f = resize.pixels / Math.min(at.width, at.height)
    const [nw, nh] = at.width <= at.height ? [resize.pixels, even(Math.round(at.height * f))] : [even(Math.round(at.width * f)), resize.pixels]
    at.kx *= nw / at.width
    at.ky *= nh / at.height
    at.width = nw
    at.height = nh
    scaled = true
  }
  if (scaled) g.add(`scale=${at.width}:${at.height}:flags=bicubic`)
  else if (at.width !== W || at.height !== H) g.add(`crop=${at.width}:${at.height}:0:0`)
  return at
}

/** Text marks, drawn from files with the CJK font where the geometry puts them. */
function textStep(g: Graph, spec: VideoJobSpec, at: Placement, workDir: string, fontFile: string | undefined): BuiltJob['files'] {
  const texts = spec.marks?.texts?.length ? textMarksToVideo(spec.marks.texts, spec.marks.scale) : []
  if (!texts.length) return []
  if (!fontFile) throw new VideoSpecError('缺少字体')
  const font = escapeFilterValue(absolutePath(fontFile, '字体'))
  return texts.map((t, i) => {
    const path = join(workDir, `mark-${i}.txt`)
    const size = Math.max(8, Math.min(2000, t.fontSize * Math.min(at.kx, at.ky)))
    const x = Math.min(at.width, Math.max(0, (t.x - at.ox) * at.kx))
    const y = Math.min(at.height, Math.max(0, (t.y - at.oy) * at.ky))
    g.add(
      `drawtext=fontfile=${font}:textfile=${escapeFilterValue(path)}:expansion=none:fontsize=${num(size)}` +
        `:fontcolor=white:borderw=${num(Math.max(1, size / 12))}:bordercolor=black@0.6:x=${num(x)}:y=${num(y)}`,
    )
    return { path, content: t.text }
  })
}

/** The own watermark, read as one picture, at its opacity in its corner. */
function iconStep(g: Graph, spec: VideoJobSpec, at: Placement): void {
  const icon = spec.icon
  if (!icon) return
  if (!(typeof icon.opacity === 'number' && icon.opacity >= 0.1 && icon.opacity <= 1)) throw new VideoSpecError('透明度有误')
  // read as one picture: a name that looks like a numbered sequence must not become one
  const input = g.addInput(['-f', 'image2', '-pattern_type', 'none', ...fileInput(absolutePath(icon.path, '水印图'))])
  const p = placementOf(icon.placement)
  const m = Math.round(at.width * p.margin)
  const boxW = Math.max(2, Math.round(at.width * p.width))
  const boxH = Math.max(2, Math.round(at.height * 0.4))
  const x = p.corner === 'center' ? '(W-w)/2' : p.corner.endsWith('left') ? String(m) : `W-w-${m}`
  const y = p.corner === 'center' ? '(H-h)/2' : p.corner.startsWith('top') ? String(m) : `H-h-${m}`
  const mark = g.fresh()
  const next = g.fresh()
  const alpha = icon.opacity < 1 ? `,colorchannelmixer=aa=${num(icon.opacity)}` : ''
  g.statement(`[${input}:v]scale=w=${boxW}:h=${boxH}:force_original_aspect_ratio=decrease,format=rgba${alpha}[${mark}]`)
  g.statement(`[${g.current()}][${mark}]overlay=x=${x}:y=${y}:format=auto[${next}]`, next)
}

/** Time: speed changes sound and picture together; the frame rate stays unless asked. */
function timeStep(g: Graph, ops: Operation[], source: SourceInfo, rateModeOption: BuildContext['rateModeOption']): { speed?: Extract<Operation, { kind: 'speed' }>; fps: [number, number]; args: string[] } {
  const speed = find(ops, 'speed')
  const rate = find(ops, 'frameRate')
  const fps: [number, number] = rate ? [rate.fps, 1] : source.fps
  if (speed) g.add(`setpts=(PTS-STARTPTS)/${num(speed.factor)}`)
  g.add('format=yuv420p')
  // The rate is set on the output, not with the fps filter: after setpts, older ffmpeg builds
  // (the packaged 4.1) let the fps filter run on to the source's original end.
  const args = speed || rate ? ['-r', `${int(fps[0], 1, 1_000_000)}/${int(fps[1], 1, 1_000_000)}`, rateModeOption === '-vsync' ? '-vsync' : '-fps_mode', 'cfr'] : []
  return { speed, fps, args }
}

/** The sound: copied when an MP4 takes it as it is, changed with the speed, none from a silent source. */
function audioStep(source: SourceInfo, speed: Extract<Operation, { kind: 'speed' }> | undefined, input: number): { graph: string; args: string[] } {
  if (source.audioCodec === null) return { graph: '', args: [] }
  if (speed) return { graph: `;[${input}:a:0]atempo=${num(speed.factor)}[aout]`, args: ['-map', '[aout]', '-c:a', 'aac', '-b:a', '128k'] }
  return { graph: '', args: ['-map', `${input}:a:0`, ...(COPY_AUDIO.has(source.audioCodec) ? ['-c:a', 'copy'] : ['-c:a', 'aac', '-b:a', '128k'])] }
}
