// The video job screen's fields, pop-ups, texts and option rules, apart from
// its page object so that its parts and views use them without the page.
import type { PickedVideo } from '../../platform/types'
import { codeOf, type Envelope } from '../../shell/client'
import type { Box, BoxRecord } from '../../shell/marks'
import { record, text } from '../../shell/replies'

export const MAX_VIDEOS = 5
/** a picked video of this size or more is refused */
export const MAX_VIDEO_BYTES = 1_048_576_000
/** the object storage upload may run this long */
export const OSS_UPLOAD_TIMEOUT_MS = 6_000_000
/** the object storage cuts the frame at 1000 ms as a JPEG */
export const SNAPSHOT_QUERY = '?x-oss-process=video/snapshot,t_1000,f_jpg'
export const BUSY = '系统繁忙，稍后重试'
export const NO_VIDEO = '请先上传视频'

/** a local video once picked; `src` and `icon` arrive with its upload */
export interface UploadedVideo extends PickedVideo {
  src?: string
  icon?: string
}

/** a share link */
export interface LinkEntry {
  src: string
}

export type VideoEntry = UploadedVideo | LinkEntry

export const isUploaded = (e: VideoEntry): e is UploadedVideo => typeof (e as UploadedVideo).tempFilePath === 'string'

/** a processing option; options with the same non-empty `name` exclude each other */
export interface VipOption {
  code: string
  msg: string
  name: string
  state: boolean
}

export interface Preset {
  msg: string
  /** indices into the option list */
  code: number[]
  state: boolean
}

/** an option index, the manual removal entry or a gap */
export type GroupEntry = number | 'water' | 'cut'

export type HandleGroup =
  | { title: string; type: 1; data: Preset[] }
  | { title: string; type: 2; data: GroupEntry[] }
  | { title: string; type: 0; data: [] }

export interface Problem {
  title: string
  url: string
}

export interface OwnIcon {
  id: string | number
  icon: string
  opacity: number
}

export interface ReturnData {
  okNum: string | number
  error: string | number
}

export interface VideoData {
  video: VideoEntry[]
  /** "" empty, 1 uploaded videos, 2 links */
  type: '' | 1 | 2
  uploadData: PickedVideo[]
  uploadI: number
  progress: string
  msgtitle: string
  viphandle: VipOption[]
  handleClass: HandleGroup[]
  problem: Problem[]
  timeLimit: number
  waterData: BoxRecord | ''
  isWater: boolean
  isMsg: boolean
  icon_list: OwnIcon[]
  icon_id: string | number
  returnData: ReturnData | ''
  error: string
  isSeo: boolean
  input: string
  playUrl: string
}

/** upload dialog, submitted dialog, WeChat login, album notice */
export type VideoPopup = 'upload' | 'submitted' | 'login2' | 'album'

export function initialData(): VideoData {
  return {
    video: [],
    type: '',
    uploadData: [],
    uploadI: 0,
    progress: '0%',
    msgtitle: '',
    viphandle: [],
    handleClass: [],
    problem: [],
    timeLimit: 0,
    waterData: '',
    isWater: false,
    isMsg: false,
    icon_list: [],
    icon_id: '',
    returnData: '',
    error: '',
    isSeo: false,
    input: '',
    playUrl: '',
  }
}

// ------------------------------------------------------------ reading replies

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])
const index = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN
  return Number.isInteger(n) && n >= 0 ? n : null
}
const flag = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true'

/** the options of /api/onGetHandle; option 0 is the basic processing and always selected */
export function readOptions(data: unknown): VipOption[] {
  return list(data).map((o, i) => {
    const r = record(o)
    return { code: text(r.code), msg: text(r.msg), name: text(r.name), state: i === 0 || flag(r.state) }
  })
}

export function readGroups(value: unknown): HandleGroup[] {
  return list(value).map((g): HandleGroup => {
    const r = record(g)
    const title = text(r.title)
    const kind = text(r.type)
    if (kind === '1') {
      const data = list(r.data).map((p) => {
        const pr = record(p)
        const code = list(pr.code).map(index).filter((n): n is number => n !== null)
        return { msg: text(pr.msg), code, state: flag(pr.state) }
      })
      return { title, type: 1, data }
    }
    if (kind === '2') {
      const data = list(r.data)
        .map((e): GroupEntry | null => (e === 'water' || e === 'cut' ? e : index(e)))
        .filter((e): e is GroupEntry => e !== null)
      return { title, type: 2, data }
    }
    return { title, type: 0, data: [] }
  })
}

