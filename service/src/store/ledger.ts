// Every change of a withdrawable balance is one row of the commission ledger,
// written in the same transaction as the change. The rows stay when the account
// is deleted (detached from it, its id kept).

export type LedgerKind = 'credit' | 'withdraw' | 'refund'

export interface LedgerEntry {
  userId: number
  kind: LedgerKind
  /** signed: credits and refunds add, withdrawals take away */
  fen: number
  /** the invitation a credit pays for */
  inviteeId?: number
  withdrawalId?: number
  note?: string
  at: number
}

export const LEDGER_INSERT = `INSERT INTO commission_ledger (user_id, owner_id, kind, amount_fen, invitee_id, withdrawal_id, note, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`

export function ledgerValues(e: LedgerEntry): unknown[] {
  return [e.userId, e.userId, e.kind, e.fen, e.inviteeId ?? null, e.withdrawalId ?? null, (e.note ?? '').slice(0, 200), e.at]
}
