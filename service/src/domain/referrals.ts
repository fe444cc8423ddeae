// Referrals and commission. An invitation is recorded when a new account is
// made by someone who came through an inviter's share page, and it counts
// (becomes effective) once that account is bound to WeChat: a WeChat identity
// can be new only once, a guest account can be made at will. Commission is
// booked by an operator; every booking is a ledger row beside the balance.
import type { ReferralStore } from '../store/referrals'
import { dateTime, yuan } from './accounts'
import { MAX_CREDIT_FEN } from './money'

export interface ShareEntry {
  /** the invited user's id */
  id: number
  /** when the invited account was made */
  addtime: string
  /** commission earned from this user, yuan */
  share_price: string
}

export class CreditError extends Error {}

export class Referrals {
  constructor(private readonly store: ReferralStore) {}

  async userExists(id: number): Promise<boolean> {
    return (await this.store.accountCreatedAt(id)) !== undefined
  }

  /**
   * Records that `inviteeId`, an account made just now, came through
   * `inviterId`'s invitation. Refused (false) for oneself, for an inviter who
   * does not exist or is newer than the invitee, and for an account already
   * recorded as invited.
   */
  async record(inviterId: number, inviteeId: number, now: number): Promise<boolean> {
    if (inviterId === inviteeId) return false
    const [inviter, invitee] = await Promise.all([this.store.accountCreatedAt(inviterId), this.store.accountCreatedAt(inviteeId)])
    if (inviter === undefined || invitee === undefined || inviter > invitee) return false
    return this.store.add(inviteeId, inviterId, now)
  }

  /** The invitation of `inviteeId` (if any) counts from now on: the account was bound to WeChat. */
  markEffective(inviteeId: number, now: number): Promise<boolean> {
    return this.store.markEffective(inviteeId, now)
  }

  /** Number of effective invitations of `userId`. */
  effectiveCount(userId: number): Promise<number> {
    return this.store.effectiveCount(userId)
  }

  /** The effective users invited by `userId`, the latest first. */
  async list(userId: number): Promise<ShareEntry[]> {
    const rows = await this.store.effective(userId, 500)
    return rows.map((r) => ({ id: r.inviteeId, addtime: dateTime(r.joinedAt), share_price: yuan(r.commissionFen) }))
  }

  /**
   * Books `fen` of commission for `userId`: the withdrawable balance and the
   * total earned grow, and a ledger row records it, in one transaction. With
   * `inviteeId` the credit is for that invitation, which must be one of the
   * user's effective invitations.
   */
  async credit(userId: number, fen: number, now: number, opts: { inviteeId?: number; note?: string } = {}): Promise<void> {
    if (!Number.isSafeInteger(fen) || fen <= 0 || fen > MAX_CREDIT_FEN) {
      throw new CreditError(`amount must be between 0.01 and ${MAX_CREDIT_FEN / 100} yuan`)
    }
    await this.store.transaction(async (tx) => {
      if ((await tx.accountCreatedAt(userId)) === undefined) throw new CreditError(`no user ${userId}`)
      if (opts.inviteeId !== undefined) {
        const r = await tx.invitationOf(opts.inviteeId)
        if (!r || r.inviterId !== userId || r.effectiveAt === null) {
          throw new CreditError(`user ${opts.inviteeId} is not an effective invitation of user ${userId}`)
        }
        await tx.addCommission(opts.inviteeId, fen)
      }
      await tx.addEarnings(userId, fen)
      await tx.addLedger({ userId, kind: 'credit', fen, inviteeId: opts.inviteeId, note: opts.note, at: now })
    })
  }
}
