// Request signatures: MD5 over the received values in their received order
// plus the salt, in the app's own byte conversion. Salts rotate; the one just
// rotated out stays good for a grace period so requests in flight still pass.
import { hash, randomInt } from 'node:crypto'
import type { SaltStore } from '../store/salts'

/** The app's byte conversion: each UTF-16 unit on its own to 1–3 bytes (a surrogate pair gives six). */
export function utf8(text: string): Buffer {
  // without surrogates it is plain UTF-8
  if (!SURROGATE.test(text)) return Buffer.from(text, 'utf8')
  const out: number[] = []
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i)
    if (u < 0x80) out.push(u)
    else if (u < 0x800) out.push(0xc0 | (u >> 6), 0x80 | (u & 0x3f))
    else out.push(0xe0 | (u >> 12), 0x80 | ((u >> 6) & 0x3f), 0x80 | (u & 0x3f))
  }
  return Buffer.from(out)
}

const SURROGATE = /[\uD800-\uDFFF]/

/** The signature of `values` (in order, `sign` already left out) under `salt`. */
export function signValues(values: readonly string[], salt: string): string {
  const text = values.join('') + salt
  // one-shot, and without a copy of the bytes where they are plain UTF-8
  return hash('md5', SURROGATE.test(text) ? utf8(text) : text, 'hex')
}

export interface SignOptions {
  /** the route is one the app signs with a record of `timestamp` alone */
  timestampAlone?: boolean
}

export type SignCheck = { ok: true } | { ok: false; reason: 'missing' | 'timestamp' | 'signature' }

export interface SigningPolicy {
  defaultSignSalt: string
  saltGraceSeconds: number
  timestampWindowSeconds: number
}

const SALT_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'

export class Signer {
  constructor(
    private readonly salts: SaltStore,
    private readonly policy: () => SigningPolicy,
  ) {}

  /** The salt in force; the first call seeds the store with the default. */
  async current(now: number): Promise<string> {
    const [newest] = await this.salts.newest(1)
    if (newest) return newest.salt
    return this.salts.transaction(async (tx) => {
      const [seeded] = await tx.newest(1)
      if (seeded) return seeded.salt
      const salt = this.policy().defaultSignSalt
      await tx.add(salt, now)
      return salt
    })
  }

  /** Replaces the salt with a fresh random one and returns it. */
  async rotate(now: number): Promise<string> {
    await this.current(now)
    let salt = ''
    for (let i = 0; i < 16; i++) salt += SALT_CHARS[randomInt(SALT_CHARS.length)]
    await this.salts.add(salt, now)
    return salt
  }

  /** Salts a signature may use now: the current one, and the one before it during the grace period. */
  async accepted(now: number): Promise<string[]> {
    let salts = await this.salts.newest(2)
    if (salts.length === 0) {
      await this.current(now)
      salts = await this.salts.newest(2)
    }
    const [newest, previous] = salts
    const grace = this.policy().saltGraceSeconds
    // no grace period keeps no old salt, even within the second of the rotation
    return previous && grace > 0 && now - newest.created_at <= grace ? [newest.salt, previous.salt] : [newest.salt]
  }

  /**
   * Checks the signed fields of a request, given in their received order. The
   * signature must cover `timestamp`, or one captured value would sign any
   * request for the salt's lifetime. It may be taken over
   * - the fields before `sign`, `timestamp` among them: the app signs its own
   *   fields and appends the common fields after `sign`;
   * - every field: the app's re-sign after 1023;
   * - `timestamp` alone, where `timestampAlone` says the route is signed so
   *   (the app signs a record of that one field and sends its other fields first).
   */
  async check(entries: ReadonlyArray<readonly [string, string]>, now: number, options: SignOptions = {}): Promise<SignCheck> {
    let signAt = -1
    let timestampAt = -1
    for (let i = 0; i < entries.length && (signAt < 0 || timestampAt < 0); i++) {
      const name = entries[i][0]
      if (name === 'sign' && signAt < 0) signAt = i
      else if (name === 'timestamp' && timestampAt < 0) timestampAt = i
    }
    if (signAt < 0 || timestampAt < 0) return { ok: false, reason: 'missing' }
    const sign = entries[signAt][1].toLowerCase()
    const timestamp = entries[timestampAt][1]
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(now - Number(timestamp)) > this.policy().timestampWindowSeconds) {
      return { ok: false, reason: 'timestamp' }
    }
    const salts = await this.accepted(now)
    // the app's usual form first, and the others only when it fails: most requests cost one hash
    const forms: Array<() => string[]> = []
    if (timestampAt < signAt) forms.push(() => entries.slice(0, signAt).map(([, v]) => v))
    forms.push(() => entries.filter(([k]) => k !== 'sign').map(([, v]) => v))
    if (options.timestampAlone) forms.push(() => [timestamp])
    const covered: string[][] = []
    for (const salt of salts) {
      for (let i = 0; i < forms.length; i++) {
        if (signValues((covered[i] ??= forms[i]()), salt) === sign) return { ok: true }
      }
    }
    return { ok: false, reason: 'signature' }
  }
}
