// The service's own settings: the defaults in service/config/defaults.json,
// overridden key by key by an operator's file (DATA_DIR/settings.json or
// SERVICE_SETTINGS). The file is read again when it changes, so an update offer
// or the FAQ list changes without a restart.
import { readFileSync, statSync } from 'node:fs'
import defaultsJson from '../config/defaults.json'

export type ServiceSettings = typeof defaultsJson

export interface SettingsLog {
  warn(obj: object, msg: string): void
}

export class SettingsSource {
  private current: ServiceSettings
  private stamp = ''
  private checkedAt = 0

  /** `file` is the operator's file; it need not exist. `minCheckMs` limits how often its time stamp is read. */
  constructor(
    private readonly file: string | undefined,
    private readonly log?: SettingsLog,
    private readonly minCheckMs = 1000,
  ) {
    this.current = structuredClone(defaultsJson)
    this.reload(true)
  }

  /** The settings in force. */
  get(): ServiceSettings {
    const now = Date.now()
    if (now - this.checkedAt >= this.minCheckMs) {
      this.checkedAt = now
      this.reload(false)
    }
    return this.current
  }

  private reload(force: boolean): void {
    if (!this.file) return
    let stamp = ''
    try {
      const s = statSync(this.file)
      stamp = `${s.mtimeMs}:${s.size}`
    } catch {
      stamp = 'missing'
    }
    if (!force && stamp === this.stamp) return
    this.stamp = stamp
    if (stamp === 'missing') {
      this.current = structuredClone(defaultsJson)
      return
    }
    try {
      const raw: unknown = JSON.parse(readFileSync(this.file, 'utf8'))
      const problems: string[] = []
      this.current = mergeOver(structuredClone(defaultsJson), raw, '', problems) as ServiceSettings
      if (problems.length) this.log?.warn({ file: this.file, problems }, 'settings file: some values ignored')
    } catch (err) {
      // keep what was in force: a half-written file must not take the service down
      this.log?.warn({ file: this.file, err: String(err) }, 'settings file unreadable; previous settings kept')
    }
  }
}

/** Lays `over` onto `base`: objects key by key, everything else whole, values of another type refused. */
export function mergeOver(base: unknown, over: unknown, path: string, problems: string[]): unknown {
  if (over === undefined) return base
  const isObj = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v)
  if (isObj(base)) {
    if (!isObj(over)) {
      problems.push(`${path || 'settings'}: expected an object`)
      return base
    }
    const out = base as Record<string, unknown>
    for (const [key, value] of Object.entries(over as Record<string, unknown>)) {
      const at = path ? `${path}.${key}` : key
      if (!(key in out)) problems.push(`${at}: unknown setting`)
      else out[key] = mergeOver(out[key], value, at, problems)
    }
    return out
  }
  const sameType = Array.isArray(base) ? Array.isArray(over) : typeof over === typeof base
  if (!sameType) {
    problems.push(`${path}: expected ${Array.isArray(base) ? 'a list' : typeof base}`)
    return base
  }
  return over
}
