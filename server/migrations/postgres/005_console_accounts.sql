-- The operator's console's own tables: its accounts (an Argon2id hash each), its sessions (only a hash of each
-- id), the failed sign-ins it counts, and the request figures every server process adds to. Times are milliseconds
-- since the epoch, as in the embedded store.

CREATE TABLE admin_accounts (
  user_name TEXT PRIMARY KEY,
  password_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);

CREATE TABLE admin_sessions (
  id_hash TEXT PRIMARY KEY,
  user_name TEXT NOT NULL REFERENCES admin_accounts (user_name) ON DELETE CASCADE,
  csrf TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  last_seen_at BIGINT NOT NULL
);
CREATE INDEX admin_sessions_by_user ON admin_sessions (user_name);

CREATE TABLE admin_signin_failures (key TEXT NOT NULL, at BIGINT NOT NULL);
CREATE INDEX admin_signin_failures_by_key ON admin_signin_failures (key, at);

CREATE TABLE request_minutes (
  minute BIGINT NOT NULL,
  source TEXT NOT NULL,
  route TEXT NOT NULL,
  count BIGINT NOT NULL,
  buckets BIGINT[] NOT NULL,
  PRIMARY KEY (minute, source, route)
);
