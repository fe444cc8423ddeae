-- Video addresses a parse has answered, and the download tickets issued for them:
-- the download route streams only what a ticket names, so it is no open proxy.
CREATE TABLE parsed_media (
  url TEXT PRIMARY KEY,
  parsed_at INTEGER NOT NULL
);
CREATE TABLE download_tickets (
  id TEXT PRIMARY KEY,
  source TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX download_tickets_expiry ON download_tickets (expires_at);
