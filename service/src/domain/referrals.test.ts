import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SqliteStores } from '../store/sqlite/stores'
import { Referrals } from './referrals'

let dir: string
let stores: SqliteStores
let referrals: Referrals

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qy-referrals-'))
  stores = SqliteStores.open(join(dir, 'service.db'))
  referrals = new Referrals(stores.referrals)
})

afterEach(async () => {
  await stores.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('recording an invitation', () => {
  // accounts made at these times (Unix seconds)
  const MADE = { older: 1000, same: 2000, invitee: 2000, newer: 3000 }

  it.each([
    ['an older inviter', 'older', true],
    ['an inviter made in the same second', 'same', true],
    // a newer account cannot have invited one that existed before it
    ['a newer inviter', 'newer', false],
    ['the invitee itself', 'invitee', false],
    ['an inviter that does not exist', 'nobody', false],
  ] as const)('with %s: %s', async (_, who, recorded) => {
    const ids: Record<string, number> = { nobody: 999_999_999 }
    for (const [name, at] of Object.entries(MADE)) ids[name] = (await stores.accounts.create(at)).id
    expect(await referrals.record(ids[who], ids.invitee, 4000)).toBe(recorded)
    // what the inviter sees once the invitee is bound to WeChat
    await referrals.markEffective(ids.invitee, 4001)
    const counted = who === 'nobody' ? 0 : await referrals.effectiveCount(ids[who])
    expect(counted).toBe(recorded ? 1 : 0)
  })

  it('records an account as invited once only', async () => {
    const [a, b, invitee] = [await stores.accounts.create(1), await stores.accounts.create(1), await stores.accounts.create(2)]
    expect(await referrals.record(a.id, invitee.id, 3)).toBe(true)
    expect(await referrals.record(b.id, invitee.id, 3)).toBe(false)
    await referrals.markEffective(invitee.id, 4)
    expect([await referrals.effectiveCount(a.id), await referrals.effectiveCount(b.id)]).toEqual([1, 0])
  })
})
