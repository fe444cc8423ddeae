// Withdrawals of commission to an Alipay account. A request takes the whole
// withdrawable balance; the operator then pays it out or rejects it, and a
// rejection puts the amount back.
import type { Db } from '../store/db'
import { dateTime, yuan } from './accounts'
import { MIN_WITHDRAW_FEN } from './money'

export interface CashEntry {
  /** 0 requested, 1 paid out, 2 rejected */
  status: number
  mobile: string
  name: string
  /** yuan */
  price: string
  addtime: string
}

export type CashOutcome =
  | { ok: true; id: number; fen: number }
  | { ok: false; reason: 'too-little'; fen: number }

export class SettleError extends Error {}

export class Withdrawals {
  private readonly q

  constructor(private readonly db: Db) {
    this.q = {
      balance: db.prepare('SELECT price_fen FROM users WHERE id = ?'),
      // conditional on the amount just read: a second request that read the
      // same balance finds it gone and changes nothing
      take: db.prepare('UPDATE users SET price_fen = price_fen - ? WHERE id = ? AND price_fen >= ?'),
      insert: db.prepare(
        'INSERT INTO withdrawals (user_id, amount_fen, mobile, name, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      ),
      ledger: db.prepare(
        `INSERT INTO commission_ledger (user_id, kind, amount_fen, withdrawal_id, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      list: db.prepare(
        `SELECT status, mobile, name, amount_fen, created_at FROM withdrawals
         WHERE user_id = ? ORDER BY id DESC LIMIT 200`,
      ),
      get: db.prepare('SELECT id, user_id, amount_fen, status FROM withdrawals WHERE id = ?'),
      settle: db.prepare('UPDATE withdrawals SET status = ?, handled_at = ? WHERE id = ? AND status = 0'),
      refund: db.prepare('UPDATE users SET price_fen = price_fen + ? WHERE id = ?'),
    }
  }

  /**
   * Moves the user's whole withdrawable balance into a new request, in one
   * immediate transaction. Below the minimum nothing changes.
   */
  request(userId: number, mobile: string, name: string, now: number): CashOutcome {
    return this.db.transaction((): CashOutcome => {
      const row = this.q.balance.get(userId) as { price_fen: number } | undefined
      const fen = row?.price_fen ?? 0
      if (fen < MIN_WITHDRAW_FEN) return { ok: false, reason: 'too-little', fen }
      if (this.q.take.run(fen, userId, fen).changes !== 1) return { ok: false, reason: 'too-little', fen: 0 }
      const { id } = this.q.insert.get(userId, fen, mobile, name, now) as { id: number }
      this.q.ledger.run(userId, 'withdraw', -fen, id, now)
      return { ok: true, id, fen }
    }).immediate()
  }

  /** The user's requests, the newest first. */
  list(userId: number): CashEntry[] {
    const rows = this.q.list.all(userId) as Array<{
      status: number; mobile: string; name: string; amount_fen: number; created_at: number
    }>
    return rows.map((r) => ({
      status: r.status,
      mobile: r.mobile,
      name: r.name,
      price: yuan(r.amount_fen),
      addtime: dateTime(r.created_at),
    }))
  }

  /**
   * Marks a pending request paid out (1) or rejected (2); a rejection returns
   * the amount to the user's balance, in the same transaction.
   */
  settle(id: number, status: 1 | 2, now: number): { userId: number; fen: number } {
    return this.db.transaction(() => {
      const w = this.q.get.get(id) as { user_id: number; amount_fen: number; status: number } | undefined
      if (!w) throw new SettleError(`no withdrawal ${id}`)
      if (this.q.settle.run(status, now, id).changes !== 1) {
        throw new SettleError(`withdrawal ${id} was already ${w.status === 1 ? 'paid' : 'rejected'}`)
      }
      if (status === 2) {
        this.q.refund.run(w.amount_fen, w.user_id)
        this.q.ledger.run(w.user_id, 'refund', w.amount_fen, id, now)
      }
      return { userId: w.user_id, fen: w.amount_fen }
    }).immediate()
  }
}
