// The job records of the service's job history as the screen reads them, and
// the addresses of the two job download hosts.
import { record, text } from '../../shell/replies'

export interface JobRecord {
  id?: unknown
  request_id?: unknown
  addtime?: unknown
  /** 1 = subtitle removal; anything else = video processing */
  type?: unknown
  handle_msg?: unknown
  /** 1 finished, 0 or more not finished, below 0 deleted */
  state?: unknown
  msg?: unknown
  icon?: unknown
  request_url?: unknown
  oss_url?: unknown
  /** the local file of a finished download, for the life of the screen */
  saveVideoUrl?: string
  [key: string]: unknown
}

/** the reply's list; anything that is not a record is left out, since no card can show it */
export function jobList(data: unknown): JobRecord[] {
  if (!Array.isArray(data)) return []
  return data.filter((j) => j && typeof j === 'object' && !Array.isArray(j)).map((j) => ({ ...record(j) }))
}

/** the job's state as a number; NaN when the service gave none */
export function stateOf(job: JobRecord): number {
  const t = text(job.state).trim()
  return /^-?\d+$/.test(t) ? Number(t) : NaN
}

/** a card is shown for every job whose state is 0 or more */
export const shown = (job: JobRecord): boolean => stateOf(job) >= 0

export const finished = (job: JobRecord): boolean => stateOf(job) === 1

/** scheme, host and port of an address, lower-cased; "" for anything else */
function originOf(address: string): string {
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i.exec(address.trim())
  return m ? m[1].toLowerCase() : ''
}

/** true when `address` is on the host (and port) of the base URL `host` */
export function pointsAt(address: string, host: string): boolean {
  const o = originOf(host)
  return o !== '' && originOf(address) === o
}

/** the address with the primary host and its port replaced by the fallback host; others unchanged */
export function rehost(address: string, primary: string, fallback: string): string {
  if (!pointsAt(address, primary)) return address
  return fallback.replace(/\/+$/, '') + address.trim().slice(originOf(primary).length)
}
