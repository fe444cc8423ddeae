// What a video job asks for, and the checks that turn request text into it. Marks arrive in
// display-frame pixels (the drawing screen's frame, `scale` display pixels per video pixel);
// everything past this module is in video pixels and already validated.
import { BOX_REMOVAL_CODE, isKnownCode, OPTIONS, optionByCode } from './catalogue'

const OPTION_ZERO = OPTIONS[0].code

/** A rectangle in video pixels, whole numbers, inside the frame. */
export interface Rect {
  x: number
  y: number
  w: number
  h: number
}

/** What the probe tells about a source (display orientation: rotation applied). */
export interface SourceInfo {
  width: number
  height: number
  /** frames per second as a fraction, e.g. [30000, 1001] */
  fps: [number, number]
  /** seconds */
  duration: number
  videoCodec: string
  /** the first audio stream's codec, or null when the source is silent */
  audioCodec: string | null
}

/** A text drawn on the video, in video pixels: top-left corner and font size. */
export interface TextMark {
  x: number
  y: number
  fontSize: number
  text: string
}

export type Corner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right' | 'center'

/** Where an own watermark sits: a corner, its width as a share of the video's, the margin. */
export interface IconPlacement {
  corner: Corner
  /** 0.05 to 0.6 of the video width */
  width: number
  /** 0 to 0.2 of the video width */
  margin: number
}

export const DEFAULT_PLACEMENT: IconPlacement = { corner: 'top-right', width: 0.2, margin: 0.03 }

export interface IconOverlay {
  /** an absolute path to a picture ffmpeg reads (PNG with alpha, JPEG…) */
  path: string
  /** 0.1 to 1 */
  opacity: number
  placement?: Partial<IconPlacement>
}

/** The marks of the drawing screen, in display-frame pixels with its `scale`. */
export interface DisplayMarks {
  scale: number
  boxes?: readonly DisplayBox[]
  texts?: readonly DisplayTextMark[]
}

export interface VideoJobSpec {
  /** catalogue codes; option 0 is applied whether named or not */
  handle: readonly string[]
  /** boxes to remove and texts to draw, as the drawing screen placed them */
  marks?: DisplayMarks
  /** boxes the automatic detection found, video pixels; required when "auto" is in handle */
  autoBoxes?: readonly Rect[]
  icon?: IconOverlay
  /** a random text that makes the file differ ("md5"); required when "md5" is in handle */
  hashTag?: string
}

/** A request value that cannot become part of a job; `message` is fit for the user. */
export class VideoSpecError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'VideoSpecError'
  }
}

/** A box as the drawing screen writes it: display-frame pixels, sizes may be negative. */
export interface DisplayBox {
  w: number
  h: number
  x: number
  y: number
}

export interface BoxRecord {
  box_item: DisplayBox[]
  scale: number
}

export interface DisplayTextMark {
  x: number
  y: number
  watertext: string
}

const MAX_BOXES = 50
const MAX_COORD = 100000
const MAX_TEXT = 60
/** the overlay draws the text mark at this font size, in display pixels */
export const TEXT_MARK_FONT = 18

function json(text: unknown, what: string): unknown {
  if (typeof text !== 'string' || text.length > 64 * 1024) throw new VideoSpecError(`${what}格式有误`)
  try {
    return JSON.parse(text)
  } catch {
    throw new VideoSpecError(`${what}格式有误`)
  }
}

function coord(v: unknown, what: string): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  if (typeof n !== 'number' || !Number.isFinite(n) || Math.abs(n) > MAX_COORD) throw new VideoSpecError(`${what}格式有误`)
  return n
}

/** `scale` as the drawing screen sends it: a positive number (display pixels per video pixel). */
export function parseScale(v: unknown): number {
  const n = coord(v, '缩放比例')
  if (!(n >= 1e-3 && n <= 1000)) throw new VideoSpecError('缩放比例格式有误')
  return n
}

function boxList(v: unknown): DisplayBox[] {
  if (!Array.isArray(v) || v.length > MAX_BOXES) throw new VideoSpecError('水印区域格式有误')
  return v.map((b) => {
    if (!b || typeof b !== 'object') throw new VideoSpecError('水印区域格式有误')
    const r = b as Record<string, unknown>
    return { w: coord(r.w, '水印区域'), h: coord(r.h, '水印区域'), x: coord(r.x, '水印区域'), y: coord(r.y, '水印区域') }
  })
}

/** The `waterData` field of a job: the box record as JSON text. */
export function parseBoxRecord(text: unknown): BoxRecord {
  const v = json(text, '水印区域')
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new VideoSpecError('水印区域格式有误')
  const r = v as Record<string, unknown>
  return { box_item: boxList(r.box_item), scale: parseScale(r.scale) }
}

/** The `box_item` field of direct processing: a JSON list of boxes. */
export function parseBoxItems(text: unknown): DisplayBox[] {
  return boxList(json(text, '水印区域'))
}

/** Control and format characters would draw as boxes or move the text; they are dropped. */
function cleanText(s: string): string {
  return s.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, '').trim()
}

