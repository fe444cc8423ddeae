// The processing options a video job can ask for, as the job screen lists them: each is a real
// operation of the filter-graph builder (graph.ts). Options that share a `name` exclude each
// other; presets pick a set of them. Help pictures are named after what they show. Settings may relabel options, presets and group titles.

/** What an option does to the video; the builder switches on this. */
export type Operation =
  | { kind: 'base' }
  | { kind: 'subtitleBand' }
  | { kind: 'autoWatermark'; fill: 'interpolate' | 'blur' }
  | { kind: 'mirror' }
  | { kind: 'crop'; fraction: number }
  | { kind: 'speed'; factor: number }
  | { kind: 'frameRate'; fps: number }
  | { kind: 'shortSide'; pixels: number }
  | { kind: 'hash' }

export interface CatalogueOption {
  code: string
  /** the label the job screen shows (`msg`) */
  label: string
  /** options with the same non-empty name exclude each other */
  name: string
  /** the help picture's name under the content host's help folder (without ".jpg") */
  help: string
  operation: Operation
}

/** The code the job screen appends when the user drew boxes; it is not a listed option. */
export const BOX_REMOVAL_CODE = 'onwater'

export const OPTIONS: readonly CatalogueOption[] = [
  { code: 'base', label: '基础处理', name: '', help: 'default', operation: { kind: 'base' } },
  { code: 'auto', label: '自动去水印', name: 'auto', help: 'default', operation: { kind: 'autoWatermark', fill: 'interpolate' } },
  { code: 'blur', label: '模糊水印', name: 'auto', help: 'blur', operation: { kind: 'autoWatermark', fill: 'blur' } },
  { code: 'subtitle', label: '去除字幕', name: '', help: 'default', operation: { kind: 'subtitleBand' } },
  { code: 'mirror', label: '镜像翻转', name: '', help: 'mirror', operation: { kind: 'mirror' } },
  { code: 'crop', label: '裁剪边缘', name: '', help: 'crop', operation: { kind: 'crop', fraction: 0.04 } },
  { code: 'speed', label: '1.1倍速', name: 'speed', help: 'speed', operation: { kind: 'speed', factor: 1.1 } },
  { code: 'speed2', label: '1.25倍速', name: 'speed', help: 'speed', operation: { kind: 'speed', factor: 1.25 } },
  { code: 'slow', label: '0.9倍速', name: 'speed', help: 'speed', operation: { kind: 'speed', factor: 0.9 } },
  { code: 'fps', label: '帧率25', name: '', help: 'fps', operation: { kind: 'frameRate', fps: 25 } },
  { code: 'resize', label: '转720P', name: '', help: 'resize', operation: { kind: 'shortSide', pixels: 720 } },
  { code: 'md5', label: '修改MD5', name: '', help: 'default', operation: { kind: 'hash' } },
]

export interface Preset {
  label: string
  /** option codes (option 0 is selected with every preset anyway) */
  codes: readonly string[]
}

export const PRESETS: readonly Preset[] = [
  { label: '一键去水印', codes: ['auto', 'md5'] },
  { label: '去重推荐', codes: ['mirror', 'crop', 'speed', 'md5'] },
  { label: '去字幕', codes: ['subtitle', 'md5'] },
  { label: '深度处理', codes: ['auto', 'mirror', 'crop', 'speed2', 'fps', 'md5'] },
]

/** The option groups in screen order; "water" is the manual removal entry, "cut" shows nothing. */
export const GROUPS: ReadonlyArray<{ title: string; entries: readonly string[] }> = [
  { title: '去水印', entries: ['water', 'auto', 'blur', 'subtitle'] },
  { title: '去重处理', entries: ['mirror', 'crop', 'speed', 'speed2', 'slow', 'fps', 'resize', 'md5'] },
]
const PRESET_TITLE = '推荐方案'

/** What settings may change: labels by code, preset labels by position, group titles. */
export interface CatalogueLabels {
  options?: Record<string, string>
  presets?: string[]
  presetTitle?: string
  groupTitles?: string[]
}

/** The `data` items of the options answer. */
export interface ListedOption {
  code: string
  msg: string
  name: string
  state: boolean
}

export type HandleGroup =
  | { title: string; type: 1; data: Array<{ msg: string; code: number[]; state: boolean }> }
  | { title: string; type: 2; data: Array<number | 'water' | 'cut'> }

export interface HandleCatalogue {
  data: ListedOption[]
  handleClass: HandleGroup[]
}

const BY_CODE = new Map(OPTIONS.map((o) => [o.code, o]))

export function optionByCode(code: string): CatalogueOption | undefined {
  return BY_CODE.get(code)
}

/** Every code a job may name: the listed options and the box removal. */
export function isKnownCode(code: string): boolean {
  return code === BOX_REMOVAL_CODE || BY_CODE.has(code)
}

/** The help picture name for an option code ("default" for codes without a picture of their own). */
export function helpPicture(code: string): string {
  return BY_CODE.get(code)?.help ?? (code === BOX_REMOVAL_CODE ? 'water' : 'default')
}

function label(text: string | undefined, fallback: string): string {
  return typeof text === 'string' && text.trim() !== '' ? text : fallback
}

/** The options of a job as one line of labels, for its record (the manual removal included). */
export function describeHandle(codes: readonly string[], labels: CatalogueLabels = {}): string {
  return codes
    .map((c) => (c === BOX_REMOVAL_CODE ? '手动去除水印' : BY_CODE.has(c) ? label(labels.options?.[c], BY_CODE.get(c)!.label) : null))
    .filter((l): l is string => l !== null)
    .join('、')
}

/** The options answer: option 0 selected, the rest not; presets name option indices. */
export function handleCatalogue(labels: CatalogueLabels = {}): HandleCatalogue {
  const index = new Map(OPTIONS.map((o, i) => [o.code, i]))
  const data = OPTIONS.map((o, i) => ({ code: o.code, msg: label(labels.options?.[o.code], o.label), name: o.name, state: i === 0 }))
  const presets: HandleGroup = {
    title: label(labels.presetTitle, PRESET_TITLE),
    type: 1,
    data: PRESETS.map((p, i) => ({ msg: label(labels.presets?.[i], p.label), code: p.codes.map((c) => index.get(c)!), state: false })),
  }
  const groups = GROUPS.map(
    (g, i): HandleGroup => ({
      title: label(labels.groupTitles?.[i], g.title),
      type: 2,
      data: g.entries.map((e) => (e === 'water' || e === 'cut' ? e : index.get(e)!)),
    }),
  )
  return { data, handleClass: [presets, ...groups] }
}

/** A typed copy of settings' catalogue labels, ignoring whatever has the wrong kind. */
export function catalogueLabels(value: unknown): CatalogueLabels {
  if (!value || typeof value !== 'object') return {}
  const v = value as Record<string, unknown>
  const strings = (x: unknown) => (Array.isArray(x) ? x.map((s) => (typeof s === 'string' ? s : '')) : undefined)
  const options: Record<string, string> = {}
  if (v.options && typeof v.options === 'object') {
    for (const [k, s] of Object.entries(v.options as Record<string, unknown>)) if (typeof s === 'string' && BY_CODE.has(k)) options[k] = s
  }
  return {
    options,
    presets: strings(v.presets),
    presetTitle: typeof v.presetTitle === 'string' ? v.presetTitle : undefined,
    groupTitles: strings(v.groupTitles),
  }
}
