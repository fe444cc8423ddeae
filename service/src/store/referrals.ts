// Who invited whom, and the commission booked for it.
import type { LedgerEntry } from './ledger'
import type { Transactional } from './transaction'

export interface Invitation {
  inviteeId: number
  inviterId: number
  createdAt: number
  /** set once the invited account is bound to WeChat: then it counts */
  effectiveAt: number | null
  commissionFen: number
}

export interface EffectiveInvitation {
  inviteeId: number
  /** when the invited account was made */
  joinedAt: number
  commissionFen: number
}

export interface ReferralStore extends Transactional<ReferralStore> {
  /** When the account was made (Unix seconds); undefined when there is no such account. */
  accountCreatedAt(userId: number): Promise<number | undefined>
  /** Records an invitation; false when the invitee is recorded as invited already. */
  add(inviteeId: number, inviterId: number, now: number): Promise<boolean>
  invitationOf(inviteeId: number): Promise<Invitation | undefined>
  /** The invitation of `inviteeId` counts from `now`; false when there is none or it counts already. */
  markEffective(inviteeId: number, now: number): Promise<boolean>
  effectiveCount(inviterId: number): Promise<number>
  /** The inviter's effective invitations, the latest to count first. */
  effective(inviterId: number, limit: number): Promise<EffectiveInvitation[]>
  /** Adds to the commission booked for an invitation. */
  addCommission(inviteeId: number, fen: number): Promise<void>
  /** The withdrawable balance and the total earned of `userId` grow by `fen`. */
  addEarnings(userId: number, fen: number): Promise<void>
  addLedger(entry: LedgerEntry): Promise<void>
}
