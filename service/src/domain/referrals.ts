// Referrals and commission. An invitation is recorded when a new account is
// made by someone who came through an inviter's share page, and it counts
// (becomes effective) once that account is bound to WeChat: a WeChat identity
// can be new only once, a guest account can be made at will. Commission is
// booked by an operator; every booking is a ledger row beside the balance.
import type { Db } from '../store/db'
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
  private readonly q

  constructor(private readonly db: Db) {
    this.q = {
      user: db.prepare('SELECT id, created_at FROM users WHERE id = ?'),
      insert: db.prepare(
        'INSERT OR IGNORE INTO referrals (invitee_id, inviter_id, created_at) VALUES (?, ?, ?)',
      ),
      effective: db.prepare(
        'UPDATE referrals SET effective_at = ? WHERE invitee_id = ? AND effective_at IS NULL',
      ),
      count: db.prepare(
        'SELECT count(*) AS n FROM referrals WHERE inviter_id = ? AND effective_at IS NOT NULL',
      ),
      list: db.prepare(
        `SELECT r.invitee_id AS id, u.created_at AS created_at, r.commission_fen AS commission_fen
         FROM referrals r JOIN users u ON u.id = r.invitee_id
         WHERE r.inviter_id = ? AND r.effective_at IS NOT NULL
         ORDER BY r.effective_at DESC, r.invitee_id DESC LIMIT 500`,
      ),
      referral: db.prepare('SELECT inviter_id, effective_at FROM referrals WHERE invitee_id = ?'),
      addBalance: db.prepare(
        'UPDATE users SET price_fen = price_fen + ?, total_price_fen = total_price_fen + ? WHERE id = ?',
      ),
      addCommission: db.prepare('UPDATE referrals SET commission_fen = commission_fen + ? WHERE invitee_id = ?'),
      ledger: db.prepare(
        `INSERT INTO commission_ledger (user_id, kind, amount_fen, invitee_id, note, created_at)
         VALUES (?, 'credit', ?, ?, ?, ?)`,
      ),
    }
  }

  userExists(id: number): boolean {
    return this.q.user.get(id) !== undefined
  }

  /**
   * Records that `inviteeId`, an account made just now, came through
   * `inviterId`'s invitation. Refused (false) for oneself, for an inviter who
   * does not exist or is newer than the invitee, and for an account already
   * recorded as invited.
   */
  record(inviterId: number, inviteeId: number, now: number): boolean {
    if (inviterId === inviteeId) return false
    const inviter = this.q.user.get(inviterId) as { created_at: number } | undefined
    const invitee = this.q.user.get(inviteeId) as { created_at: number } | undefined
    if (!inviter || !invitee || inviter.created_at > invitee.created_at) return false
    return this.q.insert.run(inviteeId, inviterId, now).changes === 1
  }

  /** The invitation of `inviteeId` (if any) counts from now on: the account was bound to WeChat. */
  markEffective(inviteeId: number, now: number): boolean {
    return this.q.effective.run(now, inviteeId).changes === 1
  }

  /** Number of effective invitations of `userId`. */
  effectiveCount(userId: number): number {
    return (this.q.count.get(userId) as { n: number }).n
  }

  /** The effective users invited by `userId`, the latest first. */
  list(userId: number): ShareEntry[] {
    const rows = this.q.list.all(userId) as Array<{ id: number; created_at: number; commission_fen: number }>
    return rows.map((r) => ({ id: r.id, addtime: dateTime(r.created_at), share_price: yuan(r.commission_fen) }))
  }

  /**
   * Books `fen` of commission for `userId`: the withdrawable balance and the
   * total earned grow, and a ledger row records it, in one transaction. With
   * `inviteeId` the credit is for that invitation, which must be one of the
   * user's effective invitations.
   */
  credit(userId: number, fen: number, now: number, opts: { inviteeId?: number; note?: string } = {}): void {
    if (!Number.isSafeInteger(fen) || fen <= 0 || fen > MAX_CREDIT_FEN) {
      throw new CreditError(`amount must be between 0.01 and ${MAX_CREDIT_FEN / 100} yuan`)
    }
    this.db.transaction(() => {
      if (!this.q.user.get(userId)) throw new CreditError(`no user ${userId}`)
      if (opts.inviteeId !== undefined) {
        const r = this.q.referral.get(opts.inviteeId) as { inviter_id: number; effective_at: number | null } | undefined
        if (!r || r.inviter_id !== userId || r.effective_at === null) {
          throw new CreditError(`user ${opts.inviteeId} is not an effective invitation of user ${userId}`)
        }
        this.q.addCommission.run(fen, opts.inviteeId)
      }
      this.q.addBalance.run(fen, fen, userId)
      this.q.ledger.run(userId, fen, opts.inviteeId ?? null, (opts.note ?? '').slice(0, 200), now)
    }).immediate()
  }
}
