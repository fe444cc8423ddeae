// Invitations and commission on the embedded SQLite database.
import type { Invitation, EffectiveInvitation, ReferralStore } from '../referrals'
import type { LedgerEntry } from '../ledger'
import { LEDGER_INSERT, ledgerValues } from './ledger'
import { SqliteStore, type SqliteDb, type SqliteRunner } from './db'

/**
 * Prepared once and shared with the stores that bound makes for a transaction. The conditions in
 * insert and effective carry rules of their own: the number of changed rows tells the methods
 * whether a call had an effect.
 */
function statements(sqlite: SqliteDb) {
  const db = sqlite.raw
  return {
    createdAt: db.prepare('SELECT created_at FROM users WHERE id = ?').pluck(),
    insert: db.prepare('INSERT OR IGNORE INTO referrals (invitee_id, inviter_id, created_at) VALUES (?, ?, ?)'),
    get: db.prepare('SELECT invitee_id, inviter_id, created_at, effective_at, commission_fen FROM referrals WHERE invitee_id = ?'),
    effective: db.prepare('UPDATE referrals SET effective_at = ? WHERE invitee_id = ? AND effective_at IS NULL'),
    count: db.prepare('SELECT count(*) FROM referrals WHERE inviter_id = ? AND effective_at IS NOT NULL').pluck(),
    list: db.prepare(
      `SELECT r.invitee_id, u.created_at, r.commission_fen
       FROM referrals r JOIN users u ON u.id = r.invitee_id
       WHERE r.inviter_id = ? AND r.effective_at IS NOT NULL
       ORDER BY r.effective_at DESC, r.invitee_id DESC LIMIT ?`,
    ),
    addCommission: db.prepare('UPDATE referrals SET commission_fen = commission_fen + ? WHERE invitee_id = ?'),
    addEarnings: db.prepare('UPDATE users SET price_fen = price_fen + ?, total_price_fen = total_price_fen + ? WHERE id = ?'),
    ledger: db.prepare(LEDGER_INSERT),
  }
}

/**
 * The list query fills only part of this shape: inviter_id and effective_at are not selected, and
 * its created_at is the account's, not the invitation's.
 */
interface Row {
  invitee_id: number
  inviter_id: number
  created_at: number
  effective_at: number | null
  commission_fen: number
}

export class SqliteReferralStore extends SqliteStore<ReferralStore, ReturnType<typeof statements>> implements ReferralStore {
  constructor(sqlite: SqliteDb, q = statements(sqlite), runner?: SqliteRunner) {
    super(sqlite, q, runner)
  }

  protected bound(runner: SqliteRunner): ReferralStore {
    return new SqliteReferralStore(this.sqlite, this.q, runner)
  }

  accountCreatedAt(userId: number): Promise<number | undefined> {
    return this.run(() => this.q.createdAt.get(userId) as number | undefined)
  }

  /**
   * A row that conflicts with a stored one is ignored rather than raising an error, so the answer
   * is false and the earlier inviter stays.
   */
  add(inviteeId: number, inviterId: number, now: number): Promise<boolean> {
    return this.run(() => this.q.insert.run(inviteeId, inviterId, now).changes === 1)
  }

  invitationOf(inviteeId: number): Promise<Invitation | undefined> {
    return this.run(() => {
      const r = this.q.get.get(inviteeId) as Row | undefined
      return r && { inviteeId: r.invitee_id, inviterId: r.inviter_id, createdAt: r.created_at, effectiveAt: r.effective_at, commissionFen: r.commission_fen }
    })
  }

  /**
   * Only an invitation without an effective time is updated. The first call answers true; a repeat
   * changes no row, answers false and keeps the first time. An unknown invitee also gives false.
   */
  markEffective(inviteeId: number, now: number): Promise<boolean> {
    return this.run(() => this.q.effective.run(now, inviteeId).changes === 1)
  }

  /**
   * An aggregate query returns one row even when nothing matches, so an inviter without effective
   * invitations gets 0, not undefined.
   */
  effectiveCount(inviterId: number): Promise<number> {
    return this.run(() => this.q.count.get(inviterId) as number)
  }

  /**
   * Newest effective first, with the higher invitee id winning a tie so that the order is stable.
   * The join needs the invitee's users row, which effectiveCount does not ask for.
   */
  effective(inviterId: number, limit: number): Promise<EffectiveInvitation[]> {
    return this.run(() => (this.q.list.all(inviterId, limit) as Row[]).map((r) => ({
      inviteeId: r.invitee_id,
      joinedAt: r.created_at,
      commissionFen: r.commission_fen,
    })))
  }

  /**
   * The sum is done inside the UPDATE, so no earlier read is needed. An invitee without an
   * invitation changes nothing and raises no error.
   */
  async addCommission(inviteeId: number, fen: number): Promise<void> {
    await this.run(() => this.q.addCommission.run(fen, inviteeId))
  }

  /**
   * Both columns grow together here, while a withdrawal takes from price_fen alone. After earning
   * 500 and taking 200, price_fen has moved by 300 and total_price_fen by 500.
   */
  async addEarnings(userId: number, fen: number): Promise<void> {
    await this.run(() => this.q.addEarnings.run(fen, fen, userId))
  }

  /**
   * Writes the entry only and leaves balances alone; a caller that needs both to stand or fall
   * together has to call this and addEarnings in one transaction. The values from ledgerValues
   * must stay in the order of the placeholders in LEDGER_INSERT.
   */
  async addLedger(entry: LedgerEntry): Promise<void> {
    await this.run(() => this.q.ledger.run(...ledgerValues(entry)))
  }
}
