-- Referrals, commission and withdrawals. Balances live on users (price_fen,
-- total_price_fen) and change only together with a ledger row; the number of
-- effective invitations is counted from referrals, so it cannot drift when an
-- invited account is deleted.
ALTER TABLE users DROP COLUMN share_count;

-- who invited whom: one row per invited account
CREATE TABLE referrals (
  invitee_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  inviter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  -- set once the invited account is bound to WeChat: then it counts
  effective_at INTEGER,
  -- commission credited to the inviter for this invitation
  commission_fen INTEGER NOT NULL DEFAULT 0 CHECK (commission_fen >= 0),
  CHECK (invitee_id <> inviter_id)
);
CREATE INDEX referrals_inviter ON referrals(inviter_id, effective_at);

CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  mobile TEXT NOT NULL,
  name TEXT NOT NULL,
  -- 0 requested, 1 paid out, 2 rejected (the amount went back to the balance)
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  created_at INTEGER NOT NULL,
  handled_at INTEGER
);
CREATE INDEX withdrawals_user ON withdrawals(user_id, id);

-- every change of a withdrawable balance
CREATE TABLE commission_ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('credit', 'withdraw', 'refund')),
  -- signed: credits and refunds add, withdrawals take away
  amount_fen INTEGER NOT NULL,
  withdrawal_id INTEGER REFERENCES withdrawals(id) ON DELETE CASCADE,
  -- the invitation a credit pays for, when the operator named one
  invitee_id INTEGER,
  note TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX commission_ledger_user ON commission_ledger(user_id, id);
