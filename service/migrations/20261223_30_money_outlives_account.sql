-- Money records outlive the account they belong to. Deleting an account no
-- longer deletes its withdrawal requests and commission ledger rows: they are
-- detached (user_id becomes NULL) and keep the account's id in owner_id, so the
-- operator can still pay out or refuse a request and the ledger still adds up.
-- SQLite cannot change a foreign key in place: both tables are rebuilt, rows and
-- ids kept (the migration runs with foreign keys off, checked before it commits).
CREATE TABLE withdrawals_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  -- the account that asked, also after it was deleted
  owner_id INTEGER NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  mobile TEXT NOT NULL,
  name TEXT NOT NULL,
  -- 0 requested, 1 paid out, 2 rejected (the amount went back to the balance, while there was one)
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  created_at INTEGER NOT NULL,
  handled_at INTEGER
);
INSERT INTO withdrawals_new (id, user_id, owner_id, amount_fen, mobile, name, status, created_at, handled_at)
  SELECT id, user_id, user_id, amount_fen, mobile, name, status, created_at, handled_at FROM withdrawals;
DROP TABLE withdrawals;
ALTER TABLE withdrawals_new RENAME TO withdrawals;
CREATE INDEX withdrawals_user ON withdrawals(user_id, id);
CREATE INDEX withdrawals_waiting ON withdrawals(status, id);

CREATE TABLE commission_ledger_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  -- the account whose balance changed, also after it was deleted
  owner_id INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('credit', 'withdraw', 'refund')),
  -- signed: credits and refunds add, withdrawals take away
  amount_fen INTEGER NOT NULL,
  withdrawal_id INTEGER REFERENCES withdrawals(id),
  -- the invitation a credit pays for, when the operator named one
  invitee_id INTEGER,
  note TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
INSERT INTO commission_ledger_new (id, user_id, owner_id, kind, amount_fen, withdrawal_id, invitee_id, note, created_at)
  SELECT id, user_id, user_id, kind, amount_fen, withdrawal_id, invitee_id, note, created_at FROM commission_ledger;
DROP TABLE commission_ledger;
ALTER TABLE commission_ledger_new RENAME TO commission_ledger;
CREATE INDEX commission_ledger_user ON commission_ledger(user_id, id);
CREATE INDEX commission_ledger_owner ON commission_ledger(owner_id, id);
