import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { Signer, signValues, utf8 } from './signing'
import type { SaltRow, SaltStore } from '../store/salts'

class MemorySalts implements SaltStore {
  rows: SaltRow[] = []
  async newest(n: number) {
    return this.rows.slice(-n).reverse()
  }
  async add(salt: string, now: number) {
    this.rows.push({ salt, created_at: now })
  }
  transaction<T>(fn: (tx: SaltStore) => Promise<T>): Promise<T> {
    return fn(this)
  }
}

const policy = { defaultSignSalt: 'qy7Hs2Lm9Pq4Tx8W', saltGraceSeconds: 600, timestampWindowSeconds: 300 }

describe('utf8', () => {
  it.each([
    ['ASCII', 'aZ9', [0x61, 0x5a, 0x39]],
    ['two-byte', 'é', [0xc3, 0xa9]],
    ['CJK', '水', [0xe6, 0xb0, 0xb4]],
    // each surrogate on its own: six bytes, not the four of standard UTF-8
    ['an emoji', '😀', [0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80]],
  ])('converts %s unit by unit', (_, text, bytes) => {
    expect([...utf8(text)]).toEqual(bytes)
  })
})

describe('signValues', () => {
  it('is MD5 over the joined values and the salt', async () => {
    expect(signValues(['a', 'b'], 'c')).toBe('900150983cd24fb0d6963f7d28e17f72')
  })

  it('ignores field names: {a:"1",b:"2"} and {a:"12",b:""} sign alike', async () => {
    expect(signValues(['1', '2'], 's')).toBe(signValues(['12', ''], 's'))
  })

  it('hashes the converted bytes as they are', async () => {
    const expected = createHash('md5').update(Buffer.from([0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80, 0x73])).digest('hex')
    expect(signValues(['😀'], 's')).toBe(expected)
  })
})

describe('Signer', () => {
  const now = 1_800_000_000
  const make = (over: Partial<typeof policy> = {}) => {
    const salts = new MemorySalts()
    return { salts, signer: new Signer(salts, () => ({ ...policy, ...over })) }
  }
  const request = (salt: string, ts = now): Array<[string, string]> => {
    const own: Array<[string, string]> = [['link', 'https://v.example.com/1'], ['timestamp', String(ts)]]
    return [...own, ['sign', signValues(own.map(([, v]) => v), salt)], ['len', '3'], ['token', 't']]
  }

  it('starts from the default salt and rotates to a fresh 16-character one', async () => {
    const { signer } = make()
    expect(await signer.current(now)).toBe(policy.defaultSignSalt)
    const fresh = await signer.rotate(now)
    expect(fresh).toMatch(/^[A-Za-z0-9]{16}$/)
    expect(await signer.current(now)).toBe(fresh)
  })

  it('accepts the signature over the fields before sign, and over all fields', async () => {
    const { signer } = make()
    expect(await signer.check(request(policy.defaultSignSalt), now)).toEqual({ ok: true })
    const all: Array<[string, string]> = [['link', 'x'], ['timestamp', String(now)], ['sign', ''], ['city', '北京'], ['len', '0']]
    all[2][1] = signValues(['x', String(now), '北京', '0'], policy.defaultSignSalt)
    expect(await signer.check(all, now)).toEqual({ ok: true })
  })

  it('refuses a changed value', async () => {
    const { signer } = make()
    const r = request(policy.defaultSignSalt)
    r[0][1] += '2'
    expect(await signer.check(r, now)).toEqual({ ok: false, reason: 'signature' })
  })

  it('keeps the salt just rotated out for the grace period only', async () => {
    const { signer } = make()
    const old = await signer.current(now)
    await signer.rotate(now)
    expect((await signer.check(request(old, now + 600), now + 600)).ok).toBe(true)
    expect(await signer.check(request(old, now + 601), now + 601)).toEqual({ ok: false, reason: 'signature' })
    // two rotations on, the old salt is gone even inside the grace period
    await signer.rotate(now + 601)
    expect((await signer.check(request(old, now + 601), now + 601)).ok).toBe(false)
  })

  it('keeps no old salt at all without a grace period, not even in the second of the rotation', async () => {
    const { signer } = make({ saltGraceSeconds: 0 })
    const old = await signer.current(now)
    const fresh = await signer.rotate(now)
    expect(await signer.check(request(old, now), now)).toEqual({ ok: false, reason: 'signature' })
    expect((await signer.check(request(fresh, now), now)).ok).toBe(true)
  })

  it.each([
    [-300, true],
    [300, true],
    [-301, false],
    [301, false],
  ])('a timestamp %i s off passes: %s', async (offset, passes) => {
    const { signer } = make()
    const result = await signer.check(request(policy.defaultSignSalt, now + offset), now)
    expect(result.ok).toBe(passes)
    if (!passes) expect(result).toEqual({ ok: false, reason: 'timestamp' })
  })
})
