// Withdrawals of commission to an Alipay account. A request takes the whole
// withdrawable balance; the operator then pays it out or rejects it, and a
// rejection puts the amount back, unless the account has been deleted since:
// its requests stay for the operator, but there is no balance to return to.
import type { WithdrawalRow, WithdrawalStore } from '../store/withdrawals'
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

export interface Settled {
  userId: number
  fen: number
  accountDeleted: boolean
  /** the amount went back to the balance (a rejection of a request whose account exists) */
  returned: boolean
}

export class Withdrawals {
  constructor(private readonly store: WithdrawalStore) {}

  /**
   * Moves the user's whole withdrawable balance into a new request, in one
   * transaction. Below the minimum nothing changes.
   */
  request(userId: number, mobile: string, name: string, now: number): Promise<CashOutcome> {
    return this.store.transaction(async (tx): Promise<CashOutcome> => {
      const fen = (await tx.balance(userId)) ?? 0
      if (fen < MIN_WITHDRAW_FEN) return { ok: false, reason: 'too-little', fen }
      // conditional on the amount just read: a second request that read the
      // same balance finds it gone and changes nothing
      if (!(await tx.take(userId, fen))) return { ok: false, reason: 'too-little', fen: 0 }
      const id = await tx.add({ userId, fen, mobile, name, at: now })
      await tx.addLedger({ userId, kind: 'withdraw', fen: -fen, withdrawalId: id, at: now })
      return { ok: true, id, fen }
    })
  }

  /** The user's requests, the newest first. */
  async list(userId: number): Promise<CashEntry[]> {
    const rows = await this.store.ofUser(userId, 200)
    return rows.map((r) => ({
      status: r.status,
      mobile: r.mobile,
      name: r.name,
      price: yuan(r.fen),
      addtime: dateTime(r.createdAt),
    }))
  }

  /** The requests waiting to be handled, the oldest first. */
  waiting(): Promise<WithdrawalRow[]> {
    return this.store.waiting()
  }

  /**
   * Marks a pending request paid out (1) or rejected (2); a rejection returns
   * the amount to the user's balance, in the same transaction, while the
   * account exists (`returned`).
   */
  settle(id: number, status: 1 | 2, now: number): Promise<Settled> {
    return this.store.transaction(async (tx) => {
      const w = await tx.get(id)
      if (!w) throw new SettleError(`no withdrawal ${id}`)
      if (!(await tx.settle(id, status, now))) {
        throw new SettleError(`withdrawal ${id} was already ${w.status === 1 ? 'paid' : 'rejected'}`)
      }
      const returned = status === 2 && !w.accountDeleted
      if (returned) {
        await tx.giveBack(w.userId, w.fen)
        await tx.addLedger({ userId: w.userId, kind: 'refund', fen: w.fen, withdrawalId: id, at: now })
      }
      return { userId: w.userId, fen: w.fen, accountDeleted: w.accountDeleted, returned }
    })
  }
}
