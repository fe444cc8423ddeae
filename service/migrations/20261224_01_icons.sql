-- A user's own watermarks: a picture in the blob store (the composed mark the
-- app uploaded) and the opacity it was made with. They go with the account.
CREATE TABLE icons (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blob_key TEXT NOT NULL,
  opacity TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX icons_user ON icons (user_id, id);
CREATE INDEX icons_blob ON icons (blob_key);