/** The `water_item` field of direct processing: a JSON list of text marks (empty texts dropped). */
export function parseTextMarks(text: unknown): DisplayTextMark[] {
  const v = json(text, '文字水印')
  if (!Array.isArray(v) || v.length > 10) throw new VideoSpecError('文字水印格式有误')
  const marks: DisplayTextMark[] = []
  for (const m of v) {
    if (!m || typeof m !== 'object') throw new VideoSpecError('文字水印格式有误')
    const r = m as Record<string, unknown>
    if (typeof r.watertext !== 'string') throw new VideoSpecError('文字水印格式有误')
    const t = cleanText(r.watertext)
    if ([...t].length > MAX_TEXT) throw new VideoSpecError(`文字水印不能超过${MAX_TEXT}个字`)
    if (t) marks.push({ x: coord(r.x, '文字水印'), y: coord(r.y, '文字水印'), watertext: t })
  }
  return marks
}

/**
 * The `handle` field: codes joined by ",". Unknown codes and two options of one exclusive group
 * are refused; repeats count once; the order is the catalogue's.
 */
export function parseHandle(text: unknown): string[] {
  if (typeof text !== 'string' || text.length > 1000) throw new VideoSpecError('请选择处理方式')
  const codes = [...new Set(text.split(',').map((c) => c.trim()).filter(Boolean))]
  if (codes.length === 0) throw new VideoSpecError('请选择处理方式')
  const groups = new Map<string, string>()
  for (const code of codes) {
    if (!isKnownCode(code)) throw new VideoSpecError('不支持的处理方式')
    const name = optionByCode(code)?.name
    if (name) {
      if (groups.has(name)) throw new VideoSpecError('处理方式冲突')
      groups.set(name, code)
    }
  }
  return codes
}

/**
 * Display-frame boxes to video pixels: divided by `scale`, negative sizes turned round, grown
 * outward to whole pixels, clipped to the frame less its one-pixel border (the fill reads the
 * pixels around a box), and dropped when nothing is left.
 */
export function boxesToVideo(boxes: readonly DisplayBox[], scale: number, source: Pick<SourceInfo, 'width' | 'height'>): Rect[] {
  parseScale(scale)
  const out: Rect[] = []
  for (const b of boxes) {
    for (const v of [b.x, b.y, b.w, b.h]) coord(v, '水印区域')
    let { x, y, w, h } = { x: b.x / scale, y: b.y / scale, w: b.w / scale, h: b.h / scale }
    if (w < 0) [x, w] = [x + w, -w]
    if (h < 0) [y, h] = [y + h, -h]
    const r = clipRect({ x, y, w, h }, source)
    if (r) out.push(r)
  }
  return out
}

/** A rectangle grown outward to whole pixels and clipped to [1, size − 1]; null when empty. */
export function clipRect(r: { x: number; y: number; w: number; h: number }, frame: { width: number; height: number }): Rect | null {
  const x0 = Math.max(1, Math.floor(r.x + 1e-9))
  const y0 = Math.max(1, Math.floor(r.y + 1e-9))
  const x1 = Math.min(frame.width - 1, Math.ceil(r.x + r.w - 1e-9))
  const y1 = Math.min(frame.height - 1, Math.ceil(r.y + r.h - 1e-9))
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, w: x1 - x0, h: y1 - y0 } : null
}

/** Display-frame text marks to video pixels; the font follows the overlay's 18 display pixels. */
export function textMarksToVideo(marks: readonly DisplayTextMark[], scale: number): TextMark[] {
  parseScale(scale)
  for (const m of marks) for (const v of [m.x, m.y]) coord(v, '文字水印')
  return marks.map((m) => ({ x: Math.max(0, m.x / scale), y: Math.max(0, m.y / scale), fontSize: TEXT_MARK_FONT / scale, text: m.watertext }))
}

/** A job's `handle` and `waterData` fields; the boxes count only with the box removal code. */
export function parseJobRequest(fields: { handle: unknown; waterData?: unknown }): Pick<VideoJobSpec, 'handle' | 'marks'> {
  const handle = parseHandle(fields.handle)
  if (!handle.includes(BOX_REMOVAL_CODE)) return { handle }
  if (fields.waterData === undefined || fields.waterData === '') throw new VideoSpecError('请框选水印区域')
  const record = parseBoxRecord(fields.waterData)
  return { handle, marks: { scale: record.scale, boxes: record.box_item } }
}

/** Direct processing's `box_item`, `water_item` and `scale` fields: boxes removed, texts drawn. */
export function parseDirectRequest(fields: { box_item?: unknown; water_item?: unknown; scale?: unknown }): Pick<VideoJobSpec, 'handle' | 'marks'> {
  const boxes = fields.box_item === undefined || fields.box_item === '' ? [] : parseBoxItems(fields.box_item)
  const texts = fields.water_item === undefined || fields.water_item === '' ? [] : parseTextMarks(fields.water_item)
  if (boxes.length === 0 && texts.length === 0) throw new VideoSpecError('暂无操作')
  const handle = boxes.length ? [OPTION_ZERO, BOX_REMOVAL_CODE] : [OPTION_ZERO]
  return { handle, marks: { scale: parseScale(fields.scale), boxes, texts } }
}
