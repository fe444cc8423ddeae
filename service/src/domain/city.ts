// The city of a client address: "本机" for this machine and private networks,
// else the city of an optional GeoIP database (MaxMind DB format), else "".
import { readFileSync, statSync } from 'node:fs'
import ipaddr from 'ipaddr.js'
import { Reader, type CityResponse } from 'mmdb-lib'

export const LOCAL_CITY = '本机'

const LOCAL_RANGES = new Set(['loopback', 'private', 'linkLocal', 'uniqueLocal', 'unspecified', 'carrierGradeNat'])

export interface CityLookup {
  /** The city of `ip`, "" when unknown. */
  city(ip: string): string
}

/** Whether `ip` is this machine or a private network. */
export function isLocalAddress(ip: string): boolean {
  if (!ipaddr.isValid(ip)) return false
  return LOCAL_RANGES.has(ipaddr.process(ip).range())
}

export interface CityLog {
  warn(obj: object, msg: string): void
}

/** Looks up cities in the database file that `path()` names, reopening it when the name or the file changes. */
export class MmdbCityLookup implements CityLookup {
  private reader: Reader<CityResponse> | undefined
  private opened = ''

  constructor(
    private readonly path: () => string,
    private readonly log?: CityLog,
  ) {}

  city(ip: string): string {
    if (isLocalAddress(ip)) return LOCAL_CITY
    if (!ipaddr.isValid(ip)) return ''
    const reader = this.open()
    if (!reader) return ''
    try {
      const record = reader.get(ipaddr.process(ip).toString())
      return pickName(record?.city?.names) || pickName(record?.subdivisions?.[0]?.names) || pickName(record?.country?.names)
    } catch {
      return ''
    }
  }

  private open(): Reader<CityResponse> | undefined {
    const file = this.path()
    if (!file) return undefined
    let stamp: string
    try {
      const s = statSync(file)
      stamp = `${file}:${s.mtimeMs}:${s.size}`
    } catch {
      stamp = `${file}:missing`
    }
    if (stamp === this.opened) return this.reader
    this.opened = stamp
    this.reader = undefined
    try {
      this.reader = new Reader<CityResponse>(readFileSync(file))
    } catch (err) {
      this.log?.warn({ file, err: String(err) }, 'GeoIP database unreadable; cities unknown')
    }
    return this.reader
  }
}

function pickName(names: { readonly en?: string; readonly 'zh-CN'?: string } | undefined): string {
  return names?.['zh-CN'] || names?.en || ''
}

export function openCityLookup(path: () => string, log?: CityLog): CityLookup {
  return new MmdbCityLookup(path, log)
}
