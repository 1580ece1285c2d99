-- SQLite's migration 011: the moves of pictures off numbered keys, and the count of a person's share copies.
-- A database made on PostgreSQL holds no numbered key, but the start-up move reads these tables all the same.
CREATE TABLE key_renames (
  old_key TEXT PRIMARY KEY,
  new_key TEXT NOT NULL UNIQUE
);

CREATE TABLE old_key_sweep (
  id BIGINT PRIMARY KEY CHECK (id = 1),
  next_order BIGINT NOT NULL,
  last_order BIGINT NOT NULL
);
INSERT INTO old_key_sweep (id, next_order, last_order) SELECT 1, 1, COALESCE(MAX(id), 0) FROM orders;

CREATE INDEX photo_shares_user_created ON photo_shares(user_id, created_at);
