// Paging cursors handed to the app: opaque, signed with the service's secret,
// and bound to the creator link and the account they were issued for, so a
// cursor can neither be made up nor carried over to another address, another
// creator or another user.
import { createHmac, timingSafeEqual } from 'node:crypto'

export interface CursorState {
  /** the extractor that issued it */
  x: string
  /** its note of where the next page starts */
  s: string
}

interface Payload extends CursorState {
  /** the creator link */
  c: string
  /** the account */
  u: string
  /** issued, Unix seconds */
  t: number
}

export class CursorRefused extends Error {
  constructor() {
    super('翻页参数无效，请重新解析主页链接')
    this.name = 'CursorRefused'
  }
}

/** how long a cursor stays good: a user scrolls on within the hour, not the next day */
export const CURSOR_TTL_SECONDS = 6 * 3600

const b64 = (b: Buffer) => b.toString('base64url')

export class Cursors {
  constructor(private readonly secret: () => Buffer) {}

  issue(state: CursorState, creator: string, user: string, now: number): string {
    const body = b64(Buffer.from(JSON.stringify({ x: state.x, s: state.s, c: creator, u: user, t: now } satisfies Payload)))
    return body + '.' + this.mac(body)
  }

  /** the state inside a cursor issued for this creator and user; CursorRefused otherwise */
  read(cursor: string, creator: string, user: string, now: number): CursorState {
    const dot = cursor.indexOf('.')
    if (dot <= 0) throw new CursorRefused()
    const body = cursor.slice(0, dot)
    const given = Buffer.from(cursor.slice(dot + 1), 'base64url')
    const expected = Buffer.from(this.mac(body), 'base64url')
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new CursorRefused()
    let p: Payload
    try {
      p = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Payload
    } catch {
      throw new CursorRefused()
    }
    if (p.c !== creator || p.u !== user || typeof p.t !== 'number' || now - p.t > CURSOR_TTL_SECONDS || now < p.t - 60) throw new CursorRefused()
    if (typeof p.x !== 'string' || typeof p.s !== 'string') throw new CursorRefused()
    return { x: p.x, s: p.s }
  }

  private mac(body: string): string {
    return b64(createHmac('sha256', this.secret()).update('creator-cursor\n' + body).digest().subarray(0, 18))
  }
}
