// The commission ledger's row as the PostgreSQL stores write it.
import type { LedgerEntry } from '../ledger'

export const LEDGER_INSERT = `INSERT INTO commission_ledger (user_id, owner_id, kind, amount_fen, invitee_id, withdrawal_id, note, created_at)
  VALUES ($1, $1, $2, $3, $4, $5, $6, $7)`

export function ledgerValues(e: LedgerEntry): unknown[] {
  return [e.userId, e.kind, e.fen, e.inviteeId ?? null, e.withdrawalId ?? null, (e.note ?? '').slice(0, 200), e.at]
}
