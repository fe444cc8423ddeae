// Invitations and commission on PostgreSQL.
import type { LedgerEntry } from '../ledger'
import type { EffectiveInvitation, Invitation, ReferralStore } from '../referrals'
import { PgStore, type PgRunner } from './db'
import { LEDGER_INSERT, ledgerValues } from './ledger'

/**
 * Columns as selected. The query in effective fills only three of them, and its created_at comes
 * from users, not referrals.
 */
interface ReferralRaw {
  invitee_id: number
  inviter_id: number
  created_at: number
  effective_at: number | null
  commission_fen: number
}

export class PgReferralStore extends PgStore<ReferralStore> implements ReferralStore {
  protected bound(runner: PgRunner): ReferralStore {
    return new PgReferralStore(this.db, runner)
  }

  async accountCreatedAt(userId: number): Promise<number | undefined> {
    return (await this.first<{ created_at: number }>('SELECT created_at FROM users WHERE id = $1', [userId]))?.created_at
  }

  /**
   * True only when a row was inserted: an invitee already recorded hits the conflict, an equal
   * pair selects nothing, and both give a count of 0.
   */
  async add(inviteeId: number, inviterId: number, now: number): Promise<boolean> {
    // one's own invitation is no invitation: refused like a second one, not raised
    return (await this.changes(
      `INSERT INTO referrals (invitee_id, inviter_id, created_at) SELECT $1::bigint, $2::bigint, $3 WHERE $1::bigint <> $2::bigint
       ON CONFLICT (invitee_id) DO NOTHING`,
      [inviteeId, inviterId, now],
    )) === 1
  }

  async invitationOf(inviteeId: number): Promise<Invitation | undefined> {
    const r = await this.first<ReferralRaw>(
      'SELECT invitee_id, inviter_id, created_at, effective_at, commission_fen FROM referrals WHERE invitee_id = $1',
      [inviteeId],
    )
    return r && { inviteeId: r.invitee_id, inviterId: r.inviter_id, createdAt: r.created_at, effectiveAt: r.effective_at, commissionFen: r.commission_fen }
  }

  async markEffective(inviteeId: number, now: number): Promise<boolean> {
    // The IS NULL test lets only the first call win: after marking at 400, a call at 500 returns
    // false and 400 stays.
    return (await this.changes('UPDATE referrals SET effective_at = $1 WHERE invitee_id = $2 AND effective_at IS NULL', [now, inviteeId])) === 1
  }

  async effectiveCount(inviterId: number): Promise<number> {
    // count(*) without GROUP BY yields one row even when nothing matches, so the assertion holds.
    return (await this.first<{ n: number }>('SELECT count(*) AS n FROM referrals WHERE inviter_id = $1 AND effective_at IS NOT NULL', [inviterId]))!.n
  }

  async effective(inviterId: number, limit: number): Promise<EffectiveInvitation[]> {
    // The join supplies the account's own creation time. The invitee id breaks ties between
    // invitations that became effective at the same moment, which keeps the cut made by LIMIT
    // stable.
    const rows = await this.rows<ReferralRaw>(
      `SELECT r.invitee_id, u.created_at, r.commission_fen
       FROM referrals r JOIN users u ON u.id = r.invitee_id
       WHERE r.inviter_id = $1 AND r.effective_at IS NOT NULL
       ORDER BY r.effective_at DESC, r.invitee_id DESC LIMIT $2`,
      [inviterId, limit],
    )
    return rows.map((r) => ({ inviteeId: r.invitee_id, joinedAt: r.created_at, commissionFen: r.commission_fen }))
  }

  async addCommission(inviteeId: number, fen: number): Promise<void> {
    // The sum is made inside the statement, so two bookings at once both count. An invitee without
    // an invitation matches no row, and nothing is reported.
    await this.changes('UPDATE referrals SET commission_fen = commission_fen + $1 WHERE invitee_id = $2', [fen, inviteeId])
  }

  async addEarnings(userId: number, fen: number): Promise<void> {
    // Both columns grow in one statement. A withdrawal later lowers price_fen alone, so
    // total_price_fen keeps the sum earned.
    await this.changes('UPDATE users SET price_fen = price_fen + $1, total_price_fen = total_price_fen + $1 WHERE id = $2', [fen, userId])
  }

  /**
   * Writes the ledger row only. Call it in the same transaction as addEarnings, or a failure
   * between the two leaves the balance and the ledger apart.
   */
  async addLedger(entry: LedgerEntry): Promise<void> {
    await this.changes(LEDGER_INSERT, ledgerValues(entry))
  }
}
