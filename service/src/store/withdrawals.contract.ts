// What every WithdrawalStore must do. The balance it takes from grows by the
// referral store's earnings.
import { describe, expect, it } from 'vitest'
import { using, type StoresSetup } from './contract'
import type { Stores } from './stores'

async function userWith(stores: Stores, fen: number): Promise<number> {
  const user = await stores.accounts.create(100)
  await stores.referrals.addEarnings(user.id, fen)
  return user.id
}

export function withdrawalStoreContract(name: string, setup: StoresSetup): void {
  describe(`${name} (WithdrawalStore contract)`, () => {
    it('takes from a balance only what is there', using(setup, async ({ stores }) => {
      const { withdrawals } = stores
      const user = await userWith(stores, 1000)
      expect(await withdrawals.balance(999_999_999)).toBeUndefined()
      expect(await withdrawals.take(user, 1001)).toBe(false)
      expect(await withdrawals.balance(user)).toBe(1000)
      expect(await withdrawals.take(user, 1000)).toBe(true)
      expect(await withdrawals.take(user, 1)).toBe(false)
      await withdrawals.giveBack(user, 300)
      expect(await withdrawals.balance(user)).toBe(300)
      // the total earned is not what is given back or taken
      expect((await stores.accounts.get(user))!.total_price_fen).toBe(1000)
    }))

    it('lets one of two simultaneous whole-balance requests through', using(setup, async ({ stores, ledger }) => {
      const { withdrawals } = stores
      const user = await userWith(stores, 1000)
      const requestAll = (mobile: string) => withdrawals.transaction(async (tx) => {
        const fen = (await tx.balance(user)) ?? 0
        if (fen === 0 || !(await tx.take(user, fen))) return 0
        const id = await tx.add({ userId: user, fen, mobile, name: '张三', at: 5 })
        await tx.addLedger({ userId: user, kind: 'withdraw', fen: -fen, withdrawalId: id, at: 5 })
        return fen
      })
      const taken = await Promise.all([requestAll('a'), requestAll('b'), requestAll('c')])
      expect(taken.sort()).toEqual([0, 0, 1000])
      expect(await withdrawals.ofUser(user, 10)).toHaveLength(1)
      expect(await withdrawals.balance(user)).toBe(0)
      expect(await ledger(user)).toEqual([{ kind: 'withdraw', fen: -1000 }])
    }))

    it('settles a waiting request once, and lists the waiting ones oldest first', using(setup, async ({ stores }) => {
      const { withdrawals } = stores
      const a = await userWith(stores, 0)
      const b = await userWith(stores, 0)
      const first = await withdrawals.add({ userId: a, fen: 10000, mobile: 'm1', name: '甲', at: 10 })
      const second = await withdrawals.add({ userId: b, fen: 20000, mobile: 'm2', name: '乙', at: 11 })
      const third = await withdrawals.add({ userId: a, fen: 30000, mobile: 'm3', name: '甲', at: 12 })
      expect(await withdrawals.get(second)).toEqual({ id: second, userId: b, accountDeleted: false, fen: 20000, mobile: 'm2', name: '乙', status: 0, createdAt: 11, handledAt: null })
      expect(await withdrawals.settle(second, 1, 20)).toBe(true)
      expect(await withdrawals.settle(second, 2, 21)).toBe(false)
      expect(await withdrawals.get(second)).toMatchObject({ status: 1, handledAt: 20 })
      expect(await withdrawals.get(999_999)).toBeUndefined()
      expect((await withdrawals.waiting()).map((w) => w.id)).toEqual([first, third])
      expect((await withdrawals.ofUser(a, 10)).map((w) => w.id)).toEqual([third, first])
      expect(await withdrawals.ofUser(a, 1)).toHaveLength(1)
    }))

    it('keeps the requests and ledger of a deleted account, detached, still to be settled', using(setup, async ({ stores, ledger }) => {
      const { withdrawals } = stores
      const user = await userWith(stores, 35000)
      const kept = await userWith(stores, 0)
      const ids: number[] = []
      for (const fen of [15000, 20000]) {
        await withdrawals.take(user, fen)
        const id = await withdrawals.add({ userId: user, fen, mobile: '13800000000', name: '张三', at: 7 })
        await withdrawals.addLedger({ userId: user, kind: 'withdraw', fen: -fen, withdrawalId: id, at: 7 })
        ids.push(id)
      }
      const theirs = await withdrawals.add({ userId: kept, fen: 100, mobile: 'k', name: 'k', at: 8 })
      expect(await stores.accounts.delete(user)).toBe(true)

      expect(await withdrawals.waiting()).toEqual([
        { id: ids[0], userId: user, accountDeleted: true, fen: 15000, mobile: '13800000000', name: '张三', status: 0, createdAt: 7, handledAt: null },
        { id: ids[1], userId: user, accountDeleted: true, fen: 20000, mobile: '13800000000', name: '张三', status: 0, createdAt: 7, handledAt: null },
        expect.objectContaining({ id: theirs, userId: kept, accountDeleted: false }),
      ])
      expect(await ledger(user)).toEqual([{ kind: 'withdraw', fen: -15000 }, { kind: 'withdraw', fen: -20000 }])
      expect(await withdrawals.balance(user)).toBeUndefined()
      expect(await withdrawals.settle(ids[0], 1, 9)).toBe(true)
      expect(await withdrawals.settle(ids[1], 2, 9)).toBe(true)
      expect(await withdrawals.get(ids[1])).toMatchObject({ status: 2, accountDeleted: true, userId: user })
    }))

    it('keeps nothing of a failed transaction', using(setup, async ({ stores, ledger }) => {
      const { withdrawals } = stores
      const user = await userWith(stores, 1000)
      await expect(withdrawals.transaction(async (tx) => {
        await tx.take(user, 1000)
        const id = await tx.add({ userId: user, fen: 1000, mobile: 'm', name: 'n', at: 1 })
        await tx.addLedger({ userId: user, kind: 'withdraw', fen: -1000, withdrawalId: id, at: 1 })
        throw new Error('stopped half-way')
      })).rejects.toThrow('stopped half-way')
      expect(await withdrawals.balance(user)).toBe(1000)
      expect(await withdrawals.ofUser(user, 10)).toEqual([])
      expect(await ledger(user)).toEqual([])
    }))
  })
}
