// What every ReferralStore must do.
import { describe, expect, it } from 'vitest'
import { using, type StoresSetup } from './contract'

export function referralStoreContract(name: string, setup: StoresSetup): void {
  describe(`${name} (ReferralStore contract)`, () => {
    it('records an invitee once, and counts the invitation only once it is effective', using(setup, async ({ stores }) => {
      const { accounts, referrals } = stores
      const inviter = await accounts.create(100)
      const other = await accounts.create(100)
      const invitee = await accounts.create(200)
      expect(await referrals.accountCreatedAt(invitee.id)).toBe(200)
      expect(await referrals.accountCreatedAt(999_999_999)).toBeUndefined()

      expect(await referrals.add(invitee.id, inviter.id, 300)).toBe(true)
      expect(await referrals.add(invitee.id, other.id, 301)).toBe(false)
      expect(await referrals.invitationOf(invitee.id)).toEqual({ inviteeId: invitee.id, inviterId: inviter.id, createdAt: 300, effectiveAt: null, commissionFen: 0 })
      expect(await referrals.effectiveCount(inviter.id)).toBe(0)
      expect(await referrals.effective(inviter.id, 10)).toEqual([])

      expect(await referrals.markEffective(invitee.id, 400)).toBe(true)
      expect(await referrals.markEffective(invitee.id, 500)).toBe(false)
      expect(await referrals.markEffective(other.id, 500)).toBe(false)
      expect(await referrals.effectiveCount(inviter.id)).toBe(1)
      expect((await accounts.get(inviter.id))!.share_count).toBe(1)
      expect(await referrals.effectiveCount(other.id)).toBe(0)
    }))

    it('lists the effective invitations the latest first, with the commission booked for each', using(setup, async ({ stores }) => {
      const { accounts, referrals } = stores
      const inviter = await accounts.create(100)
      const early = await accounts.create(200)
      const late = await accounts.create(210)
      const pending = await accounts.create(220)
      for (const u of [early, late, pending]) await referrals.add(u.id, inviter.id, 300)
      await referrals.markEffective(late.id, 400)
      await referrals.markEffective(early.id, 500)
      await referrals.addCommission(late.id, 50)
      await referrals.addCommission(late.id, 25)
      expect(await referrals.effective(inviter.id, 10)).toEqual([
        { inviteeId: early.id, joinedAt: 200, commissionFen: 0 },
        { inviteeId: late.id, joinedAt: 210, commissionFen: 75 },
      ])
      expect(await referrals.effective(inviter.id, 1)).toHaveLength(1)

      // the invitation goes with the invited account
      await accounts.delete(early.id)
      expect(await referrals.invitationOf(early.id)).toBeUndefined()
      expect(await referrals.effectiveCount(inviter.id)).toBe(1)
    }))

    it('books earnings beside their ledger row, all or none', using(setup, async ({ stores, ledger }) => {
      const { accounts, referrals } = stores
      const user = await accounts.create(100)
      await expect(referrals.transaction(async (tx) => {
        await tx.addEarnings(user.id, 500)
        await tx.addLedger({ userId: user.id, kind: 'credit', fen: 500, at: 1 })
        throw new Error('stopped half-way')
      })).rejects.toThrow('stopped half-way')
      expect(await accounts.get(user.id)).toMatchObject({ price_fen: 0, total_price_fen: 0 })
      expect(await ledger(user.id)).toEqual([])

      await referrals.transaction(async (tx) => {
        await tx.addEarnings(user.id, 500)
        await tx.addLedger({ userId: user.id, kind: 'credit', fen: 500, at: 2 })
      })
      expect(await accounts.get(user.id)).toMatchObject({ price_fen: 500, total_price_fen: 500 })
      expect(await ledger(user.id)).toEqual([{ kind: 'credit', fen: 500 }])
    }))
  })
}
