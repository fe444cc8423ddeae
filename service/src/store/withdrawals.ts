// Withdrawal requests and the withdrawable balance they take from. A request
// outlives its account: deleting the account detaches it, keeping what the
// operator needs to pay it out or refuse it.
import type { LedgerEntry } from './ledger'
import type { Transactional } from './transaction'

/** 0 requested, 1 paid out, 2 rejected (the amount went back to the balance) */
export type WithdrawalStatus = 0 | 1 | 2

export interface WithdrawalRow {
  id: number
  /** the account that asked, also after it was deleted */
  userId: number
  /** the account is deleted: nothing can be given back to its balance */
  accountDeleted: boolean
  fen: number
  mobile: string
  name: string
  status: WithdrawalStatus
  createdAt: number
  handledAt: number | null
}

export interface WithdrawalStore extends Transactional<WithdrawalStore> {
  /** The withdrawable balance in fen; undefined when there is no such account. */
  balance(userId: number): Promise<number | undefined>
  /** Takes `fen` from the withdrawable balance only while that much is there; false changes nothing. */
  take(userId: number, fen: number): Promise<boolean>
  /** Puts `fen` back on the withdrawable balance. */
  giveBack(userId: number, fen: number): Promise<void>
  /** A new waiting request; its id. */
  add(request: { userId: number; fen: number; mobile: string; name: string; at: number }): Promise<number>
  get(id: number): Promise<WithdrawalRow | undefined>
  /** Marks a waiting request paid out (1) or rejected (2); false when it was handled already. */
  settle(id: number, status: 1 | 2, at: number): Promise<boolean>
  /** The user's requests, the newest first. */
  ofUser(userId: number, limit: number): Promise<WithdrawalRow[]>
  /** The requests waiting to be handled, the oldest first, those of deleted accounts included. */
  waiting(): Promise<WithdrawalRow[]>
  addLedger(entry: LedgerEntry): Promise<void>
}
