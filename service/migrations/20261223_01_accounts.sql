-- Accounts, their sessions and the signing salts.
CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  openid TEXT UNIQUE,
  unionid TEXT,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  -- money in fen, so sums stay exact
  price_fen INTEGER NOT NULL DEFAULT 0 CHECK (price_fen >= 0),
  total_price_fen INTEGER NOT NULL DEFAULT 0 CHECK (total_price_fen >= 0),
  share_count INTEGER NOT NULL DEFAULT 0 CHECK (share_count >= 0),
  created_at INTEGER NOT NULL
);
-- user ids are shown to people and shared: start them at six digits
INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 100000);

-- only a hash of each token is kept
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE sign_salts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  salt TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
