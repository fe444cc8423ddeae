-- Jobs asked for by an account go with it when the account is deleted.
ALTER TABLE jobs ADD COLUMN user_id INTEGER REFERENCES users(id) ON DELETE CASCADE;
CREATE INDEX jobs_user ON jobs (user_id);
