-- Accounts: temporary bind tokens, the platform account's open id, unique account names.

-- A sign-in that still needs a mobile number bound gets a temporary token instead of
-- a session: it is good only for reading the user and binding a number. Stored hashed.
CREATE TABLE bind_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX bind_tokens_user ON bind_tokens(user_id);

ALTER TABLE users ADD COLUMN mnp_openid TEXT;
CREATE UNIQUE INDEX users_mnp ON users(mnp_openid) WHERE mnp_openid IS NOT NULL AND deleted_at IS NULL;

CREATE UNIQUE INDEX users_account ON users(account) WHERE account <> '' AND deleted_at IS NULL;
