// Typed access to the local storage keys that screens share. Storage holds
// whatever an earlier version, another screen or a user's tinkering left
// there, so every read checks the shape: a value of the wrong type, null or
// the empty text (how keys are cleared) reads as absent.
import type { StorageService } from '../platform/types'

export interface HistoryEntry {
  /** the parsed text, exactly as it stood in the link box */
  data: string
  /** local date "Y-M-D" without leading zeros */
  time: string
}

export interface WaterData {
  box_item: unknown[]
  scale: number
  [key: string]: unknown
}

export interface CroppedIcon {
  index: string
  url: string
  imgPath?: string
}

/** The value each shared key holds when present. */
export interface StoredValues {
  token: string
  bindWechat: boolean
  city: string
  history_link: HistoryEntry[]
  index: number
  autocopy: boolean
  autodown: boolean
  autocopy_num: number
  link: string
  waterData: WaterData
  isMsg: boolean
  icon_id: string | number
  img: CroppedIcon
  album: boolean
  privacy: boolean
  history_state: boolean
}

export type StoreKey = keyof StoredValues

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined)
const bool = (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined)
const num = (v: unknown): number | undefined => {
  if (typeof v === 'number' && Number.isFinite(v)) return v
  // numbers written by an older build as text still count
  if (typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v)) return Number(v)
  return undefined
}

function history(v: unknown): HistoryEntry[] | undefined {
  if (!Array.isArray(v)) return undefined
  // entries that are not records with a text are dropped; a number `time` is kept as text
  return v
    .filter((e): e is Record<string, unknown> => isRecord(e) && typeof e.data === 'string')
    .map((e) => ({ data: e.data as string, time: e.time == null ? '' : String(e.time) }))
}

const readers: { [K in StoreKey]: (v: unknown) => StoredValues[K] | undefined } = {
  token: text,
  bindWechat: bool,
  city: text,
  history_link: history,
  index: num,
  autocopy: bool,
  autodown: bool,
  autocopy_num: num,
  link: text,
  waterData: (v) => (isRecord(v) && Array.isArray(v.box_item) ? (v as WaterData) : undefined),
  isMsg: bool,
  icon_id: (v) => (typeof v === 'number' && Number.isFinite(v) ? v : text(v)),
  img: (v) => (isRecord(v) && typeof v.url === 'string' && v.url !== '' ? (v as unknown as CroppedIcon) : undefined),
  album: bool,
  privacy: bool,
  history_state: bool,
}

export class Store {
  constructor(private readonly storage: StorageService) {}

  /** the value under `key`, or undefined when absent, cleared or of the wrong type */
  get<K extends StoreKey>(key: K): StoredValues[K] | undefined {
    return readers[key](this.storage.get(key))
  }

  set<K extends StoreKey>(key: K, value: StoredValues[K]): void {
    this.storage.set(key, value)
  }

  /** clears a key the way screens do: by storing null */
  clear(key: StoreKey): void {
    this.storage.set(key, null)
  }

  /** the stored session token, "" when none */
  get token(): string {
    return this.get('token') ?? ''
  }

  /** true once the account is bound to WeChat */
  get bound(): boolean {
    return this.get('bindWechat') === true
  }

  /** the link history, newest first; [] when none */
  get history(): HistoryEntry[] {
    return this.get('history_link') ?? []
  }
}
