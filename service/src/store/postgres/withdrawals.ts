// Withdrawals and the balance they take from, on PostgreSQL.
import type { LedgerEntry } from '../ledger'
import type { WithdrawalRow, WithdrawalStatus, WithdrawalStore } from '../withdrawals'
import { PgStore, type PgRunner } from './db'
import { LEDGER_INSERT, ledgerValues } from './ledger'

/**
 * owner_id keeps the account's number after user_id has become null, and that null is what marks
 * the account as deleted.
 */
const WITHDRAWAL_COLUMNS = 'id, owner_id, user_id IS NULL AS deleted, amount_fen, mobile, name, status, created_at, handled_at'

interface WithdrawalRaw {
  id: number
  owner_id: number
  deleted: boolean
  amount_fen: number
  mobile: string
  name: string
  status: WithdrawalStatus
  created_at: number
  handled_at: number | null
}

/**
 * userId comes from owner_id, so it stays filled in for a deleted account.
 */
const withdrawal = (r: WithdrawalRaw): WithdrawalRow => ({
  id: r.id,
  userId: r.owner_id,
  accountDeleted: r.deleted,
  fen: r.amount_fen,
  mobile: r.mobile,
  name: r.name,
  status: r.status,
  createdAt: r.created_at,
  handledAt: r.handled_at,
})

export class PgWithdrawalStore extends PgStore<WithdrawalStore> implements WithdrawalStore {
  protected bound(runner: PgRunner): WithdrawalStore {
    return new PgWithdrawalStore(this.db, runner)
  }

  async balance(userId: number): Promise<number | undefined> {
    // An empty balance gives 0; undefined means there is no such account.
    return (await this.first<{ price_fen: number }>('SELECT price_fen FROM users WHERE id = $1', [userId]))?.price_fen
  }

  /**
   * Test and subtraction are one statement, so the balance can't go below zero through it. With
   * 500 there, taking 300 leaves 200, and a second 300 returns false and changes nothing. An
   * unknown user also gives false.
   */
  async take(userId: number, fen: number): Promise<boolean> {
    // the row lock makes a second taker wait and then see what the first left
    return (await this.changes('UPDATE users SET price_fen = price_fen - $1 WHERE id = $2 AND price_fen >= $1', [fen, userId])) === 1
  }

  /**
   * Adds on every call, without looking at any withdrawal, so the caller must see to it that an
   * amount is returned once.
   */
  async giveBack(userId: number, fen: number): Promise<void> {
    await this.changes('UPDATE users SET price_fen = price_fen + $1 WHERE id = $2', [fen, userId])
  }

  /**
   * Only records the request: the balance is lowered separately by take, and both belong in one
   * transaction. The status is left to the column's default.
   */
  async add(r: { userId: number; fen: number; mobile: string; name: string; at: number }): Promise<number> {
    return (await this.first<{ id: number }>(
      'INSERT INTO withdrawals (user_id, owner_id, amount_fen, mobile, name, created_at) VALUES ($1, $1, $2, $3, $4, $5) RETURNING id',
      [r.userId, r.fen, r.mobile, r.name, r.at],
    ))!.id
  }

  async get(id: number): Promise<WithdrawalRow | undefined> {
    const r = await this.first<WithdrawalRaw>(`SELECT ${WITHDRAWAL_COLUMNS} FROM withdrawals WHERE id = $1`, [id])
    return r && withdrawal(r)
  }

  async settle(id: number, status: 1 | 2, at: number): Promise<boolean> {
    // Only a row still at status 0 changes, so the first decision stands: after settling with 1, a
    // call with 2 returns false. A caller can act on true knowing no one else got it for this id.
    return (await this.changes('UPDATE withdrawals SET status = $1, handled_at = $2 WHERE id = $3 AND status = 0', [status, at, id])) === 1
  }

  async ofUser(userId: number, limit: number): Promise<WithdrawalRow[]> {
    // Matches user_id, not owner_id, so rows of a deleted account are not listed here, though get
    // and waiting still return them.
    return (await this.rows<WithdrawalRaw>(`SELECT ${WITHDRAWAL_COLUMNS} FROM withdrawals WHERE user_id = $1 ORDER BY id DESC LIMIT $2`, [userId, limit])).map(withdrawal)
  }

  async waiting(): Promise<WithdrawalRow[]> {
    // Oldest request first, and without a limit.
    return (await this.rows<WithdrawalRaw>(`SELECT ${WITHDRAWAL_COLUMNS} FROM withdrawals WHERE status = 0 ORDER BY id`)).map(withdrawal)
  }

  async addLedger(entry: LedgerEntry): Promise<void> {
    await this.changes(LEDGER_INSERT, ledgerValues(entry))
  }
}