export function readProblems(value: unknown): Problem[] {
  return list(value)
    .map((p) => ({ title: text(record(p).title), url: text(record(p).url) }))
    .filter((p) => p.title !== '')
}

/** minutes; 0, absent or nonsense means no limit */
export function readTimeLimit(value: unknown): number {
  const n = Number(text(value))
  return Number.isFinite(n) && n > 0 ? n : 0
}

export function readIcons(data: unknown): OwnIcon[] {
  return list(data)
    .map((i) => {
      const r = record(i)
      const id = typeof r.id === 'number' ? r.id : text(r.id)
      const opacity = Number(text(r.opacity))
      return { id, icon: text(r.icon), opacity: Number.isFinite(opacity) && opacity > 0 ? Math.min(1, opacity) : 1 }
    })
    .filter((i) => i.id !== '')
}

/** a reply's message for the message dialog; a refusal without one still says something */
export function refusal(env: Envelope): string {
  return text(env.msg) || '服务器异常:' + (codeOf(env) ?? '')
}

// ------------------------------------------------------------ option rules

/** preset `k` of the first group: exactly option 0 and the preset's options, and that preset alone */
export function choosePreset(options: VipOption[], groups: HandleGroup[], k: number): { viphandle: VipOption[]; handleClass: HandleGroup[] } {
  const first = groups[0]
  const chosen = first?.type === 1 ? first.data[k] : undefined
  const wanted = new Set(chosen?.code ?? [])
  const viphandle = options.map((o, j) => ({ ...o, state: j === 0 || wanted.has(j) }))
  return { viphandle, handleClass: groups.map((g, i) => (i === 0 && g.type === 1 ? { ...g, data: g.data.map((p, j) => ({ ...p, state: j === k })) } : g)) }
}

/** flips option `k` (never option 0); selecting one deselects the others of its name */
export function toggleOption(options: VipOption[], k: number): VipOption[] {
  const target = options[k]
  if (k === 0 || !target) return options
  const on = !target.state
  return options.map((o, j) => {
    if (j === k) return { ...o, state: on }
    if (on && target.name !== '' && o.name === target.name) return { ...o, state: false }
    return o
  })
}

/** every option back to option 0 alone, and no preset of the first group chosen */
export function resetOptions(options: VipOption[], groups: HandleGroup[]): { viphandle: VipOption[]; handleClass: HandleGroup[] } {
  const viphandle = options.map((o, j) => ({ ...o, state: j === 0 }))
  return { viphandle, handleClass: groups.map((g, i) => (i === 0 && g.type === 1 ? { ...g, data: g.data.map((p) => ({ ...p, state: false })) } : g)) }
}

/** the job's handle list: the selected options' codes in order, "onwater" last when boxes go with it */
export function handleList(options: VipOption[], withBoxes: boolean): string[] {
  const codes = options.filter((o) => o.state).map((o) => o.code)
  if (withBoxes) codes.push('onwater')
  return codes
}

/** a box record as the drawing screen stored it; boxes that are not four numbers are left out */
export function readBoxRecord(value: { box_item: unknown[]; scale: unknown }): BoxRecord {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null)
  const box_item = value.box_item
    .map((b) => record(b))
    .map((b) => ({ w: num(b.w), h: num(b.h), x: num(b.x), y: num(b.y) }))
    .filter((b): b is Box => b.w !== null && b.h !== null && b.x !== null && b.y !== null)
  return { box_item, scale: num(value.scale) ?? 0 }
}

/** the box record as the job sends it: its two fields in order, each box's four in order */
export function boxRecordText(r: BoxRecord): string {
  return JSON.stringify({ box_item: r.box_item.map((b) => ({ w: b.w, h: b.h, x: b.x, y: b.y })), scale: r.scale })
}

// ------------------------------------------------------------ object storage

/**
 * Whether the object storage took the file. It answers 2xx on success; a
 * refusal is another status, an error document, or an envelope of this
 * service whose code is not 1.
 */
export function storageAccepted(status: number, body: string): boolean {
  if (status < 200 || status >= 300) return false
  const t = body.trim()
  if (t === '') return true
  if (/<Error[\s>]/.test(t)) return false
  if (!t.startsWith('{')) return true
  try {
    const r = record(JSON.parse(t))
    if ('code' in r) return codeOf(r as Envelope) === '1'
    return r.ok !== false && r.success !== false && !('error' in r && r.error)
  } catch {
    return true
  }
}

/** the object's public address: the public base, one "/", the key */
export function objectAddress(base: string, key: string): string {
  return base.replace(/\/+$/, '') + '/' + key.replace(/^\/+/, '')
}
