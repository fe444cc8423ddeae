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
