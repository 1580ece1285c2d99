-- Users, sessions, SMS codes and runtime settings.
CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL DEFAULT '',
  account TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  sex INTEGER NOT NULL DEFAULT 0,
  password_hash TEXT NOT NULL DEFAULT '',
  wechat_openid TEXT,
  apple_user TEXT,
  created_at INTEGER NOT NULL,
  deleted_at INTEGER
);
CREATE UNIQUE INDEX users_mobile ON users(mobile) WHERE mobile <> '' AND deleted_at IS NULL;
CREATE UNIQUE INDEX users_wechat ON users(wechat_openid) WHERE wechat_openid IS NOT NULL AND deleted_at IS NULL;
CREATE UNIQUE INDEX users_apple ON users(apple_user) WHERE apple_user IS NOT NULL AND deleted_at IS NULL;

-- Tokens are stored as SHA-256 hashes; the token itself is only ever in the reply.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL,
  scene TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, scene, created_at);

CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE push_clients (
  user_id INTEGER NOT NULL REFERENCES users(id),
  client_id TEXT NOT NULL,
  reported_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, client_id)
);
